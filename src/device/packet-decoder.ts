import { roundHalfAwayFromZero } from '../core/rounding';
import { CalibrationCurve } from './calibration-curve';
import type { CalibrationRecord } from './calibration-record';
import { NOMINAL_SAMPLE_RATE_HZ, PACKET_HEADER_SIZE, RECORD_SIZE, packetRecordCount } from './dyno-protocol';
import type { DeviceSample } from './force-device';

export { parsePacketRecords } from './dyno-protocol';

/** Readings averaged into one sample outside raw mode. */
const AVERAGE_WINDOW = 3;
/** Readings a zero collects. */
export const ZERO_READINGS = 100;
/** A time this far before the previous one means the device clock restarted. */
export const CLOCK_RESET_US = 50_000;

/**
 * Turns one connection's measurement notifications into calibrated, zeroed samples: scales device
 * time by the calibrated sample rate, averages in threes unless raw, numbers the samples of each
 * stream and flags device clock restarts. Packets that are not measurement packets change nothing.
 */
export class DynoPacketDecoder {
  readonly curve: CalibrationCurve;
  /** Device milliseconds to milliseconds at the calibrated sample rate. */
  readonly timeScale: number;
  private raw = true;
  private streamNumber = 0;
  private nextSequence = 0;
  private lastTime: number | null = null;
  private avgCount = 0;
  private avgAdcSum = 0;
  private avgTimeSum = 0;
  private zeroing = false;
  private readonly zeroReadings: number[] = [];
  private zeroForceKgf = 0;

  constructor(record: CalibrationRecord) {
    this.curve = new CalibrationCurve(record);
    const rate = record.actualSampleRate;
    const effective = rate !== null && Number.isFinite(rate) && rate > 0 ? rate : NOMINAL_SAMPLE_RATE_HZ;
    this.timeScale = NOMINAL_SAMPLE_RATE_HZ / effective;
  }

  startStream(streamNumber: number, raw: boolean): void {
    this.raw = raw;
    this.streamNumber = streamNumber;
    this.nextSequence = 0;
    this.lastTime = null;
    this.clearAverage();
  }

  beginZero(): void {
    this.zeroing = true;
    this.zeroReadings.length = 0;
    this.clearAverage();
  }

  cancelZero(): void {
    this.zeroing = false;
    this.zeroReadings.length = 0;
  }

  get isZeroing(): boolean {
    return this.zeroing;
  }

  /** kgf subtracted from every sample since the last zero. */
  get zeroForce(): number {
    return this.zeroForceKgf;
  }

  /** A view of the decoder's state, for checks that a packet left it untouched. */
  snapshot(): Readonly<Record<string, unknown>> {
    return {
      raw: this.raw,
      streamNumber: this.streamNumber,
      nextSequence: this.nextSequence,
      lastTime: this.lastTime,
      avgCount: this.avgCount,
      avgAdcSum: this.avgAdcSum,
      avgTimeSum: this.avgTimeSum,
      zeroing: this.zeroing,
      zeroReadings: this.zeroReadings.length,
      zeroForce: this.zeroForceKgf,
      zeroOffset: this.curve.zeroOffset,
    };
  }

  decode(bytes: Uint8Array): DeviceSample[] {
    const out: DeviceSample[] = [];
    const count = packetRecordCount(bytes);
    if (count > 0) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const scale = this.timeScale;
      for (let j = 0; j < count; j++) {
        const at = PACKET_HEADER_SIZE + RECORD_SIZE * j;
        const adc = view.getInt32(at, true);
        const timeUs = Math.trunc(view.getUint32(at + 4, true) * scale * 1000);
        if (this.zeroing) {
          if (this.zeroReadings.length < ZERO_READINGS) this.zeroReadings.push(adc);
          continue;
        }
        if (this.raw) {
          out.push(this.makeSample(adc, timeUs));
          continue;
        }
        this.avgAdcSum += adc;
        this.avgTimeSum += timeUs;
        this.avgCount += 1;
        if (this.avgCount === AVERAGE_WINDOW) {
          const sample = this.makeSample(
            this.avgAdcSum / AVERAGE_WINDOW,
            roundHalfAwayFromZero(this.avgTimeSum / AVERAGE_WINDOW),
          );
          this.clearAverage();
          out.push(sample);
        }
      }
    }
    if (this.zeroing && this.zeroReadings.length >= ZERO_READINGS) this.finishZero();
    return out;
  }

  private makeSample(reading: number, timeUs: number): DeviceSample {
    const kgf = this.curve.forceAt(reading) - this.zeroForceKgf;
    const sequence = this.nextSequence++;
    let clockReset = false;
    const last = this.lastTime;
    if (last === null || timeUs >= last) {
      this.lastTime = timeUs;
    } else if (last - timeUs > CLOCK_RESET_US) {
      this.lastTime = timeUs;
      clockReset = true;
    }
    return { timeUs, kgf, streamId: this.streamNumber, sequence, clockReset };
  }

  private finishZero(): void {
    let sum = 0;
    for (const r of this.zeroReadings) sum += r;
    const mean = sum / this.zeroReadings.length;
    this.curve.zeroOffset = mean;
    this.zeroForceKgf = 0;
    // The curve's value at x = 0: a reading equal to the mean now gives exactly 0 kgf.
    this.zeroForceKgf = this.curve.forceAt(mean);
    this.zeroReadings.length = 0;
    this.clearAverage();
    this.zeroing = false;
  }

  private clearAverage(): void {
    this.avgCount = 0;
    this.avgAdcSum = 0;
    this.avgTimeSum = 0;
  }
}
