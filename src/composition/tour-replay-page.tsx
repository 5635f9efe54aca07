// The tour's replay page: the run feature's replay of a recorded peak test.
import type { TourReplaySample } from '../app/tour-replay-target';
import { SampleReplayScreen } from '../features/run/tour-replay/sample-replay-screen';

export function TourReplayPage({ sample, onClose }: { sample: TourReplaySample; onClose: () => void }) {
  return <SampleReplayScreen sample={sample} onClose={onClose} />;
}
