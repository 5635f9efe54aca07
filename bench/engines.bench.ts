// Engines and the capture controller over a 10-minute 250 Hz stream with the 33 ms run clock.
import { MeasureType, Side } from '../src/data/records/enums';
import { ForceSample } from '../src/data/records/force-sample';
import { Measure } from '../src/data/records/measure';
import { MeasureParams } from '../src/data/records/measure-params';
import { newRecordMeta } from '../src/data/records/record-meta';
import { CaptureController } from '../src/features/run/capture-controller';
import type { CfTestEngine } from '../src/measurement/cf-test-engine';
import { createTestEngine } from '../src/measurement/engine-params';
import type { EnduranceTestEngine } from '../src/measurement/endurance-test-engine';
import { EndurancePhase } from '../src/measurement/endurance-test-engine';
import type { PeakTestEngine } from '../src/measurement/peak-test-engine';
import type { RfdTestEngine } from '../src/measurement/rfd-test-engine';
import { RfdPhase } from '../src/measurement/rfd-test-engine';
import { report, timeIt } from './harness';

/**
 * 150,000 samples spaced 4,000 µs apart make 600 s of stream.
 */
const N = 150_000;
const STEP_US = 4_000;
const TICK_US = 33_000;

/** Pulls of 3 s with a fast rise, then 2 s of rest, with a little noise. */
function makeStream(): ForceSample[] {
  const out = new Array<ForceSample>(N);
  let seed = 7;
  for (let i = 0; i < N; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const noise = (seed / 2_147_483_648 - 0.5) * 0.2;
    const t = i * STEP_US;
    const phase = t % 5_000_000;
    // The force climbs from 0 to 20 in the first 100 ms of each 5 s cycle, so it is 10 at phase
    // 50,000. It then holds 20 until 3 s and rests at 0.2. The noise adds at most 0.1 either way.
    const f = phase < 100_000 ? (20 * phase) / 100_000 : phase < 3_000_000 ? 20 : 0.2;
    out[i] = new ForceSample(t, f + noise);
  }
  return out;
}

/**
 * Built once at load and shared by all runs, so generating the stream is never part of a timing.
 */
const samples = makeStream();
const params = MeasureParams.defaults;

function baseline(): void {
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < N; i++) {
    const f = samples[i]!.forceKgf;
    if (f > max) max = f;
    sum += f;
  }
  // A mean can't exceed the maximum, so this does not throw. It uses both results, which keeps the
  // loop from being optimised away.
  if (!(sum / N <= max)) throw new Error('unreachable');
}

/** Feeds every sample and the clock; `step` runs once per sample before it, as a user would act. */
function feed(add: (s: ForceSample) => void, tick: ((t: number) => void) | null, step?: () => void): void {
  let nextTick = TICK_US;
  for (let i = 0; i < N; i++) {
    const s = samples[i]!;
    if (tick !== null) {
      // Ticks due at or before a sample go first, so time never runs backwards for the receiver.
      // The tick at 33,000 falls between the samples at 32,000 and 36,000.
      while (nextTick <= s.timeUs) {
        tick(nextTick);
        nextTick += TICK_US;
      }
    }
    step?.();
    add(s);
  }
}

const runs: Record<string, () => void> = {
  peak: () => {
    const e = createTestEngine(MeasureType.peak, params).engine as PeakTestEngine;
    feed((s) => e.addSample(s), null);
  },
  rfd: () => {
    const e = createTestEngine(MeasureType.rfd, params).engine as RfdTestEngine;
    feed((s) => e.addSample(s), null, () => {
      // The phase is read once, before any reset, so a finished engine is reset and armed again
      // within the same step. Without this the rest of the stream would reach an engine that
      // nobody had armed again.
      const p = e.state.phase;
      if (p === RfdPhase.done) e.reset();
      if (p === RfdPhase.done || p === RfdPhase.idle) e.arm();
    });
  },
  endurance: () => {
    const e = createTestEngine(MeasureType.endurance, params).engine as EnduranceTestEngine;
    feed(
      (s) => e.addSample(s),
      (t) => e.tick(t),
      () => {
        const p = e.state.phase;
        // Starts at the engine's own clock, and again after each finished test, so that the stream
        // covers many tests and not just the first.
        if (p === EndurancePhase.idle || p === EndurancePhase.done) e.start(e.state.clockUs);
      },
    );
  },
  cf: () => {
    const e = createTestEngine(MeasureType.cf, params, 70).engine as CfTestEngine;
    feed((s) => e.addSample(s), (t) => e.tick(t));
  },
};

function controllerRun(type: MeasureType): () => void {
  // The measure is made once and shared, while each run gets its own controller and so begins with
  // no samples from the run before.
  const measure = new Measure({ meta: newRecordMeta(), measureType: type, params });
  return () => {
    const c = new CaptureController(measure, Side.left, 70);
    const isCf = c.cfEngine !== null;
    feed(
      (s) => c.addSample(s),
      (t) => (isCf ? c.tick() : c.tick(t)),
      () => {
        const rfd = c.rfdEngine;
        // Only the engine matching the measure type is expected here, so the null checks let one
        // step function serve all types.
        if (rfd !== null && (rfd.state.phase === RfdPhase.done || rfd.state.phase === RfdPhase.idle)) c.arm();
        const end = c.enduranceEngine;
        if (end !== null && (end.state.phase === EndurancePhase.idle || end.state.phase === EndurancePhase.done)) c.start();
      },
    );
  };
}

export async function run(): Promise<void> {
  await Promise.resolve();
  const baseMs = timeIt(baseline);
  // The yardstick for every figure below: 150,000 samples in 0.5 ms would be 300,000,000
  // samples/s.
  const base = { name: 'bare max+mean loop', value: N / (baseMs / 1000) };
  report('bare max+mean loop', base.value, 'samples/s');
  for (const [name, fn] of Object.entries(runs)) {
    const ms = timeIt(fn, 400);
    report(`${name} engine`, N / (ms / 1000), 'samples/s', base);
  }
  // Goes through the enum's own list of values, so the set of types measured follows that list.
  for (const type of MeasureType.values) {
    const ms = timeIt(controllerRun(type), 400);
    report(`capture controller (${type.name})`, N / (ms / 1000), 'samples/s', base);
  }
}
