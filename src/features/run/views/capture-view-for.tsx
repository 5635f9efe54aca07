import type { ReactNode } from 'react';
import type { RunStage } from '../run-state';
import type { CaptureController } from '../capture-controller';
import type { CaptureViewModel } from './capture-view-model';

/**
 * The capture view of the capture's test type, in a container keyed by stage, item and type so a
 * new stage, item or type starts with fresh view state (a critical-force view also per side).
 */
export function captureViewFor(stage: RunStage, itemIndex: number, capture: CaptureController, model: CaptureViewModel): ReactNode {
  const type = capture.measure.measureType;
  const key = `${stage.name}-${itemIndex}-${type.name}`;
  return (
    <div key={key} data-testid="capture-view-placeholder" data-type={type.name} data-side={model.currentSide.name}>
      {model.headerTitle}
    </div>
  );
}
