import type { ForceSample, Measure, SampleInput, SampleList, Side } from '../../data/records/index';
import type { TestResult } from '../../measurement/test-result';
import type { CaptureAction } from './capture-action';

/**
 * What the run controller uses of the live capture of one side. The capture controller satisfies
 * it; keeping it narrow lets the run logic state exactly what it relies on.
 */
export interface RunCapture {
  readonly measure: Measure;
  readonly side: Side;
  /** Every sample the engine received, in arrival order; one list that grows in place. */
  readonly sampleList: SampleList;
  /** The same samples as values. */
  readonly samples: readonly ForceSample[];
  readonly result: TestResult | null;
  readonly segmentCount: number;
  readonly actions: readonly CaptureAction[];
  /** Wall-clock start of the capture in epoch ms; 0 while not yet set. */
  readonly captureStartMs: number;
  readonly hasResult: boolean;
  readonly isCapturing: boolean;
  readonly canZero: boolean;
  onCheckpoint: (() => void) | null;
  addSample(sample: ForceSample): void;
  tick(nowUs?: number): void;
  pauseCf(): void;
  /** On a returning connection: a CF test paused mid-pull restarts its rep and waits for samples. */
  restartPausedCfRep(): void;
  resume(samples: SampleInput, actions: readonly CaptureAction[], captureStartMs: number): number;
  alignTime(deviceTimeUs: number, resumed?: boolean): number;
  dispose(): void;
}

/** Makes the capture of one side of an item. */
export type RunCaptureFactory = (measure: Measure, side: Side, bodyWeightKg: number | null) => RunCapture;
