// 60 s of the device page's live readout fed by a 250 Hz device, next to the bare sample stream
// with one listener that only keeps the latest value. Both run the same samples on the same fake
// clock, each through its own loop and on rigs made once (so neither side's compiled code depends
// on the other's, nor is thrown away by a collection), in rounds that turn the order of both and
// of the bare stream's second timing (the control line, which shows the noise floor), with a
// garbage collection before every timing. The readout redraws (here: takes the shown force's text,
// as its card does) only on its 33 ms timer, when the shown digits changed.
// Goals: renders per second at most the frame rate; main-thread time at most 1.5× the bare stream.
import type { Clock, TimerId } from '../src/core/clock';
import { ForceUnit, MeasureType } from '../src/data/records/enums';
import { newForceSample, type ForceSample } from '../src/data/records/force-sample';
import { ZeroingStatus } from '../src/device/force-device';
import { forceStepKgf } from '../src/l10n/unit-labels';
import { LiveReadout, liveForceText } from '../src/features/device/live-readout';
import { FakeDevicePort } from '../src/device/testing/fake-device-port';
import { abba, reportAbba } from './abba';
import { report } from './harness';

const RATE_HZ = 250;
const SECONDS = 60;
/** Each timing runs the minute this many times, so it lasts long enough to time. */
const REPEATS = 10;
const STEP_MS = 1000 / RATE_HZ;

/** Pulls of 3 s with 2 s of rest, with a little noise: the shape a coach's client makes. */
function deviceSamples(): ForceSample[] {
  const out: ForceSample[] = [];
  const n = RATE_HZ * SECONDS;
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.12;
  for (let i = 0; i < n; i++) {
    const t = i / RATE_HZ;
    const phase = t % 5;
    const pull = phase < 3 ? Math.sin((Math.PI * phase) / 3) * 42 : 0;
    out.push(newForceSample(Math.round(t * 1e6), Math.round((0.4 + pull + noise()) * 1000) / 1000));
  }
  return out;
}

/**
 * A clock for the bench: time moves only by `advance`, a sample with no timer due costs one
 * comparison and a due one a call, as a browser's timers cost nothing per sample (a map's
 * iterator per due timer cost more than the readout's own work). Timers live in reused slots,
 * so arming one allocates nothing either.
 */
class StepClock implements Clock {
  private nowMs = 0;
  private nextId = 1;
  private readonly ids: TimerId[] = [];
  private readonly dues: number[] = [];
  /** 0 for a one-shot timer. */
  private readonly everys: number[] = [];
  private readonly callbacks: ((() => void) | null)[] = [];
  private nextDue = Infinity;

  nowUtc(): number {
    return Math.round(this.nowMs * 1000);
  }

  monotonicMicros(): number {
    return Math.round(this.nowMs * 1000);
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, 0);
  }

  clearTimeout(id: TimerId | null | undefined): void {
    this.clearInterval(id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, ms);
  }

  clearInterval(id: TimerId | null | undefined): void {
    const k = this.ids.indexOf(id ?? -1);
    if (k >= 0) this.free(k);
  }

  private free(k: number): void {
    this.ids[k] = -1;
    this.dues[k] = Infinity;
    this.callbacks[k] = null;
  }

  private add(callback: () => void, ms: number, every: number): TimerId {
    const id = this.nextId++;
    let k = this.ids.indexOf(-1);
    if (k < 0) k = this.ids.length;
    this.ids[k] = id;
    this.dues[k] = this.nowMs + ms;
    this.everys[k] = every;
    this.callbacks[k] = callback;
    if (this.nowMs + ms < this.nextDue) this.nextDue = this.nowMs + ms;
    return id;
  }

  /** Small enough to be inlined into the sample loop: the due timers run in `fire`. */
  advance(ms: number): void {
    this.nowMs += ms;
    if (this.nowMs >= this.nextDue) this.fire();
  }

  private fire(): void {
    for (let k = 0; k < this.ids.length; k++) {
      while (this.dues[k]! <= this.nowMs) {
        const callback = this.callbacks[k]!;
        if (this.everys[k] === 0) this.free(k);
        else this.dues[k]! += this.everys[k]!;
        callback();
      }
    }
    let next = Infinity;
    for (let k = 0; k < this.dues.length; k++) if (this.dues[k]! < next) next = this.dues[k]!;
    this.nextDue = next;
  }
}

/**
 * The bare stream: the same fake device's samples with one listener keeping the latest force, so
 * both sides pay the same way in from the device. Made once, like the readout, so that the
 * collection before a timing frees nothing either side's compiled code depends on (freeing it threw
 * that code away and timed the compiler's second warm-up instead of the stream).
 */
function bareRig(samples: readonly ForceSample[]): () => number {
  const clock = new StepClock();
  const port = new FakeDevicePort();
  let latest = 0;
  port.samples.listen((s) => (latest = s.forceKgf));
  return () => {
    const start = performance.now();
    for (let k = 0; k < REPEATS; k++) {
      for (const s of samples) {
        port.push(s);
        clock.advance(STEP_MS);
      }
    }
    const ms = performance.now() - start;
    if (Number.isNaN(latest)) throw new Error('unreachable');
    return ms;
  };
}

/** The readout on a ready device, redrawing as the live card does: when the shown digits change. */
async function readoutRig(samples: readonly ForceSample[]): Promise<{ time: () => number; renders: () => number; dispose: () => Promise<void> }> {
  const clock = new StepClock();
  const port = new FakeDevicePort();
  port.zeroingStatus = ZeroingStatus.ready;
  const r = new LiveReadout(port, 33, clock);
  r.showStep(forceStepKgf(ForceUnit.kg));
  let renders = 0;
  let text = '';
  r.subscribe(() => {
    renders += 1;
    const kgf = r.getShownKgf();
    text = kgf === null ? '—' : liveForceText(kgf, ForceUnit.kg);
  });
  await r.start(MeasureType.peak);
  return {
    time: () => {
      renders = 0;
      const start = performance.now();
      for (let k = 0; k < REPEATS; k++) {
        for (const s of samples) {
          port.push(s);
          clock.advance(STEP_MS);
        }
      }
      const ms = performance.now() - start;
      if (text === 'unreachable') throw new Error('unreachable');
      return ms;
    },
    renders: () => renders,
    dispose: () => r.dispose(),
  };
}

export async function run(): Promise<void> {
  const samples = deviceSamples();
  const bare = bareRig(samples);
  const readout = await readoutRig(samples);
  const result = await abba(bare, readout.time, { rounds: 24, warmups: 3 });
  await readout.dispose();
  report('device readout samples', samples.length, 'samples');
  report('device readout renders per second', readout.renders() / (SECONDS * REPEATS), 'renders/s');
  reportAbba('device readout, 60 s at 250 Hz', 'bare stream, 60 s at 250 Hz', result, REPEATS);
}
