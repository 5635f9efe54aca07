import { isStorableForceKgf } from '../data/codecs/packed-samples';
import type { DeviceSample } from './force-device';

/** A sample this far ahead of the gate clock is a corrupt time, not a reading. */
export const MAX_AHEAD_OF_GATE_US = 10_000_000;

/**
 * Lets through only the samples of the current stream, in order, with plausible times and a
 * force that the stored sample format can hold. Remembers the last accepted time and sequence.
 */
export class SampleGate {
  private lastTime: number | null = null;
  private lastSequence: number | null = null;
  /** Whether the last accepted sample restarted the device clock. */
  clockReset = false;

  accept(
    sample: DeviceSample,
    gateClockUs: number,
    ready: boolean,
    streamCounter: number,
    zeroPending: boolean,
  ): DeviceSample | null {
    this.clockReset = false;
    if (!ready || zeroPending || sample.streamId !== streamCounter) return null;
    // A NaN, infinite or absurd force (a corrupt reading near full scale) would poison every
    // engine and make the side's save fail.
    if (!isStorableForceKgf(sample.kgf) || !Number.isFinite(sample.timeUs)) return null;
    if (this.lastSequence !== null && this.lastSequence >= sample.sequence) return null;
    if (this.lastTime !== null && this.lastTime >= sample.timeUs) {
      if (!sample.clockReset) return null;
      this.lastTime = null;
      this.clockReset = true;
    }
    if (sample.timeUs - gateClockUs > MAX_AHEAD_OF_GATE_US) return null;
    this.lastTime = sample.timeUs;
    this.lastSequence = sample.sequence;
    return sample;
  }

  reset(): void {
    this.lastTime = null;
    this.lastSequence = null;
  }

  /** After a zero the device time may repeat; the sequence still must not. */
  forgetTime(): void {
    this.lastTime = null;
  }
}
