import type { ForceSample } from '../../../data/records';

/** What the feeder needs of a capture: samples in, a clock tick, and its end. */
export interface ReplayCapture {
  addSample(sample: ForceSample): void;
  tick(nowUs?: number): void;
  dispose(): void;
}

/** The pause after the last sample before the recording plays again. */
export const REPLAY_RESTART_GAP_US = 2_000_000;

/**
 * Plays recorded samples into a capture at their recorded pace: each tick feeds every sample that
 * has become due, and 2 s after the last one a new pass starts in a fresh capture.
 */
export class ReplayFeeder<C extends ReplayCapture> {
  private nextIndex = 0;
  private restartOffsetUs = 0;
  private current: C;

  constructor(
    private readonly samples: readonly ForceSample[],
    private readonly makeCapture: () => C,
    /** Disposes a replaced capture once the view has moved to the new one. */
    private readonly disposeLater: (old: C) => void,
  ) {
    this.current = makeCapture();
  }

  /** How many passes started after the first. */
  passes = 0;

  get capture(): C {
    return this.current;
  }

  /** E: microseconds since the replay's ticker started. */
  onTick(elapsedUs: number): void {
    const samples = this.samples;
    if (samples.length === 0) return;
    const lastUs = samples[samples.length - 1]!.timeUs;
    let t = elapsedUs - this.restartOffsetUs;
    if (t > lastUs + REPLAY_RESTART_GAP_US) {
      const old = this.current;
      this.current = this.makeCapture();
      this.disposeLater(old);
      this.restartOffsetUs = elapsedUs;
      this.passes++;
      this.nextIndex = 0;
      t = 0;
    }
    while (this.nextIndex < samples.length && samples[this.nextIndex]!.timeUs <= t) {
      this.current.addSample(samples[this.nextIndex]!);
      this.nextIndex++;
    }
    if (t <= lastUs) this.current.tick(t);
    else this.current.tick();
  }

  dispose(): void {
    this.current.dispose();
  }
}
