import type { ReactNode } from 'react';
import type { CaptureController } from '../capture-controller';
import type { RunStage } from '../run-state';
import type { CaptureViewModel } from './capture-view-model';
import { CfCaptureView } from './cf-capture-view';
import { EnduranceCaptureView } from './endurance-capture-view';
import { PeakCaptureView } from './peak-capture-view';
import { RfdCaptureView } from './rfd-capture-view';
import styles from './capture-views.module.css';

/** The key of the container around a capture view: a new stage, item or type starts fresh view state. */
export function captureViewKey(stage: RunStage, itemIndex: number, capture: CaptureController): string {
  const type = capture.measure.measureType;
  const key = `${stage.name}-${itemIndex}-${type.name}`;
  // A critical-force view also starts again with each side.
  return type.name === 'cf' ? `${key}-${capture.side.name}` : key;
}

function viewOf(capture: CaptureController, model: CaptureViewModel): ReactNode {
  const measure = capture.measure;
  switch (measure.measureType.name) {
    case 'peak':
      return <PeakCaptureView capture={capture} model={model} />;
    case 'rfd':
      return <RfdCaptureView capture={capture} model={model} sensitivity={measure.params.rfdSensitivity} />;
    case 'endurance':
      return <EnduranceCaptureView capture={capture} model={model} />;
    case 'cf':
      return <CfCaptureView key={capture.side.name} capture={capture} model={model} />;
  }
}

/**
 * The capture view of the capture's test type, in a container keyed by stage, item and type so a
 * new stage, item or type starts with fresh view state (a critical-force view also per side).
 */
export function captureViewFor(stage: RunStage, itemIndex: number, capture: CaptureController, model: CaptureViewModel): ReactNode {
  return (
    <div key={captureViewKey(stage, itemIndex, capture)} className={styles.captureContainer}>
      {viewOf(capture, model)}
    </div>
  );
}
