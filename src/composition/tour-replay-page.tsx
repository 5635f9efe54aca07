// The tour's replay page: the run feature's replay screen drawing the capture view of a peak test.
import type { TourReplaySample } from '../app/tour-replay-target';
import { RunStage } from '../features/run/run-state';
import { SampleReplayScreen } from '../features/run/tour-replay/sample-replay-screen';
import { captureViewFor } from '../features/run/views/capture-view-for';

export function TourReplayPage({ sample, onClose }: { sample: TourReplaySample; onClose: () => void }) {
  return <SampleReplayScreen sample={sample} onClose={onClose} renderCaptureView={(capture, model) => captureViewFor(RunStage.capture, 0, capture, model)} />;
}
