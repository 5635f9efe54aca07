/*
 * Checks the values a metric point derives from one record and its per-side artifacts, then the
 * lookup of metric definitions by test type. The fixtures are built once from a shared hub and
 * handed straight to the points, so these tests store no records of their own.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType, RecordWithArtifacts, Side, type MeasurementArtifact } from '../records';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../store/testing/store-fixtures';
import { defaultMetricKey, metricDefFor } from './metric-defs';
import { metricPointsOf, MetricPoint } from './metric-point';

const { hub } = await openTestHub();
const client = testClient(hub);
const measure = testMeasure(hub);

/** A record with a cf_kgf value (or none) per side. */
function recordWith(sides: readonly [Side, number | null][], bodyWeightKg: number | null = null): RecordWithArtifacts {
  const record = testRecord(hub, client, measure, { bodyWeightKg });
  // A null value still creates the side's artifact, only without the metric, which differs from
  // leaving the side out of the list.
  const artifacts: MeasurementArtifact[] = sides.map(([side, cf]) =>
    testArtifact(hub, record, side, { metrics: cf === null ? {} : { cf_kgf: cf } }),
  );
  return new RecordWithArtifacts(record, artifacts);
}

describe('MetricPoint', () => {
  // The gap is taken relative to the weaker side: 50 against 40 gives 10 / 40, or 25 percent. A
  // weaker side of 0 leaves nothing to divide by, so the result is null.
  it.each([
    ['left stronger', 50, 40, 25, Side.left],
    ['small gap', 41, 40, 2.5, Side.left],
    ['right stronger', 40, 48, 20, Side.right],
    ['rounds to 0.0', 40.01, 40, 0.025, null],
    ['equal', 40, 40, 0, null],
    ['left is 0', 0, 40, null, null],
  ])('asymmetry: %s', (_name, left, right, percent, side) => {
    const point = new MetricPoint(recordWith([[Side.left, left], [Side.right, right]]), 'cf_kgf');
    if (percent === null) expect(point.asymmetryPercent()).toBeNull();
    else expect(point.asymmetryPercent()).toBeCloseTo(percent, 9);
    // The stronger side is named only when the gap shows at one decimal: 0.025 percent rounds to
    // 0.0 and names none, although the percentage itself is kept.
    expect(point.asymmetry()).toBe(side);
  });

  it('has no asymmetry with only a both-sides artifact', () => {
    const point = new MetricPoint(recordWith([[Side.both, 30]]), 'cf_kgf');
    expect([point.valueOn(Side.both), point.asymmetryPercent(), point.asymmetry()]).toEqual([30, null, null]);
  });

  it.each([
    [80, 25],
    [0, null],
    [null, null],
  ])('percent of body weight %s kg', (bw, percent) => {
    // 20 of 80 kg is 25 percent; a body weight of 0 or null gives null instead of a division by
    // zero.
    expect(new MetricPoint(recordWith([[Side.left, 20]], bw), 'cf_kgf').percentOfBodyWeight(20)).toBe(percent);
  });

  it('metricPointsOf keeps records with a value on any side, oldest first', () => {
    // The left side has no value, so this record is kept for its right side alone.
    const newest = recordWith([[Side.left, null], [Side.right, 12]]);
    const none = recordWith([[Side.left, null]]);
    const oldest = recordWith([[Side.both, 9]]);
    const points = metricPointsOf([newest, none, oldest], 'cf_kgf');
    expect(points.map((p) => p.record)).toEqual([oldest, newest]);
  });
});

describe('metric definitions', () => {
  it.each([
    [MeasureType.rfd, 'nope', 'rfd_50ms_n_s', 'rate'],
    [MeasureType.rfd, 'peak_kgf', 'peak_kgf', 'force'],
    [MeasureType.peak, 'mean_kgf', 'peak_kgf', 'force'],
  ])('metricDefFor(%s, %s)', (type, key, expected, unit) => {
    // An unknown key gives the first metric in the type's list, so rfd falls back to rfd_50ms_n_s
    // and not to its default, rfd_100ms_n_s.
    expect(metricDefFor(type, key)).toEqual({ key: expected, unit });
  });

  it('gives each type its primary metric', () => {
    expect(MeasureType.values.map(defaultMetricKey)).toEqual(['peak_kgf', 'rfd_100ms_n_s', 'mean_kgf', 'cf_kgf']);
  });
});
