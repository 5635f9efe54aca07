/*
 * Checks how results of the peak, rfd, endurance and cf types turn into plain maps and come back
 * through TestResult.fromMap. The fixtures at the top are shared by both suites. Since toMap
 * builds new objects on every call, a test may change a written map without touching its fixture.
 * The first suite covers the written form and the round trip. The second damages a JSON copy and
 * expects a TypeError for a missing or wrongly typed value, and a RangeError for an index outside
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType } from '../data/records/enums';
import {
  CfRep,
  CfResult,
  EnduranceResult,
  EnduranceSegment,
  PeakAttempt,
  PeakResult,
  RfdAttempt,
  RfdResult,
  SegmentRange,
  TestResult,
} from './test-result';

/**
 * The end is exclusive: range(1, 2, 10) gives the key "attempt_1" and covers samples 2 to 9.
 */
const range = (n: number, start: number, end: number, prefix = 'attempt_') => new SegmentRange(`${prefix}${n}`, start, end);

/**
 * The selected attempt is the weaker one, 28 against 30.5, so metrics that took the strongest
 * attempt instead of the selected one would fail the tests.
 */
const peak = new PeakResult(
  [new PeakAttempt(range(1, 2, 10), 30.5, 20.25, 80), new PeakAttempt(range(2, 14, 30), 28, 19.5, 160)],
  1,
  40,
);
/**
 * All the numbers differ, so two fields swapped in only one of toMap and fromMap would break the
 * round trip.
 */
const rfd = new RfdResult(
  [new RfdAttempt(range(1, 3, 20), 100.5, 200.25, 300, 350.75, 410.125, 25.5, 120, 14.25, 190)],
  0,
  25,
);
/**
 * The last argument is in seconds, unlike the millisecond durations of the other kinds. The
 * workload fits the mean over that time: 20.5 * 7 = 143.5.
 */
const endurance = new EnduranceResult([new EnduranceSegment(range(1, 5, 565), 20.5, 18, 23.25, 143.5, 7)], 0, 600);
/**
 * Both 20.375 values are the mean of the two reps, (21.5 + 19.25) / 2. The result class stores
 * these numbers as given and does not compute them.
 */
const cf = new CfResult(
  [new CfRep(range(1, 1, 561, 'rep_'), 21.5), new CfRep(range(2, 801, 1361, 'rep_'), 19.25)],
  20.375,
  3.5,
  4.2,
  25,
  20.375,
  13_974,
  1600,
);

describe('TestResult maps', () => {
  // toEqual ignores the order of keys, so this test pins names and values only; the next one pins
  // the order.
  it('writes the selected attempt into the peak metrics', () => {
    expect(peak.toMap()).toEqual({
      type: 'peak',
      metrics: {
        peak_kgf: 28,
        mean_kgf: 19.5,
        active_duration_ms: 160,
        sample_count: 40,
        attempt_count: 2,
        selected_index: 1,
        selected_segment_key: 'attempt_2',
      },
      segments: [
        { segmentKey: 'attempt_1', startSampleIndex: 2, endSampleIndex: 10, peak_kgf: 30.5, mean_kgf: 20.25, active_duration_ms: 80 },
        { segmentKey: 'attempt_2', startSampleIndex: 14, endSampleIndex: 30, peak_kgf: 28, mean_kgf: 19.5, active_duration_ms: 160 },
      ],
    });
  });

  // The order matters because JSON.stringify writes keys in insertion order. The rfd lists also
  // differ from each other: the metrics put time_to_peak_ms before peak_kgf, the segment puts it
  // after.
  it.each([
    {
      result: rfd,
      metrics: [
        'rfd_50ms_n_s', 'rfd_100ms_n_s', 'rfd_150ms_n_s', 'rfd_200ms_n_s', 'rfd_20_80_n_s', 'time_to_peak_ms',
        'peak_kgf', 'mean_kgf', 'active_duration_ms', 'sample_count', 'attempt_count', 'selected_index', 'selected_segment_key',
      ],
      segment: [
        'segmentKey', 'startSampleIndex', 'endSampleIndex', 'rfd_50ms_n_s', 'rfd_100ms_n_s', 'rfd_150ms_n_s',
        'rfd_200ms_n_s', 'rfd_20_80_n_s', 'peak_kgf', 'time_to_peak_ms', 'mean_kgf', 'active_duration_ms',
      ],
    },
    {
      result: endurance,
      metrics: [
        'peak_kgf', 'mean_kgf', 'min_kgf', 'workload_kgf_s', 'active_duration_ms', 'sample_count', 'attempt_count',
        'selected_index', 'selected_segment_key',
      ],
      segment: ['segmentKey', 'startSampleIndex', 'endSampleIndex', 'peak_kgf', 'mean_kgf', 'min_kgf', 'workload_kgf_s', 'active_duration_ms'],
    },
    {
      result: cf,
      metrics: ['cf_kgf', 'w_prime_kgf_s', 'rep_count', 'start_threshold_kgf', 'peak_kgf', 'mean_kgf', 'active_duration_ms', 'sample_count'],
      segment: ['segmentKey', 'startSampleIndex', 'endSampleIndex', 'mean_kgf'],
    },
  ])('keeps the key order of $result.type.name', ({ result, metrics, segment }) => {
    const map = result.toMap();
    expect(Object.keys(map)).toEqual(['type', 'metrics', 'segments']);
    expect(Object.keys(result.metrics())).toEqual(metrics);
    expect(Object.keys(result.segmentMaps()[0]!)).toEqual(segment);
  });

  // 7 s is written as 7000 ms. Reading truncates, so 7999 ms also gives 7 s and does not round up
  // to 8.
  it('writes an endurance duration in ms and reads it back in whole seconds', () => {
    const map = endurance.toMap();
    expect((map['metrics'] as Record<string, unknown>)['active_duration_ms']).toBe(7000);
    const segs = map['segments'] as Record<string, unknown>[];
    segs[0]!['active_duration_ms'] = 7999;
    const back = TestResult.fromMap(MeasureType.endurance, map) as EnduranceResult;
    expect(back.segments[0]!.durationS).toBe(7);
  });

  // The second pass goes through real JSON text, where toJSON supplies the map. It would catch a
  // value that survives in memory but not in text.
  it.each([
    { type: MeasureType.peak, result: peak },
    { type: MeasureType.rfd, result: rfd },
    { type: MeasureType.endurance, result: endurance },
    { type: MeasureType.cf, result: cf },
  ])('round-trips a $type.name result, also through JSON', ({ type, result }) => {
    expect(TestResult.fromMap(type, result.toMap()).equals(result)).toBe(true);
    const json = JSON.parse(JSON.stringify(result)) as unknown;
    expect(TestResult.fromMap(type, json).equals(result)).toBe(true);
  });

  // The stored 5 is ignored: the two segments give two reps, and metrics() counts them again.
  it('reads the reps from the segments, not the stored rep count', () => {
    const map = cf.toMap();
    (map['metrics'] as Record<string, unknown>)['rep_count'] = 5;
    const back = TestResult.fromMap(MeasureType.cf, map) as CfResult;
    expect(back.reps).toHaveLength(2);
    expect(back.metrics()['rep_count']).toBe(2);
  });

  // The caller's type decides which class is built, so a map marked "cf" still reads as a peak
  // result when peak is asked for.
  it('takes an integer force as a double and ignores the stored type', () => {
    const map = peak.toMap();
    map['type'] = 'cf';
    (map['segments'] as Record<string, unknown>[])[0]!['peak_kgf'] = 12;
    const back = TestResult.fromMap(MeasureType.peak, map) as PeakResult;
    expect(back.attempts[0]!.peakKgf).toBe(12);
  });
});

describe('TestResult strict reading', () => {
  // The JSON round trip gives a deep copy, so a change here cannot leak into the fixtures or into
  // another row. The return value of the change is dropped, which lets rows use a bare delete or
  // assignment.
  const broken = (change: (m: Record<string, unknown>) => void, from: TestResult = peak) => {
    const map = JSON.parse(JSON.stringify(from)) as Record<string, unknown>;
    change(map);
    return map;
  };
  // Returns the object inside the map, not a copy, so writing to it changes the map under test.
  const metricsOf = (m: Record<string, unknown>) => m['metrics'] as Record<string, unknown>;
  const firstSegment = (m: Record<string, unknown>) => (m['segments'] as Record<string, unknown>[])[0]!;

  // The fractional index 1.5 belongs here and not with the range errors, because the integer check
  // runs before the bounds check.
  it.each([
    { name: 'a missing selected_index', map: broken((m) => delete metricsOf(m)['selected_index']) },
    { name: 'a fractional selected_index', map: broken((m) => (metricsOf(m)['selected_index'] = 1.5)) },
    { name: 'a text sample_count', map: broken((m) => (metricsOf(m)['sample_count'] = '40')) },
    { name: 'a missing segment force', map: broken((m) => delete firstSegment(m)['mean_kgf']) },
    { name: 'a numeric segmentKey', map: broken((m) => (firstSegment(m)['segmentKey'] = 1)) },
    { name: 'a fractional segment index', map: broken((m) => (firstSegment(m)['endSampleIndex'] = 10.5)) },
    { name: 'metrics that are a list', map: broken((m) => (m['metrics'] = [])) },
    { name: 'segments that are a map', map: broken((m) => (m['segments'] = {})) },
    { name: 'a segment that is not a map', map: broken((m) => (m['segments'] = [1])) },
    { name: 'a missing segments list', map: broken((m) => delete m['segments']) },
    { name: 'no map at all', map: null },
  ])('rejects $name with a type error', ({ map }) => {
    expect(() => TestResult.fromMap(MeasureType.peak, map)).toThrow(TypeError);
  });

  // The cf branch reads no selected index, so the failure comes from the missing number itself,
  // after the reps have been read.
  it('rejects a critical-force map without one of its six values', () => {
    const map = broken((m) => delete metricsOf(m)['w_prime_kgf_s'], cf);
    expect(() => TestResult.fromMap(MeasureType.cf, map)).toThrow(TypeError);
  });

  // With two stored segments only 0 and 1 are valid. Both 2 and -1 are integers, so they pass the
  // type check and fail on the bounds.
  it.each([2, -1])('rejects selected_index %i outside the segments with a range error', (index) => {
    const map = broken((m) => (metricsOf(m)['selected_index'] = index));
    expect(() => TestResult.fromMap(MeasureType.peak, map)).toThrow(RangeError);
  });

  // The stored selected_index is still 1 here. The bounds check is skipped for an empty list, and
  // the error comes only when metrics() looks the entry up.
  it('reads an empty segment list, whose metrics cannot be made', () => {
    const map = broken((m) => (m['segments'] = []));
    const back = TestResult.fromMap(MeasureType.peak, map);
    expect(back.segmentCount).toBe(0);
    expect(() => back.metrics()).toThrow(RangeError);
  });

  // withSelectedIndex returns a new result, so the shared fixture keeps index 1 for the other
  // tests.
  it('refuses to reselect outside the attempts', () => {
    expect(peak.withSelectedIndex(0).metrics()['selected_segment_key']).toBe('attempt_1');
    expect(() => peak.withSelectedIndex(2)).toThrow(RangeError);
  });
});
