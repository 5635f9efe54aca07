// 60 s of the device page's live readout fed by a 250 Hz device, next to the bare sample stream
// with one listener that only keeps the latest value. Both run the same samples on the same fake
// clock, alternating, with a garbage collection before every timing. The readout redraws (here:
// formats the shown force, as its card does) only on its 33 ms timer, when the shown digits changed.
// Goals: renders per second at most the frame rate; main-thread time at most 1.5× the bare stream.
import type { Clock, TimerId } from '../src/core/clock';
import { StreamController } from '../src/core/stream';
import { ForceUnit, MeasureType } from '../src/data/records/enums';
import { newForceSample, type ForceSample } from '../src/data/records/force-sample';
import { ZeroingStatus } from '../src/device/force-device';
import { forceStepKgf, formatForce } from '../src/l10n/unit-labels';
import { LiveReadout } from '../src/features/device/live-readout';
import { FakeDevicePort } from '../src/device/testing/fake-device-port';
import { collect, report } from './harness';

const RATE_HZ = 250;
const SECONDS = 60;
const ROUNDS = 15;
/** Each timing runs the minute this many times, so it lasts long enough to time. */
const REPEATS = 5;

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
 * A clock for the bench: time moves only by `advance`, a sample with no interval due costs one
 * comparison and a due one a call, as a browser's timers cost nothing per sample (a map's
 * iterator per due interval cost more than the readout's own work). Only intervals are needed here.
 */
class StepClock implements Clock {
  private nowMs = 0;
  private nextId = 1;
  private timers: { id: TimerId; due: number; every: number; callback: () => void }[] = [];
  private nextDue = Infinity;

  nowUtc(): number {
    return Math.round(this.nowMs * 1000);
  }

  monotonicMicros(): number {
    return Math.round(this.nowMs * 1000);
  }

  setTimeout(): TimerId {
    throw new Error('not used by the readout');
  }

  clearTimeout(id: TimerId | null | undefined): void {
    this.clearInterval(id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers = [...this.timers, { id, due: this.nowMs + ms, every: ms, callback }];
    this.nextDue = Math.min(this.nextDue, this.nowMs + ms);
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  advance(ms: number): void {
    this.nowMs += ms;
    if (this.nowMs < this.nextDue) return;
    let next = Infinity;
    const timers = this.timers;
    for (let i = 0; i < timers.length; i++) {
      const timer = timers[i]!;
      while (timer.due <= this.nowMs) {
        timer.due += timer.every;
        timer.callback();
      }
      if (timer.due < next) next = timer.due;
    }
    this.nextDue = next;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function feed(samples: readonly ForceSample[], clock: StepClock, add: (s: ForceSample) => void): void {
  const stepMs = 1000 / RATE_HZ;
  for (let k = 0; k < REPEATS; k++) {
    for (const s of samples) {
      add(s);
      clock.advance(stepMs);
    }
  }
}

function bare(samples: readonly ForceSample[]): number {
  const clock = new StepClock();
  const stream = new StreamController<ForceSample>();
  let latest = 0;
  const sub = stream.stream.listen((s) => (latest = s.forceKgf));
  const start = performance.now();
  feed(samples, clock, (s) => stream.add(s));
  const ms = performance.now() - start;
  void sub.cancel();
  if (Number.isNaN(latest)) throw new Error('unreachable');
  return ms;
}

async function readout(samples: readonly ForceSample[]): Promise<{ ms: number; renders: number }> {
  const clock = new StepClock();
  const port = new FakeDevicePort();
  port.zeroingStatus = ZeroingStatus.ready;
  const r = new LiveReadout(port, 33, clock);
  // As the live card does: redraw when the shown digits change.
  r.showStep(forceStepKgf(ForceUnit.kg));
  let renders = 0;
  let text = '';
  r.subscribe(() => {
    renders += 1;
    const kgf = r.getShownKgf();
    text = kgf === null ? '—' : formatForce(kgf, ForceUnit.kg);
  });
  await r.start(MeasureType.peak);
  const start = performance.now();
  feed(samples, clock, (s) => port.push(s));
  const ms = performance.now() - start;
  await r.dispose();
  if (text === 'unreachable') throw new Error('unreachable');
  return { ms, renders };
}

export async function run(): Promise<void> {
  const samples = deviceSamples();
  bare(samples);
  await readout(samples);
  const bareMs: number[] = [];
  const readoutMs: number[] = [];
  let renders = 0;
  for (let i = 0; i < ROUNDS; i++) {
    collect();
    bareMs.push(bare(samples));
    collect();
    const r = await readout(samples);
    readoutMs.push(r.ms);
    renders = r.renders;
  }
  const base = { name: 'bare stream', value: median(bareMs) };
  report('device readout samples', samples.length, 'samples');
  report('device readout renders per second', renders / (SECONDS * REPEATS), 'renders/s');
  report('bare stream, 60 s at 250 Hz', base.value / REPEATS, 'ms');
  report('device readout, 60 s at 250 Hz', median(readoutMs) / REPEATS, 'ms', { name: base.name, value: base.value / REPEATS });
}
