/*
 * Drives the critical-force test engine with synthetic samples and checks its phases, deadlines,
 * reps and results, then checks the metric functions on small hand-worked lists. Time reaches the
 * engine only through sample times and `tick` arguments, in µs, so the tests need no real clock.
 * The helpers feed whole pull and rest cycles, and each test then reads the engine's state, stored
 * samples, reps or pause spans. An engine keeps its state between calls, so the order of samples,
 * ticks, pauses and restarts within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { ForceSample } from '../data/records/force-sample';
import { computeCfResult, wPrimeKgfS } from './cf-metrics';
import { CfPhase, CfTestEngine, CfTestParams } from './cf-test-engine';
import { SegmentRange } from './test-result';

/**
 * Sample spacing in µs, 80 samples per second. It is 12.5 ms, not a whole number of ms, so the
 * tests also exercise the truncation to whole ms.
 */
const STEP = 12_500;
/**
 * In order: number of reps, pull seconds, rest seconds, start threshold in kgf.
 */
const params24 = new CfTestParams(24, 7, 3, 3.0);

/** One 7 s pull at `force` from t0, then 3 s at rest force; returns the time of the next pull. */
function rep(engine: CfTestEngine, t0: number, force: number, restForce = 0): number {
  // Both loops stop short of their end time. The pull therefore has 560 samples, and the sample at
  // exactly t0 + 7 s already has the rest force and is the one that closes the pull.
  let t = t0;
  for (; t < t0 + 7_000_000; t += STEP) engine.addSample(new ForceSample(t, force));
  for (; t < t0 + 10_000_000; t += STEP) engine.addSample(new ForceSample(t, restForce));
  return t;
}

/**
 * Chains cycles without slack: the first sample of a pull falls exactly where the previous 3 s
 * rest runs out.
 */
function reps(engine: CfTestEngine, forces: readonly number[], t0 = 1_000_000): number {
  let t = t0;
  for (const f of forces) t = rep(engine, t, f);
  return t;
}

const s = (t: number, f: number) => new ForceSample(t, f);

describe('CfTestEngine timing', () => {
  // The pull opens at 1 s, so it is due to end at 8 s. The tick that closes it comes late, at 8.2
  // s, yet the rest runs to 11 s: it is counted from the deadline, not from the tick. Otherwise
  // late ticks would stretch the whole test.
  it('closes a pull at its deadline and counts the rest from the end of the pull', () => {
    const engine = new CfTestEngine(params24);
    engine.addSample(s(0, 0));
    expect(engine.addSample(s(1_000_000, 10)).deadlineUs).toBe(8_000_000);
    expect(engine.tick(7_999_999).phase).toBe(CfPhase.active);
    const rest = engine.tick(8_200_000);
    expect([rest.phase, rest.deadlineUs, rest.repMeansKgf]).toEqual([CfPhase.rest, 11_000_000, [10]]);
    expect(engine.reps[0]!.toMap()).toEqual({ segmentKey: 'rep_1', startSampleIndex: 1, endSampleIndex: 2 });
    expect(engine.tick(10_999_999).phase).toBe(CfPhase.rest);
    expect(engine.tick(11_000_000).phase).toBe(CfPhase.ready);
    expect(engine.state.deadlineUs).toBeUndefined();
  });

  // The 560 samples have 559 steps between them: 559 × 12.5 ms = 6987.5 ms, truncated to 6987. In
  // the second list the 150 ms step is a gap, which leaves three steps of 12.5 ms, 37.5 truncated
  // to 37.
  it('leaves the closing sample out of the rep and drops gaps from the active time', () => {
    const engine = new CfTestEngine(params24);
    reps(engine, [20]);
    const r = engine.result()!;
    const range = r.reps[0]!.range;
    expect(range.endSampleIndex - range.startSampleIndex).toBe(560);
    expect(engine.samples[range.endSampleIndex - 1]!.timeUs).toBe(1_000_000 + 6_987_500);
    expect(r.activeDurationMs).toBe(6987);
    const gappy = [s(0, 5), s(12_500, 5), s(25_000, 5), s(175_000, 5), s(187_500, 5)];
    expect(computeCfResult(gappy, [new SegmentRange('rep_1', 0, 5)], params24)!.activeDurationMs).toBe(37);
  });

  it('starts the next pull at once when the force stays up through the rest', () => {
    const engine = new CfTestEngine(params24);
    let t = 0;
    // The bound is inclusive on purpose: the sample at exactly 10 s ends the rest and opens the
    // second pull, hence the deadline of 17 s.
    for (; t <= 10_000_000; t += STEP) engine.addSample(s(t, 10));
    expect(engine.state.phase).toBe(CfPhase.active);
    expect(engine.state.repMeansKgf).toHaveLength(1);
    expect(engine.state.deadlineUs).toBe(17_000_000);
  });

  // With four reps all of them count, (11 + 12 + 13 + 14) / 4 = 12.5. With ten, only 15 to 20
  // count, giving 17.5.
  it.each([
    { forces: [11, 12, 13, 14], cf: 12.5 },
    { forces: [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], cf: 17.5 },
  ])('takes the critical force of the last six of $forces.length reps', ({ forces, cf }) => {
    const engine = new CfTestEngine(params24);
    reps(engine, forces);
    expect(engine.state.cfKgf).toBeCloseTo(cf, 6);
    expect(engine.state.repMeansKgf).toEqual(forces);
    const r = engine.result()!;
    expect(r.cfKgf).toBeCloseTo(cf, 6);
    // A pull spans 7 000 whole ms; the state's value was taken before the closing sample arrived,
    // so it lacks the last pair of the last pull (6 987 ms to 7 000 ms).
    const work = forces.reduce((sum, f) => sum + Math.max(0, f - cf) * 7, 0);
    expect(r.wPrimeKgfS).toBeCloseTo(work, 6);
    const last = forces[forces.length - 1]!;
    expect(engine.state.wPrimeKgfS).toBeCloseTo(work - (last - cf) * 0.013, 6);
    expect(r.peakKgf).toBe(Math.max(...forces));
    // The sample mean equals the plain mean of the forces only because every pull has the same
    // number of samples.
    expect(r.meanKgf).toBeCloseTo(forces.reduce((a, b) => a + b, 0) / forces.length, 6);
  });

  it('is done after the last rep; later samples change only the live force', () => {
    const engine = new CfTestEngine(new CfTestParams(3, 7, 3, 3.0));
    const t = reps(engine, [10, 10]);
    let u = t;
    for (; u < t + 7_000_000; u += STEP) engine.addSample(s(u, 10));
    // The sample at the third pull's deadline closes it; as it was the last rep, the engine goes
    // straight to done, with no rest.
    const done = engine.addSample(s(u, 10));
    expect([done.phase, done.deadlineUs, done.repMeansKgf.length]).toEqual([CfPhase.done, undefined, 3]);
    const n = engine.samples.length;
    const later = engine.addSample(s(u + STEP, 42));
    expect(later.liveForceKgf).toBe(42);
    expect(engine.samples).toHaveLength(n);
    // `toBe` compares identity: the list of means is the same array, not an equal copy.
    expect(later.repMeansKgf).toBe(done.repMeansKgf);
    expect(engine.pause()).toBe(false);
    expect(engine.restartRep()).toBe(engine.state);
    expect(engine.state.canFinishEarly).toBe(false);
  });

  it('finishes early only from 16 reps on, cutting the samples after the last rep', () => {
    const engine = new CfTestEngine(params24);
    const t = reps(engine, Array.from({ length: 15 }, () => 12));
    expect(engine.state.canFinishEarly).toBe(false);
    expect(engine.finishEarly()).toBe(false);
    // The 16th rep also leaves 3 s of rest samples behind it, which are what the early finish has
    // to cut.
    rep(engine, t, 12);
    expect(engine.state.canFinishEarly).toBe(true);
    const cfBefore = engine.state.cfKgf;
    expect(engine.finishEarly()).toBe(true);
    expect(engine.samples).toHaveLength(engine.reps[15]!.endSampleIndex);
    expect([engine.state.phase, engine.state.deadlineUs, engine.state.cfKgf]).toEqual([CfPhase.done, undefined, cfBefore]);
    expect(engine.finishEarly()).toBe(false);
    expect(engine.result()!.sampleCount).toBe(engine.samples.length);
  });
});

describe('CfTestEngine pause and restart', () => {
  it('discards a pull cut by a pause; the next sample makes it ready again', () => {
    const engine = new CfTestEngine(params24);
    engine.addSample(s(0, 0));
    for (let t = 1_000_000; t < 3_000_000; t += STEP) engine.addSample(s(t, 10));
    const n = engine.samples.length;
    expect(engine.pause()).toBe(true);
    expect(engine.pause()).toBe(false);
    expect(engine.finishEarly()).toBe(false);
    // Sample 0 lies before the pull, so the span starts at index 1 and runs up to, not including,
    // the sample count.
    expect(engine.pauseSpans).toEqual([[1, n]]);
    expect(engine.state.phase).toBe(CfPhase.active);
    // The pull was due at 8 s, but a tick while paused must not close it, or the discarded pull
    // would count as a rep.
    expect(engine.tick(9_000_000).phase).toBe(CfPhase.active);
    const next = engine.addSample(s(9_000_000, 10));
    // The stale switch was replaced: the force above the threshold starts a fresh rep.
    expect([next.phase, next.repMeansKgf.length, next.deadlineUs]).toEqual([CfPhase.active, 0, 16_000_000]);
    expect(engine.result()).toBeUndefined();
  });

  it('resumes a paused rest with the time it had left', () => {
    const engine = new CfTestEngine(params24);
    engine.addSample(s(0, 0));
    // The pull closes at 8 s and the pause comes after the sample at 10 s, so 1 s of the rest is
    // left; resuming at 30 s moves its end to 31 s.
    engine.addSample(s(1_000_000, 10));
    engine.addSample(s(8_000_000, 0));
    engine.addSample(s(10_000_000, 0));
    expect(engine.state.deadlineUs).toBe(11_000_000);
    engine.pause();
    // Only the last sample before the pause is covered, which keeps the pair reaching across the
    // pause out of W'.
    expect(engine.pauseSpans).toEqual([[3, 4]]);
    const back = engine.addSample(s(30_000_000, 0));
    expect([back.phase, back.deadlineUs, back.clockUs]).toEqual([CfPhase.rest, 31_000_000, 30_000_000]);
    expect(engine.addSample(s(31_000_000, 0)).phase).toBe(CfPhase.ready);
  });

  it('restartRep drops the open pull into a pause span and waits for a new one', () => {
    const engine = new CfTestEngine(params24);
    const t = reps(engine, [10]);
    for (let u = t; u < t + 1_000_000; u += STEP) engine.addSample(s(u, 10));
    const n = engine.samples.length;
    const ready = engine.restartRep();
    expect([ready.phase, ready.deadlineUs, ready.repMeansKgf.length]).toEqual([CfPhase.ready, undefined, 1]);
    // One second of the open pull is 80 samples; the finished rep before it stays.
    expect(engine.pauseSpans).toEqual([[n - 80, n]]);
    // Still above the threshold, but the new switch turns on again only through this sample.
    expect(engine.addSample(s(t + 1_000_000, 10)).phase).toBe(CfPhase.active);
    expect(String(CfPhase.rest)).toBe('CfPhase.rest');
  });
});

describe('computeCfResult', () => {
  // Two reps of unequal length: rep_1 [1, 4) at 10, 14, 12 kgf; rep_2 [5, 9) at 6 kgf with a
  // 200 ms gap inside. Sub-ms times make each rep's active time truncate on its own.
  const samples = (
    [[0, 0], [10_000, 10], [20_500, 14], [30_900, 12], [40_000, 0], [50_000, 6], [50_700, 6], [250_700, 6], [250_900, 6], [260_000, 0]] as const
  ).map(([t, f]) => s(t, f));
  // End indices are exclusive, so samples 0, 4 and 9 belong to no rep.
  const ranges = [new SegmentRange('rep_1', 1, 4), new SegmentRange('rep_2', 5, 9)];
  const params = new CfTestParams(24, 7, 3, 3.5);

  it.each([
    // Above CF = 9: 1 kgf for 10 ms, 5 kgf for 10 ms, 3 kgf for 10 ms (whole-ms times 20 to 30 and 30 to 40).
    { name: 'without pause spans', spans: undefined, wPrime: 0.09 },
    { name: 'with the pairs from samples 2 and 3 paused', spans: [[2, 4] as const], wPrime: 0.01 },
  ])('weighs each rep equally for CF and each sample for the mean, $name', ({ spans, wPrime }) => {
    const r = computeCfResult(samples, ranges, params, spans)!;
    expect(r.reps.map((x) => x.meanKgf)).toEqual([12, 6]);
    expect(r.cfKgf).toBeCloseTo(9, 9);
    // Reps of 3 and 4 samples make the two averages differ: (36 + 24) / 7 here, against (12 + 6) /
    // 2 = 9 for the critical force.
    expect(r.meanKgf).toBeCloseTo(60 / 7, 9);
    expect(r.peakKgf).toBe(14);
    // rep_1: 20.9 ms gives 20; rep_2: 0.7 + 0.2 ms gives 0 (the gap adds nothing); not trunc(21.8).
    expect(r.activeDurationMs).toBe(20);
    expect(r.wPrimeKgfS).toBeCloseTo(wPrime, 9);
    // The sample count is that of the whole list, not of the seven samples inside reps.
    expect([r.startThresholdKgf, r.sampleCount]).toEqual([3.5, 10]);
  });
});

describe('wPrimeKgfS', () => {
  // The critical force is 10 kgf in each case. A pair takes the force of its first sample, so the
  // closing 20 kgf adds nothing. Times 999 and 1999 µs truncate to 0 and 1 ms, giving 2 × 0.001.
  // The span [0, 2) leaves only the pair from sample 2, 2 × 0.05 = 0.1.
  it.each([
    { name: 'a pair 100 000 µs apart 2 kgf above CF', samples: [s(0, 12), s(100_000, 0)], spans: [], want: 0.2 },
    { name: 'a pair 100 001 µs apart', samples: [s(0, 12), s(100_001, 0)], spans: [], want: 0 },
    { name: 'a force at or below CF', samples: [s(0, 10), s(50_000, 9), s(100_000, 20)], spans: [], want: 0 },
    { name: 'times truncated to whole ms', samples: [s(999, 12), s(1_999, 0)], spans: [], want: 0.002 },
    {
      name: 'a pair starting inside a pause span',
      samples: [s(0, 12), s(50_000, 12), s(100_000, 12), s(150_000, 0)],
      spans: [[0, 2] as const],
      want: 0.1,
    },
  ])('$name', ({ samples, spans, want }) => {
    expect(wPrimeKgfS(samples, 10, spans)).toBeCloseTo(want, 9);
  });
});
