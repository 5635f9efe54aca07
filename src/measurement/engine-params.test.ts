/*
 * Checks the steps around the engines: turning measure parameters into a configured engine,
 * cleaning sample times before a replay, and choosing between a stored critical force result and
 * one recomputed from its samples. The recompute cases set a real one-rep result against a payload
 * with two reps, so the number of reps shows which of the two was returned.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactSegment } from '../data/records/artifact-segment';
import { MeasureType, RfdSensitivity } from '../data/records/enums';
import { ForceSample } from '../data/records/force-sample';
import { MeasureParams } from '../data/records/measure-params';
import { CfTestEngine, CfTestParams } from './cf-test-engine';
import { cleanSamples } from './clean-samples';
import { cfStartThresholdKgf, createTestEngine } from './engine-params';
import { EnduranceTestEngine } from './endurance-test-engine';
import { PeakTestEngine } from './peak-test-engine';
import { recomputeCfResult } from './recompute-cf-result';
import { RfdTestEngine } from './rfd-test-engine';
import type { CfResult } from './test-result';

describe('engine parameters', () => {
  // A weight of 60 gives 0.07 * 60 = 4.2, while 40 would give 2.8 and is raised to 3.0. A missing
  // or NaN weight gets the same 3.0, so a threshold exists without a usable weight.
  it.each([
    { weight: 60, want: 4.2 },
    { weight: 40, want: 3.0 },
    { weight: undefined, want: 3.0 },
    { weight: null, want: 3.0 },
    { weight: Number.NaN, want: 3.0 },
  ])('body weight $weight gives a start threshold of $want kgf', ({ weight, want }) => {
    expect(cfStartThresholdKgf(weight)).toBeCloseTo(want, 9);
  });

  it('maps the default measure parameters onto each engine', () => {
    const d = MeasureParams.defaults;
    const peak = createTestEngine(MeasureType.peak, d);
    const rfd = createTestEngine(MeasureType.rfd, d);
    const endurance = createTestEngine(MeasureType.endurance, d);
    const cf = createTestEngine(MeasureType.cf, d, 60);
    expect(peak.engine).toBeInstanceOf(PeakTestEngine);
    expect(rfd.engine).toBeInstanceOf(RfdTestEngine);
    expect(endurance.engine).toBeInstanceOf(EnduranceTestEngine);
    expect(cf.engine).toBeInstanceOf(CfTestEngine);
    // JSON.stringify goes through toJSON, so these comparisons pin the stored key names and units
    // as well as the values.
    expect(JSON.parse(JSON.stringify(peak.engine.params))).toEqual({ threshold_kgf: 1.0 });
    expect(JSON.parse(JSON.stringify(rfd.engine.params))).toEqual({ sensitivity: 'med' });
    expect((rfd.engine as RfdTestEngine).params.sensitivity).toBe(RfdSensitivity.med);
    expect(JSON.parse(JSON.stringify(endurance.engine.params))).toEqual({ duration_s: 7, start_delay_s: 5 });
    expect((cf.engine as CfTestEngine).params.equals(new CfTestParams(24, 7, 3, 0.07 * 60))).toBe(true);
    expect(Object.keys(JSON.parse(JSON.stringify(cf.engine.params)) as object)).toEqual(['rep_count', 'pull_s', 'rest_s', 'start_threshold_kgf']);
  });
});

describe('cleanSamples', () => {
  // A time must exceed the last kept one, not merely the one before it: after 5, both 3 and the
  // second 5 are dropped and 9 is kept. Comparisons with NaN are false, so the negated checks
  // reject it, and 4 is then compared with 2. A first time of 0 is allowed.
  it.each([
    { name: 'repeated and falling times', pairs: [[5, 1], [3, 2], [5, 3], [9, 4]], want: [[5, 1], [9, 4]] },
    { name: 'a negative first time', pairs: [[-1, 1], [0, 2], [0, 3]], want: [[0, 2]] },
    { name: 'times that are not numbers', pairs: [[Number.NaN, 1], [2, 2], [Number.NaN, 3], [4, 4]], want: [[2, 2], [4, 4]] },
    { name: 'nothing usable', pairs: [[-5, 1], [-2, 1]], want: [] },
  ] as const)('drops $name', ({ pairs, want }) => {
    expect(cleanSamples(pairs).map((s) => [s.timeUs, s.forceKgf])).toEqual(want);
  });

  it('keeps the given samples themselves', () => {
    const a = new ForceSample(1, 1);
    expect(cleanSamples([a, new ForceSample(1, 2)])).toEqual([a]);
    // Identity matters here: a ForceSample passes through as the same object, whereas a pair gets
    // a new one.
    expect(cleanSamples([a])[0]).toBe(a);
  });
});

/** A real one-rep result, as a capture would have stored it. */
function storedOneRep(): CfResult {
  // One rep of 1 s with a 3 kgf threshold: the 10 kgf sample at 0 opens the pull, and the tick at
  // 1 000 000 µs closes it and ends the test. Without that tick no rep would be closed.
  const engine = new CfTestEngine(new CfTestParams(1, 1, 1, 3));
  engine.addSample(new ForceSample(0, 10));
  engine.addSample(new ForceSample(500_000, 12));
  engine.tick(1_000_000);
  return engine.result()!;
}

describe('recomputeCfResult', () => {
  // Two reps of 4 samples, 10 ms apart, with a rest between them.
  const samples = [0, 5, 5, 5, 5, 0, 0, 6, 6, 6, 6, 0].map((f, i) => new ForceSample(i * 10_000, f));
  // End indices are exclusive, so the reps hold indices 1 to 4 at 5 kgf and 7 to 10 at 6 kgf.
  const segments = [new ArtifactSegment('rep_1', 1, 5), new ArtifactSegment('rep_2', 7, 11)];
  const payload = { samples, segments };
  const stored = storedOneRep();
  const artifactWith = (metrics: Record<string, number>) => ({
    // Only an absent key reads as null; a metric of 0 stays 0.
    metric: (key: string): number | null => metrics[key] ?? null,
  });
  const agreeing = () => artifactWith({ cf_kgf: stored.cfKgf, w_prime_kgf_s: stored.wPrimeKgfS, rep_count: 1, start_threshold_kgf: 3 });

  it('keeps the stored result when its four key metrics agree, whatever the payload says', () => {
    expect(recomputeCfResult(stored, agreeing(), payload)).toBe(stored);
  });

  it('keeps the stored result without a payload or without segments', () => {
    // This artifact disagrees on one metric and lacks the other three, yet with nothing to
    // recompute from the stored result stands.
    const other = artifactWith({ cf_kgf: 99 });
    expect(recomputeCfResult(stored, other, null)).toBe(stored);
    expect(recomputeCfResult(stored, other, { samples, segments: [] })).toBe(stored);
  });

  it('recomputes from the payload when a metric disagrees or is missing', () => {
    const r = recomputeCfResult(stored, artifactWith({ cf_kgf: 1, w_prime_kgf_s: 0, rep_count: 1, start_threshold_kgf: 4.5 }), payload);
    expect(r.reps.map((x) => x.meanKgf)).toEqual([5, 6]);
    expect(r.cfKgf).toBeCloseTo(5.5, 9);
    expect(r.startThresholdKgf).toBe(4.5);
    expect(r.sampleCount).toBe(12);
    // Only the 6 kgf samples lie above 5.5: four pairs of 10 ms, 0.5 kgf over.
    expect(r.wPrimeKgfS).toBeCloseTo(4 * 0.5 * 0.01, 9);
  });

  it('takes the stored threshold when the artifact has none', () => {
    // The critical force agrees, but three metrics are missing, which is enough to recompute; two
    // reps instead of one prove it happened.
    const r = recomputeCfResult(stored, artifactWith({ cf_kgf: stored.cfKgf }), payload);
    expect(r.startThresholdKgf).toBe(stored.startThresholdKgf);
    expect(r.reps).toHaveLength(2);
  });

  it('keeps numbers finite when a stored range overruns the samples', () => {
    const r = recomputeCfResult(stored, artifactWith({}), { samples, segments: [new ArtifactSegment('rep_1', 10, 40), new ArtifactSegment('rep_2', 30, 40)] });
    // With 12 samples, the range 10 to 40 is cut to indices 10 and 11, giving (6 + 0) / 2 = 3. The
    // range 30 to 40 holds no sample and must give 0, since dividing by a count of zero would
    // spread NaN into the totals.
    expect(r.reps.map((x) => x.meanKgf)).toEqual([3, 0]);
    expect(Number.isFinite(r.cfKgf) && Number.isFinite(r.meanKgf) && Number.isFinite(r.peakKgf)).toBe(true);
  });
});
