/*
 * Turns elapsed clock time into force samples, with no hardware behind them. A caller connects
 * first, then starts a stream, which resets the counters and sets the interval timer. A tick works
 * out from the stream clock which sample indices are due, takes their force from the pattern
 * clock's time, and either sends them to listeners or adds them to a waiting zero. That zero is
 * settled by the tick that fed it, by a stop, or by a timeout.
 */
import type { Clock, TimerId } from '../core/clock';
import { StateError } from '../core/errors';
import { StreamController } from '../core/stream';
import { Completer, withTimeout } from './completer';
import {
  CANNOT_ZERO_WITHOUT_STREAM,
  DiscoveredDevice,
  ForceDeviceKind,
  STREAMING_STOPPED_DURING_ZERO,
  ZERO_ALREADY_IN_PROGRESS,
  type DeviceSample,
  type ForceDevice,
} from './force-device';
import { Stopwatch } from './stopwatch';

export enum VirtualPattern {
  peak = 'peak',
  endurance = 'endurance',
  criticalForce = 'criticalForce',
  rfd = 'rfd',
  hold = 'hold',
}

export const VIRTUAL_SERIAL = 'VIRTUAL-DYNO';
export const VIRTUAL_TICK_MS = 40;
/**
 * Bounds the work of one tick. A normal 40 ms tick needs about 10 samples at 4000 µs; 400 of them
 * cover 1.6 s of backlog, and what is left stays due for the next tick.
 */
const MAX_SAMPLES_PER_TICK = 400;
const ZERO_TIMEOUT_MS = 2000;
const BASELINE_KGF = 0.4;
/**
 * Full width of the noise, so a random value in [0, 1) shifts the force by -0.06 up to just under
 * 0.06 kgf.
 */
const NOISE_SPAN_KGF = 0.12;

/** The virtual device as the device list offers it. */
export function virtualDiscoveredDevice(name = 'Virtual Dyno'): DiscoveredDevice {
  return new DiscoveredDevice('virtual-dyno', name, ForceDeviceKind.virtual, null, 0);
}

/** A uniform number in [0, 1) with 53 random bits. */
export function random53(source: () => number = Math.random): number {
  // One draw supplies the upper 26 bits and a second the lower 27. The joined integer stays below
  // 2 ** 53, so a double holds it exactly and the quotient never reaches 1, provided the source
  // itself stays below 1.
  const high = Math.floor(source() * 2 ** 26);
  const low = Math.floor(source() * 2 ** 27);
  return (high * 2 ** 27 + low) / 2 ** 53;
}

/**
 * Eases from 0 to 1 with a flat start and end, clamping input outside that range: 0.25 gives
 * 0.0625 * 2.5 = 0.15625.
 */
const smoothstep = (v: number): number => {
  const c = v < 0 ? 0 : v > 1 ? 1 : v;
  return c * c * (3 - 2 * c);
};

/**
 * Strength of successive six-second cycles, repeating after the fifth. The modulo 5 where it is
 * read must match this length, or the lookup yields undefined and the force NaN.
 */
const PULL_FACTORS = [0.92, 1.0, 0.96, 0.98, 0.94] as const;

/** The pattern's force in kgf at pattern time t seconds. */
export function patternForce(pattern: VirtualPattern, t: number): number {
  // Negative time would give a negative remainder and a negative index into the factors.
  if (t < 0) return 0;
  switch (pattern) {
    case VirtualPattern.peak: {
      const a = PULL_FACTORS[Math.floor(t / 6) % 5]!;
      const x = t % 6;
      if (x < 1.5) return 0;
      if (x < 2.0) return a * 40 * smoothstep((x - 1.5) / 0.5);
      // Sags by 3 % over 1.5 s, for example from 36.8 to 35.696 kgf. The release below starts from
      // that same 0.97, so the curve has no jump at 3.5 s.
      if (x < 3.5) return a * 40 * (1 - ((x - 2) * 0.03) / 1.5);
      if (x < 3.9) return a * 40 * 0.97 * (1 - smoothstep((x - 3.5) / 0.4));
      return 0;
    }
    case VirtualPattern.rfd: {
      const a = PULL_FACTORS[Math.floor(t / 6) % 5]!;
      const x = t % 6;
      if (x < 1.5) return 0;
      // Exponential rise with a time constant of 0.06 s. The 1.5 s of pull are 25 constants, which
      // is why the linear release starts from 1 - exp(-25).
      if (x < 3.0) return a * 40 * (1 - Math.exp(-(x - 1.5) / 0.06));
      if (x < 3.3) return a * 40 * (1 - Math.exp(-25)) * (1 - (x - 3) / 0.3);
      return 0;
    }
    case VirtualPattern.endurance: {
      const x = t % 22;
      if (x < 1) return 0;
      if (x < 1.6) return 30 * smoothstep((x - 1) / 0.6);
      // Loses 15 % over 14.4 s, from 30 down to the 25.5 kgf where the release begins.
      if (x < 16) return 30 * (1 - ((x - 1.6) * 0.15) / 14.4);
      if (x < 16.5) return 25.5 * (1 - smoothstep((x - 16) / 0.5));
      return 0;
    }
    case VirtualPattern.criticalForce: {
      if (t < 1) return 0;
      // Cycles last 10 s, counted from t = 1: up to 7 s of pull, then rest. The amplitude falls
      // from 38 towards 18 with each repetition, to about 25.4 at repetition 5.
      const m = (t - 1) % 10;
      const rep = Math.floor((t - 1) / 10);
      const amp = 18 + 20 * Math.exp(-rep / 5);
      if (m < 0.25) return amp * smoothstep(m / 0.25);
      if (m < 6.8) return amp * (1 - ((m - 0.25) * 0.05) / 6.55);
      if (m < 7.0) return amp * 0.95 * (1 - smoothstep((m - 6.8) / 0.2));
      return 0;
    }
    case VirtualPattern.hold:
      return 0;
  }
}

/**
 * A force device without hardware: synthesises a signal shaped like the test being run, with a
 * small baseline and noise, on a 40 ms timer. A stalled timer catches up without losing samples.
 */
export class VirtualDyno implements ForceDevice {
  /**
   * May be changed during a stream; the next tick uses the new shape at the pattern time already
   * reached.
   */
  pattern = VirtualPattern.peak;
  private connected = false;
  private streaming = false;
  private raw = true;
  private streamId = 0;
  /**
   * Advances for every sample made, including those used up by a zero, whereas the sequence number
   * advances only for samples sent.
   */
  private nextSampleIndex = 0;
  private sequence = 0;
  /**
   * Survives stopping and restarting a stream; release clears it.
   */
  private zeroOffsetKgf = 0;
  private pendingZero: { completer: Completer<void>; sum: number; count: number } | null = null;
  private readonly streamClock: Stopwatch;
  private readonly patternClock: Stopwatch;
  private timer: TimerId | null = null;
  private readonly changesController = new StreamController<boolean>();
  private readonly samplesController = new StreamController<DeviceSample>();

  constructor(
    private readonly clock: Clock,
    private readonly random: () => number = () => random53(),
  ) {
    this.streamClock = new Stopwatch(clock);
    this.patternClock = new Stopwatch(clock);
  }

  /**
   * Must stay below the controllers, since field initialisers run in order.
   */
  readonly connectionChanges = this.changesController.stream;
  readonly samples = this.samplesController.stream;

  get isConnected(): boolean {
    return this.connected;
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  get zeroOffset(): number {
    return this.zeroOffsetKgf;
  }

  connect(): Promise<void> {
    this.connected = true;
    this.changesController.add(true);
    return Promise.resolve();
  }

  reconnectLink(): Promise<void> {
    return this.connect();
  }

  /**
   * Stopping first fails a waiting zero and ends the timer before listeners hear of the
   * disconnection.
   */
  async release(): Promise<void> {
    await this.stopStream();
    this.connected = false;
    this.zeroOffsetKgf = 0;
    this.changesController.add(false);
  }

  startStream(streamId: number, raw: boolean): Promise<void> {
    if (!this.connected) return Promise.reject(new StateError('Virtual Dyno is not connected'));
    // Without this a restart with no stop between would leave two timers ticking. A waiting zero
    // is kept and is fed by the new stream.
    this.clock.clearInterval(this.timer);
    this.raw = raw;
    this.streamId = streamId;
    this.nextSampleIndex = 0;
    this.sequence = 0;
    this.streaming = true;
    this.streamClock.restart();
    // A stream restarted without a stop keeps the pattern running.
    if (!this.patternClock.isRunning) this.patternClock.restart();
    this.timer = this.clock.setInterval(() => this.tick(), VIRTUAL_TICK_MS);
    return Promise.resolve();
  }

  stopStream(): Promise<void> {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.streaming = false;
    this.streamClock.stop();
    const pending = this.pendingZero;
    if (pending && !pending.completer.isCompleted) {
      // Cleared before failing, so the waiting call's catch, which runs later, finds nothing of
      // its own to remove.
      this.pendingZero = null;
      pending.completer.fail(new StateError(STREAMING_STOPPED_DURING_ZERO));
    }
    this.patternClock.stop();
    this.patternClock.reset();
    return Promise.resolve();
  }

  /**
   * Only registers the request and waits; tick does the averaging. Being async, its throws reach
   * the caller as rejections.
   */
  async zero(): Promise<void> {
    if (!this.streaming) throw new StateError(CANNOT_ZERO_WITHOUT_STREAM);
    if (this.pendingZero) throw new StateError(ZERO_ALREADY_IN_PROGRESS);
    const pending = { completer: new Completer<void>(), sum: 0, count: 0 };
    this.pendingZero = pending;
    try {
      await withTimeout(pending.completer.promise, ZERO_TIMEOUT_MS, this.clock, 'Zero timed out');
    } catch (e) {
      // Compares identity so that a late failure cannot discard a newer zero.
      if (this.pendingZero === pending) this.pendingZero = null;
      throw e;
    }
  }

  readSerial(): Promise<string | null> {
    return Promise.resolve(VIRTUAL_SERIAL);
  }

  readBatteryLevel(): Promise<number | null> {
    return Promise.resolve(100);
  }

  /** Sample period in whole microseconds: 4000 at 250 Hz, 12000 at 83.333… Hz. */
  private get periodUs(): number {
    const rate = this.raw ? 250 : 250 / 3;
    return Math.round(1_000_000 / rate);
  }

  private tick(): void {
    if (!this.connected || !this.streaming) return;
    const p = this.periodUs;
    const s = this.streamClock.elapsedUs;
    const q = this.patternClock.elapsedUs;
    // Highest index due by now. At 40000 µs with a period of 4000 it is 10, so a first tick makes
    // eleven samples, 0 to 10.
    const last = Math.floor(s / p);
    const zero = this.pendingZero;
    let made = 0;
    for (let i = this.nextSampleIndex; i <= last && made < MAX_SAMPLES_PER_TICK; i++, made++) {
      this.nextSampleIndex = i + 1;
      // q - s is the pattern time at which this stream began. With q = 2.0 s, s = 0.4 s and sample
      // 100 at 0.4 s, the result is 2.0 s.
      const t = (q - s + p * i) / 1_000_000;
      const f = patternForce(this.pattern, t) + BASELINE_KGF + (this.random() - 0.5) * NOISE_SPAN_KGF;
      // Sums the force before any offset is subtracted, so a new zero replaces the old one instead
      // of adding to it.
      if (zero) {
        zero.sum += f;
        zero.count += 1;
        continue;
      }
      if (this.samplesController.isClosed) continue;
      this.samplesController.add({
        timeUs: p * i,
        kgf: f - this.zeroOffsetKgf,
        streamId: this.streamId,
        sequence: this.sequence++,
        clockReset: false,
      });
    }
    if (zero && zero.count > 0 && this.pendingZero === zero) {
      // Stored before the completer fires, so whoever awaited the zero already reads the new
      // offset.
      this.zeroOffsetKgf = zero.sum / zero.count;
      this.pendingZero = null;
      zero.completer.complete();
    }
  }
}
