/*
 * Checks the seeded random stream and the synthetic captures built on it. Most cases recompute a
 * capture's summary figures from its own samples and segments, so they hold for whatever noise a
 * seed yields; a few pin exact numbers to catch a shifted stream. A small factory builds measures
 * from just the fields a case cares about, and a shared check covers the time grid, the force grid
 * and the segment bounds. The table-driven cases at the end cover the typical forces and record
 * durations, which need no capture.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactSegment, Measure, MeasureParams, MeasureType, SideOrder, newRecordMeta, type MeasureParamsFields } from '../records';
import { englishCatalogTexts } from '../catalog/default-catalog-texts';
import { SampleDataGenerator, type SyntheticCapture } from './sample-data-generator';
import { SeededRandom } from './seeded-random';

/**
 * Fills in whatever a case leaves out: a finger measure with an empty name, left then right, and
 * the default parameters.
 */
function measure(
  type: MeasureType,
  opts: { region?: string; name?: string; sideOrder?: SideOrder; params?: Partial<MeasureParamsFields> } = {},
): Measure {
  return new Measure({
    meta: newRecordMeta({ at: 0 }),
    measureType: type,
    region: opts.region ?? 'finger',
    name: opts.name ?? '',
    sideOrder: opts.sideOrder ?? SideOrder.leftThenRight,
    params: new MeasureParams(opts.params),
  });
}

/**
 * The range is in sample indexes with an exclusive end, so a segment's start and end can be passed
 * straight in.
 */
const forcesOf = (c: SyntheticCapture, from = 0, to = c.samples.length): number[] =>
  c.samples.slice(from, to).map((s) => s.forceKgf);
const meanOf = (xs: number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);
const round2 = (x: number): number => Math.round(x * 100) / 100;

/** Invariants every synthetic capture keeps. */
function expectWellFormed(c: SyntheticCapture): void {
  // Sample 3 must sit at 30,000 µs, and a force times 1000 must be a whole number. The 1e-6
  // tolerance absorbs binary floating-point error in that multiplication.
  const offGrid = c.samples.filter(
    (s, i) => s.timeUs !== i * 10_000 || s.forceKgf < 0 || Math.abs(s.forceKgf * 1000 - Math.round(s.forceKgf * 1000)) > 1e-6,
  );
  // Comparing the offending samples with an empty list makes a failure print them, where a boolean
  // would hide which ones broke the rule.
  expect(offGrid).toEqual([]);
  for (const s of c.segments) {
    // Equality is allowed because an endurance hold of 0 s yields an empty segment.
    expect(s.startSampleIndex).toBeLessThanOrEqual(s.endSampleIndex);
    expect(s.endSampleIndex).toBeLessThanOrEqual(c.samples.length);
  }
  // Catches a NaN from averaging an empty list or an infinity from taking its maximum.
  expect(Number.isFinite(c.peakKgf) && Number.isFinite(c.meanKgf)).toBe(true);
  expect(Number.isInteger(c.activeDurationMs)).toBe(true);
}

describe('SeededRandom', () => {
  it('repeats its stream for a seed and differs between seeds', () => {
    const draw = (seed: number): number[] => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 8 }, () => r.nextDouble());
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    for (const u of draw(123)) expect(u >= 0 && u < 1).toBe(true);
  });

  it('keeps its stream fixed, so the tour shows the same sample history everywhere', () => {
    const r = new SeededRandom(7);
    // These literals pin the number sequence itself. Comparing two runs of the same code, as the
    // test above does, would still pass if the algorithm changed.
    expect([r.nextUint32(), r.nextUint32(), r.nextUint32()]).toEqual([1004282400, 2200021487, 1928073449]);
    const peak = new SampleDataGenerator(7).peak(51.6);
    // Adding, dropping or reordering a draw in the peak capture changes these figures. The peak of
    // 52.455 exceeds the 51.6 target because noise scales each sample, while the mean of 39.61
    // falls below it because the ramps count too.
    expect([peak.segments.length, peak.peakKgf, peak.meanKgf, peak.metrics.selected_segment_key]).toEqual([2, 52.455, 39.61, 'attempt_1']);
  });

  it('refuses bad seeds and bounds', () => {
    expect(() => new SeededRandom(1.5)).toThrow(RangeError);
    // A bound of 0 leaves no integer to draw from.
    expect(() => new SeededRandom(7).nextInt(0)).toThrow(RangeError);
  });
});

describe('SampleDataGenerator', () => {
  const all = [
    measure(MeasureType.peak),
    measure(MeasureType.rfd),
    measure(MeasureType.endurance),
    measure(MeasureType.cf, { params: { cfReps: 8 } }),
  ];

  it('gives the same captures for the same seed', () => {
    const run = (seed: number): SyntheticCapture[] => {
      // One generator serves all four measures, so each capture starts where the previous one left
      // the stream. Equality therefore covers the draws carried over between captures as well.
      const g = new SampleDataGenerator(seed);
      return all.map((m) => g.captureFor(m, 40, 70));
    };
    expect(run(7)).toEqual(run(7));
    expect(run(7)).not.toEqual(run(8));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('peak and RFD captures with seed %i', (seed) => {
    const g = new SampleDataGenerator(seed);
    const peak = g.peak(50);
    const rfd = g.rfd(45);
    // An attempt's length is the sum of its phases: 50 + 120 + 40 = 210 samples for peak, 100 + 50
    // + 30 = 180 for RFD.
    for (const [c, length] of [
      [peak, 210],
      [rfd, 180],
    ] as const) {
      expectWellFormed(c);
      expect([2, 3]).toContain(c.segments.length);
      expect(c.segments.map((s) => s.segmentKey)).toEqual(c.segments.map((_, i) => `attempt_${i + 1}`));
      expect(c.segments.every((s) => s.endSampleIndex - s.startSampleIndex === length && s.workSpans.length === 0)).toBe(true);
      expect(c.metrics.attempt_count).toBe(c.segments.length);
      // The duration covers one attempt, not the sum of them: 210 samples of 10 ms give 2100 ms
      // whether there are two attempts or three.
      expect(c.activeDurationMs).toBe(length * 10);
      // 100 idle, the attempt, 150 idle per attempt.
      expect(c.samples).toHaveLength(c.segments.length * (250 + length));
      // Peak and mean belong to the selected attempt alone, so the forces are cut to its segment
      // before comparing.
      const sel = c.segments.find((s) => s.segmentKey === c.metrics.selected_segment_key)!;
      const selForces = forcesOf(c, sel.startSampleIndex, sel.endSampleIndex);
      expect(c.peakKgf).toBe(Math.max(...selForces));
      expect(c.meanKgf).toBeCloseTo(round2(meanOf(selForces)), 10);
    }
    // The peak test picks the attempt holding the largest sample, the earlier one on a tie.
    const maxima = peak.segments.map((s) => Math.max(...forcesOf(peak, s.startSampleIndex, s.endSampleIndex)));
    // indexOf returns the first match, which mirrors the rule that the earlier attempt wins a tie;
    // the + 1 turns the index into the key's number.
    expect(peak.metrics.selected_segment_key).toBe(`attempt_${maxima.indexOf(Math.max(...maxima)) + 1}`);
    // Object.keys follows insertion order, so this fixes the order of the metrics as well as their
    // names.
    expect(Object.keys(peak.metrics)).toEqual(['selected_segment_key', 'attempt_count']);
    expect(Object.keys(rfd.metrics)).toEqual([
      'selected_segment_key',
      'attempt_count',
      'rfd_50ms_n_s',
      'rfd_100ms_n_s',
      'rfd_150ms_n_s',
      'rfd_200ms_n_s',
      'rfd_20_80_n_s',
      'time_to_peak_ms',
    ]);
    // The RFD test picks the first attempt with the largest 100 ms rate.
    const rates = rfd.segments.map(
      (s) => SampleDataGenerator.rfdMetrics(forcesOf(rfd, s.startSampleIndex, s.endSampleIndex)).rfd_100ms_n_s as number,
    );
    // The rates compared here are already rounded to whole N/s, as they are in the generator, so
    // two attempts that differ by a fraction count as a tie and the first wins.
    expect(rfd.metrics.selected_segment_key).toBe(`attempt_${rates.indexOf(Math.max(...rates)) + 1}`);
  });

  it.each([1, 2, 3, 4])('picks the first attempt when every attempt peaks equally (seed %i)', (seed) => {
    // A target of 0 clamps every attempt sample to 0, so all attempts tie.
    const g = new SampleDataGenerator(seed);
    expect(g.peak(0).metrics.selected_segment_key).toBe('attempt_1');
    // With a peak of 0 the 20 % and 80 % thresholds are both met at index 0, so the 20–80 rate
    // must come from the zero branch and not from 0 / 0.
    expect(g.rfd(0).metrics).toMatchObject({ selected_segment_key: 'attempt_1', rfd_100ms_n_s: 0, rfd_20_80_n_s: 0 });
  });

  it('sees both two and three attempts over a range of seeds', () => {
    // Twenty seeds, 0 to 19, are enough for both attempt counts to turn up.
    const counts = new Set(Array.from({ length: 20 }, (_, s) => new SampleDataGenerator(s).peak(40).segments.length));
    expect([...counts].sort()).toEqual([2, 3]);
  });

  it('computes RFD metrics of a known curve', () => {
    // 0, 1, 2, … 30 kgf, then flat: the peak is first reached at index 30.
    const forces = [...Array.from({ length: 31 }, (_, i) => i), 30, 30];
    // Index i holds i kgf, so the 50 ms window reads 5 kgf at index 5: 5 × 9.80665 / 0.05 =
    // 980.665, rounded to 981. The thresholds are 6 and 24 kgf, met at indexes 6 and 24, which are
    // 18 samples or 0.18 s apart.
    expect(SampleDataGenerator.rfdMetrics(forces)).toEqual({
      rfd_50ms_n_s: Math.round((5 * 9.80665) / 0.05),
      rfd_100ms_n_s: Math.round((10 * 9.80665) / 0.1),
      rfd_150ms_n_s: Math.round((15 * 9.80665) / 0.15),
      rfd_200ms_n_s: Math.round((20 * 9.80665) / 0.2),
      rfd_20_80_n_s: Math.round(((24 - 6) * 9.80665) / 0.18),
      time_to_peak_ms: 300,
    });
    // Windows past the end read the last force.
    expect(SampleDataGenerator.rfdMetrics([0, 2]).rfd_200ms_n_s).toBe(Math.round((2 * 9.80665) / 0.2));
    // An empty attempt has no peak index and no first force, yet must give zeros.
    expect(SampleDataGenerator.rfdMetrics([])).toMatchObject({ rfd_100ms_n_s: 0, rfd_20_80_n_s: 0, time_to_peak_ms: 0 });
  });

  it('builds an endurance capture of delay 5 s and duration 7 s', () => {
    const c = new SampleDataGenerator(7).endurance(7, 5, 40);
    expectWellFormed(c);
    // The parts are the 5 s delay, the 7 s hold, a 40-sample release and 100 idle samples.
    expect(c.samples).toHaveLength(500 + 700 + 40 + 100);
    // The segment covers the hold alone, so the release and the idle noise stay out of the mean
    // and the minimum.
    expect(c.segments).toEqual([new ArtifactSegment('attempt_1', 500, 1200)]);
    expect(c.activeDurationMs).toBe(7000);
    const hold = forcesOf(c, 500, 1200);
    expect(c.peakKgf).toBe(Math.max(...hold));
    expect(c.metrics.min_kgf).toBe(Math.min(...hold));
    expect(c.meanKgf).toBeCloseTo(round2(meanOf(hold)), 10);
    // The workload comes from the unrounded mean; multiplying the mean already rounded to 2
    // decimals could miss by a few hundredths.
    expect(c.metrics.workload_kgf_s).toBeCloseTo(round2(meanOf(hold) * 7), 10);
    expect(Object.keys(c.metrics)).toEqual(['min_kgf', 'workload_kgf_s']);
  });

  it('gives zeros, not undefined or infinities, for an endurance hold of 0 s', () => {
    const c = new SampleDataGenerator(7).endurance(0, 2, 40);
    expectWellFormed(c);
    // The release and the trailing idle are still written, so the trace has samples although the
    // hold has none.
    expect(c.samples).toHaveLength(200 + 40 + 100);
    expect(c.segments[0]).toMatchObject({ startSampleIndex: 200, endSampleIndex: 200 });
    expect([c.peakKgf, c.meanKgf, c.metrics.min_kgf, c.metrics.workload_kgf_s, c.activeDurationMs]).toEqual([0, 0, 0, 0, 0]);
  });

  // The counts lie below, at and above the six reps that critical force averages. The rep count
  // doubles as the seed.
  it.each([3, 6, 9])('builds a critical-force capture of %i reps', (reps) => {
    const c = new SampleDataGenerator(reps).cf(7, reps, 3, 20, 70);
    expectWellFormed(c);
    // 100 idle samples come first, then each rep takes 7 s of pull and 3 s of rest, 1000 samples.
    expect(c.samples).toHaveLength(100 + reps * 1000);
    expect(c.segments.map((s) => s.segmentKey)).toEqual(Array.from({ length: reps }, (_, i) => `rep_${i + 1}`));
    c.segments.forEach((s, i) => {
      const start = 100 + i * 1000;
      // A rep's segment runs on through its rest, while its work span stops at the end of the
      // pull.
      expect(s).toEqual(new ArtifactSegment(`rep_${i + 1}`, start, start + 1000, null, [[start, start + 700]]));
    });
    const repMeans = c.segments.map((s) => meanOf(forcesOf(c, s.workSpans[0]![0], s.workSpans[0]![1])));
    // With 9 reps the slice starts at 3 and drops the first three; with 3 reps it starts at 0 and
    // keeps them all.
    const cf = meanOf(repMeans.slice(Math.max(0, reps - 6)));
    expect(c.metrics.cf_kgf).toBeCloseTo(round2(cf), 10);
    const work = c.segments.flatMap((s) => forcesOf(c, s.workSpans[0]![0], s.workSpans[0]![1]));
    // A sample stands for 0.01 s, so this sums the area of the pulls above critical force. Samples
    // below it add 0 and do not cancel the rest.
    const wPrime = work.reduce((sum, f) => sum + Math.max(0, f - cf) * 0.01, 0);
    expect(c.metrics.w_prime_kgf_s).toBeCloseTo(Math.round(wPrime * 10) / 10, 10);
    expect(c.meanKgf).toBeCloseTo(round2(meanOf(work)), 10);
    // Unlike the mean, the peak is taken over the whole trace, rests included.
    expect(c.peakKgf).toBe(Math.max(...forcesOf(c)));
    expect(c.activeDurationMs).toBe(7 * reps * 1000);
    expect(c.metrics.rep_count).toBe(reps);
    // Early reps pull towards twice the target, later ones settle towards it.
    expect(repMeans[0]!).toBeGreaterThan(repMeans[reps - 1]!);
  });

  it('gives a quiet capture without reps for a critical-force test of 0 reps', () => {
    const c = new SampleDataGenerator(7).cf(7, 0, 3, 20, 70);
    expectWellFormed(c);
    expect(c.samples).toHaveLength(100);
    expect(c.segments).toEqual([]);
    // The peak is left out here because the idle noise still gives it a value.
    expect([c.metrics.cf_kgf, c.metrics.w_prime_kgf_s, c.meanKgf]).toEqual([0, 0, 0]);
  });

  // The threshold is 7 % of body weight but at least 3 kgf. A weight of 42.85 gives 2.9995 and
  // takes the floor, 42.86 gives 3.0002 and rounds to 3, and 50 gives 3.5.
  it.each([
    [20, 3.0],
    [42.85, 3.0],
    [42.86, 3.0],
    [50, 3.5],
    [80, 5.6],
  ])('start threshold for body weight %f is %f', (bw, threshold) => {
    expect(new SampleDataGenerator(1).cf(1, 1, 1, 10, bw).metrics.start_threshold_kgf).toBe(threshold);
  });

  it('dispatches by the measure type with its parameters', () => {
    const g = new SampleDataGenerator(3);
    const e = g.captureFor(measure(MeasureType.endurance, { params: { enduranceDurationS: 4, enduranceStartDelayS: 1 } }), 30, 70);
    // 1 s of delay, 4 s of hold and the fixed 140 samples of release and idle.
    expect(e.samples).toHaveLength(100 + 400 + 140);
    const c = g.captureFor(measure(MeasureType.cf, { params: { cfReps: 2, cfPullS: 2, cfRestS: 1 } }), 20, 90);
    expect(c.segments).toHaveLength(2);
    // 7 % of 90 kg, which shows that the body weight reaches the critical-force capture.
    expect(c.metrics.start_threshold_kgf).toBe(6.3);
    expect(g.captureFor(measure(MeasureType.rfd), 30, 70).metrics).toHaveProperty('rfd_100ms_n_s');
  });

  // The name "Flexion Peak" appears for both elbow and neck with different forces, so the region
  // has to take part in the match.
  it.each([
    [MeasureType.peak, 'finger', 'whatever', 51.6],
    [MeasureType.rfd, 'finger', '', 46.0],
    [MeasureType.endurance, 'finger', '', 40.4],
    [MeasureType.cf, 'finger', '', 22.0],
    [MeasureType.peak, 'shoulder', 'External rotation Peak', 14.6],
    [MeasureType.peak, 'shoulder', 'Internal rotation Peak', 20.3],
    [MeasureType.peak, 'elbow', 'Flexion Peak', 21.0],
    [MeasureType.peak, 'elbow', 'Extension Peak', 15.0],
    [MeasureType.peak, 'hip', 'Abduction Peak', 26.0],
    [MeasureType.peak, 'hip', 'Adduction Peak', 28.0],
    [MeasureType.peak, 'knee', 'Knee extension Peak', 55.8],
    [MeasureType.peak, 'knee', 'Knee flexion Peak', 32.0],
    [MeasureType.peak, 'ankle', 'Plantar flexion Peak', 48.0],
    [MeasureType.peak, 'ankle', 'Dorsiflexion Peak', 22.0],
    [MeasureType.peak, 'neck', 'Flexion Peak', 12.0],
    [MeasureType.peak, 'neck', 'Extension Peak', 16.0],
    // A renamed limb measure, or a name from another region, falls back to its type.
    [MeasureType.peak, 'knee', 'My knee test', 30.0],
    [MeasureType.rfd, 'knee', 'Flexion Peak', 30.0],
    [MeasureType.endurance, 'hip', '', 25.0],
    [MeasureType.cf, '', '', 15.0],
  ])('typical force of a %s measure in %j named %j', (type, region, name, kgf) => {
    expect(new SampleDataGenerator(1).typicalForce(measure(type, { region, name }), englishCatalogTexts)).toBe(kgf);
  });

  // Expected values are spelled out as delay, hold, reps and rests. The fourth endurance figure,
  // for example, is 2 × (5 + 10 + 2) + 60 = 94 s, with the rest between sides counted once.
  it.each([
    [MeasureType.peak, SideOrder.leftThenRight, {}, 15 + 60 + 15],
    [MeasureType.rfd, SideOrder.rightThenLeft, { switchRestS: 30 }, 15 + 30 + 15],
    [MeasureType.peak, SideOrder.both, {}, 15],
    [MeasureType.rfd, SideOrder.left, {}, 15],
    [MeasureType.endurance, SideOrder.right, {}, 5 + 7 + 2],
    [MeasureType.endurance, SideOrder.leftThenRight, { enduranceDurationS: 10 }, 2 * (5 + 10 + 2) + 60],
    [MeasureType.cf, SideOrder.both, {}, 24 * (7 + 3) + 2],
    [MeasureType.cf, SideOrder.leftThenRight, { switchRestS: 180 }, 2 * (24 * 10 + 2) + 180],
  ] as const)('record duration of %s with %s %j is %i s', (type, sideOrder, params, seconds) => {
    expect(new SampleDataGenerator(1).recordDuration(measure(type, { sideOrder, params }))).toBe(seconds);
  });
});
