/*
 * Checks how a finished test result and its record become an artifact, and how artifacts and
 * records are then read. Most cases start from one shared snapshot and record, and pass hand-made
 * metrics through `fromResult`. Other cases cover metric lookup, the record's map and note
 * handling, and finding an artifact by side.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType, Side } from './enums';
import { Measure } from './measure';
import { MeasureParams } from './measure-params';
import { MeasurementArtifact } from './measurement-artifact';
import { MeasurementRecord } from './measurement-record';
import { RecordMeta } from './record-meta';
import { RecordWithArtifacts } from './record-with-artifacts';
import type { TestResultSource } from './test-result-source';

const meta = (id: string): RecordMeta => new RecordMeta(id, 0, 0, null, true);
/**
 * The label and 30 repetitions differ from the defaults (empty and 24), so an artifact that
 * ignored the snapshot would fail the comparison.
 */
const snapshot = new Measure({ meta: meta('m'), positionLabel: 'half crimp', params: new MeasureParams({ cfReps: 30 }) });
/**
 * Run index 4 and the sample flag also differ from the artifact's defaults of 0 and false, which
 * makes a forgotten copy visible.
 */
const record = new MeasurementRecord({ meta: meta('r'), clientId: 'c', measureId: 'm', measureSnapshot: snapshot, runIndex: 4, startedAt: 1, isSample: true });

/**
 * A minimal result: `fromResult` reads only the type and the metrics, so the segment maps can stay
 * empty.
 */
function result(type: MeasureType, metrics: Record<string, unknown>): TestResultSource {
  return { type, metrics: () => metrics, segmentMaps: () => [] };
}

/**
 * The four values each result must supply. They end up in fields of the artifact, not in its
 * metrics map.
 */
const summary = { peak_kgf: 40, mean_kgf: 30.5, active_duration_ms: 7000, sample_count: 812 };

describe('MeasurementArtifact.fromResult', () => {
  // Each row gives the type, the source metrics and the expected selection. `selected_index` is
  // dropped throughout, the critical-force row also loses its segment key, and the endurance row
  // loses `min_kgf` because it is null.
  it.each<[MeasureType, Record<string, unknown>, Record<string, unknown>]>([
    [
      MeasureType.peak,
      { ...summary, attempt_count: 2, selected_index: 1, selected_segment_key: 'attempt_2' },
      { selected_segment_key: 'attempt_2', attempt_count: 2 },
    ],
    [
      MeasureType.cf,
      { cf_kgf: 20, w_prime_kgf_s: 900, rep_count: 24, start_threshold_kgf: 5, ...summary, selected_segment_key: 'rep_3' },
      { cf_kgf: 20, w_prime_kgf_s: 900, rep_count: 24, start_threshold_kgf: 5 },
    ],
    [
      MeasureType.endurance,
      { ...summary, min_kgf: null, workload_kgf_s: 210, attempt_count: 1, selected_index: 0, selected_segment_key: 'attempt_1' },
      { workload_kgf_s: 210, selected_segment_key: 'attempt_1', attempt_count: 1 },
    ],
    [
      MeasureType.rfd,
      {
        rfd_50ms_n_s: 1, rfd_100ms_n_s: 2, rfd_150ms_n_s: 3, rfd_200ms_n_s: 4, rfd_20_80_n_s: 5, time_to_peak_ms: 180,
        ...summary, attempt_count: 1, selected_index: 0, selected_segment_key: 'attempt_1',
      },
      {
        selected_segment_key: 'attempt_1', attempt_count: 1, rfd_50ms_n_s: 1, rfd_100ms_n_s: 2, rfd_150ms_n_s: 3,
        rfd_200ms_n_s: 4, rfd_20_80_n_s: 5, time_to_peak_ms: 180,
      },
    ],
  ])('a %s result copies only its kind-specific, non-null metrics in order', (type, metrics, expected) => {
    const a = MeasurementArtifact.fromResult(result(type, metrics), 'SN1', 'dyno', meta('a'), record, Side.right);
    // Entries are compared because `toEqual` on plain objects ignores key order. In the peak row
    // the source has `attempt_count` first, but the artifact must have it second.
    expect(Object.entries(a.metrics)).toEqual(Object.entries(expected));
    expect([a.measureType, a.side, a.peakKgf, a.meanKgf, a.activeDurationMs, a.sampleCount]).toEqual([type, Side.right, 40, 30.5, 7000, 812]);
    expect([a.clientId, a.measureId, a.recordId, a.runIndex, a.positionLabel, a.isSample, a.metricsVersion]).toEqual(['c', 'm', 'r', 4, 'half crimp', true, 3]);
    expect([a.deviceSerial, a.deviceType]).toEqual(['SN1', 'dyno']);
    expect(a.params).toEqual(snapshot.params.toMap());
  });

  it.each(['peak_kgf', 'mean_kgf', 'active_duration_ms', 'sample_count'])('fails without %s in the metrics', (key) => {
    // The computed key comes after the spread and so overwrites one valid value with undefined,
    // leaving the other three intact.
    const metrics: Record<string, unknown> = { ...summary, [key]: undefined };
    expect(() => MeasurementArtifact.fromResult(result(MeasureType.peak, metrics), null, null, meta('a'), record, Side.both)).toThrow(TypeError);
  });
});

describe('MeasurementArtifact.metric', () => {
  // The metrics hold a conflicting 99 for the peak, so a result of 40 proves that the artifact's
  // own field is used.
  const a = new MeasurementArtifact({ meta: meta('a'), clientId: 'c', measureId: 'm', recordId: 'r', peakKgf: 40, meanKgf: 30, metrics: { peak_kgf: 99, attempt_count: 2, selected_segment_key: 'attempt_2' } });
  it.each<[string, number | null]>([
    ['peak_kgf', 40],
    ['mean_kgf', 30],
    ['attempt_count', 2],
    ['selected_segment_key', null],
    ['cf_kgf', null],
  ])('%s gives %j', (key, value) => {
    // The segment key is present but is text, so it gives null just like the absent `cf_kgf`.
    expect(a.metric(key)).toBe(value);
  });
});

describe('MeasurementRecord', () => {
  it('writes its snapshot as a full measure map and reads unknown statuses as in progress', () => {
    const map = record.toMap();
    expect(Object.keys(map.measure_snapshot as object).slice(0, 2)).toEqual(['schema_version', 'id']);
    // 'done' is no stored status name, so the reader falls back instead of failing.
    expect(MeasurementRecord.fromMap({ ...map, status: 'done' }).status.name).toBe('inProgress');
  });

  it('empties the note when the flag is set', () => {
    const noted = record.copyWith({ note: 'x' });
    expect(noted.note).toBe('x');
    // The flag beats the new text 'y' given in the same call.
    expect(noted.copyWith({ note: 'y', clearNote: true }).note).toBeNull();
    expect(noted.copyWith({ finishedAt: 9 }).finishedAt).toBe(9);
  });
});

describe('RecordWithArtifacts.artifactForSide', () => {
  const artifact = (id: string, side: Side): MeasurementArtifact =>
    new MeasurementArtifact({ meta: meta(id), clientId: 'c', measureId: 'm', recordId: 'r', side });
  it('gives the first artifact of the side, or none', () => {
    // Two artifacts share the left side, and the one earlier in the list must win. The right one
    // stands first, so simply returning the first element would fail too.
    const pair = new RecordWithArtifacts(record, [artifact('r1', Side.right), artifact('l1', Side.left), artifact('l2', Side.left)]);
    expect(pair.artifactForSide(Side.left)?.meta.id).toBe('l1');
    expect(pair.artifactForSide(Side.right)?.meta.id).toBe('r1');
    // `both` is a side of its own here and does not match a left or right artifact.
    expect(pair.artifactForSide(Side.both)).toBeNull();
  });
});
