/*
 * Turns the result of a finished capture into a storable artifact for one side, and converts such
 * artifacts to and from storage maps. `fromResult` is strict: it takes four summary numbers as
 * fields, picks the further metrics listed for the result's type, and copies the context from the
 * record and its measure snapshot. `fromMap` is lenient and supplies defaults for all but the
 * required fields. Replacing the metadata yields a new artifact with the same contents.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc } from '../../core/time';
import { MeasureCategory, MeasureType, Side } from './enums';
import {
  readBoolOr,
  readDoubleOr,
  readEnumOr,
  readIntOr,
  readOptionalText,
  readRequiredText,
  readTextOr,
  toDoubleOrNull,
  toStringKeyedMap,
  type StringKeyedMap,
} from './map-read';
import type { MeasurementRecord } from './measurement-record';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';
import type { TestResultSource } from './test-result-source';

/** Version of the metric formulas behind every artifact built here. */
export const METRICS_VERSION = 3;

/** The kind-specific metric keys taken from a test result into an artifact, in their stored order. */
export const ARTIFACT_METRIC_KEYS: ReadonlyMap<MeasureType, readonly string[]> = new Map([
  [MeasureType.peak, ['selected_segment_key', 'attempt_count']],
  [MeasureType.endurance, ['min_kgf', 'workload_kgf_s', 'selected_segment_key', 'attempt_count']],
  [MeasureType.cf, ['cf_kgf', 'w_prime_kgf_s', 'rep_count', 'start_threshold_kgf']],
  [
    MeasureType.rfd,
    [
      'selected_segment_key',
      'attempt_count',
      'rfd_50ms_n_s',
      'rfd_100ms_n_s',
      'rfd_150ms_n_s',
      'rfd_200ms_n_s',
      'rfd_20_80_n_s',
      'time_to_peak_ms',
    ],
  ],
]);

/**
 * Ids and metadata must be given; the rest may be omitted and is then filled in by the
 * constructor.
 */
export interface MeasurementArtifactInit {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly measureId: string;
  readonly recordId: string;
  readonly runIndex?: number;
  readonly measureType?: MeasureType;
  readonly side?: Side;
  readonly positionLabel?: string;
  readonly params?: Readonly<StringKeyedMap>;
  readonly peakKgf?: number;
  readonly meanKgf?: number;
  readonly activeDurationMs?: number;
  readonly sampleCount?: number;
  readonly metrics?: Readonly<StringKeyedMap>;
  readonly metricsVersion?: number;
  readonly deviceType?: string | null;
  readonly deviceSerial?: string | null;
  readonly isSample?: boolean;
}

/**
 * Reads one summary number and throws when it is unusable, so that a faulty result does not turn
 * into an artifact full of zeros.
 */
function requireResultNumber(metrics: Readonly<StringKeyedMap>, key: string): number {
  const v = metrics[key];
  // NaN and the infinities have the type 'number' as well, hence the second test. A number given
  // as text is refused, not parsed.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`Test result metrics must hold a number under "${key}"`);
  }
  return v;
}

/** The result of one side of a measurement record: summary and kind-specific metrics, parameters, device. */
export class MeasurementArtifact extends ValueRecord implements SyncedRecord<MeasurementArtifact> {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly measureId: string;
  readonly recordId: string;
  readonly runIndex: number;
  readonly measureType: MeasureType;
  /**
   * Fixed for each artifact and not accepted by the constructor, so `fromMap` does not read the
   * stored category.
   */
  readonly category: MeasureCategory = MeasureCategory.isometricForce;
  readonly side: Side;
  readonly positionLabel: string;
  /** The measure's parameter map at the time of the run. */
  readonly params: Readonly<StringKeyedMap>;
  readonly peakKgf: number;
  readonly meanKgf: number;
  readonly activeDurationMs: number;
  readonly sampleCount: number;
  readonly metrics: Readonly<StringKeyedMap>;
  readonly metricsVersion: number;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;
  readonly isSample: boolean;

  /**
   * Defaults apply to null and undefined only; a measured 0 or an empty label is kept. The
   * `params` and `metrics` maps are stored as passed, so the caller should not modify them later.
   */
  constructor(init: MeasurementArtifactInit) {
    super();
    this.meta = init.meta;
    this.clientId = init.clientId;
    this.measureId = init.measureId;
    this.recordId = init.recordId;
    this.runIndex = init.runIndex ?? 0;
    this.measureType = init.measureType ?? MeasureType.peak;
    this.side = init.side ?? Side.both;
    this.positionLabel = init.positionLabel ?? '';
    this.params = init.params ?? {};
    this.peakKgf = init.peakKgf ?? 0.0;
    this.meanKgf = init.meanKgf ?? 0.0;
    this.activeDurationMs = init.activeDurationMs ?? 0;
    this.sampleCount = init.sampleCount ?? 0;
    this.metrics = init.metrics ?? {};
    // Without a version, the artifact is taken to follow the current formulas.
    this.metricsVersion = init.metricsVersion ?? METRICS_VERSION;
    this.deviceType = init.deviceType ?? null;
    this.deviceSerial = init.deviceSerial ?? null;
    this.isSample = init.isSample ?? false;
  }

  /**
   * Equality rests on this list, so a new field belongs here as well as in `init`, `toMap` and
   * `fromMap`.
   */
  protected props(): readonly unknown[] {
    return [
      this.meta,
      this.clientId,
      this.measureId,
      this.recordId,
      this.runIndex,
      this.measureType,
      this.category,
      this.side,
      this.positionLabel,
      this.params,
      this.peakKgf,
      this.meanKgf,
      this.activeDurationMs,
      this.sampleCount,
      this.metrics,
      this.metricsVersion,
      this.deviceType,
      this.deviceSerial,
      this.isSample,
    ];
  }

  /** "peak_kgf" and "mean_kgf" are the artifact's own fields; other keys come from the metrics when numeric. */
  metric(key: string): number | null {
    // The fields are checked first and win over a metrics entry of the same name: with a field of
    // 40 and an entry of 99, the answer is 40.
    if (key === 'peak_kgf') return this.peakKgf;
    if (key === 'mean_kgf') return this.meanKgf;
    // Text such as 'attempt_2' and absent keys both give null. `sample_count` and
    // `active_duration_ms` are not special cases, so for an artifact from `fromResult` they give
    // null here even though the fields hold them.
    return toDoubleOrNull(this.metrics[key]);
  }

  withMeta(meta: RecordMeta): MeasurementArtifact {
    // The new metadata must come after the spread to override the old one.
    return new MeasurementArtifact({ ...this.init(), meta });
  }

  /**
   * Lists everything the constructor accepts. An optional field forgotten here would compile and
   * then fall back to its default whenever the metadata is replaced.
   */
  private init(): MeasurementArtifactInit {
    return {
      meta: this.meta,
      clientId: this.clientId,
      measureId: this.measureId,
      recordId: this.recordId,
      runIndex: this.runIndex,
      measureType: this.measureType,
      side: this.side,
      positionLabel: this.positionLabel,
      params: this.params,
      peakKgf: this.peakKgf,
      meanKgf: this.meanKgf,
      activeDurationMs: this.activeDurationMs,
      sampleCount: this.sampleCount,
      metrics: this.metrics,
      metricsVersion: this.metricsVersion,
      deviceType: this.deviceType,
      deviceSerial: this.deviceSerial,
      isSample: this.isSample,
    };
  }

  toMap(): StringKeyedMap {
    // The summary numbers sit at the top level, beside the `metrics` map and not inside it;
    // `fromMap` expects them in the same place.
    return {
      schema_version: SCHEMA_VERSION,
      id: this.meta.id,
      created_at: toIsoUtc(this.meta.createdAt),
      updated_at: toIsoUtc(this.meta.updatedAt),
      deleted_at: toIsoUtc(this.meta.deletedAt),
      is_dirty: this.meta.isDirty,
      client_id: this.clientId,
      measure_id: this.measureId,
      record_id: this.recordId,
      run_index: this.runIndex,
      measure_type: this.measureType.storedName,
      category: this.category.storedName,
      side: this.side.storedName,
      position_label: this.positionLabel,
      params: toStringKeyedMap(this.params),
      peak_kgf: this.peakKgf,
      mean_kgf: this.meanKgf,
      active_duration_ms: this.activeDurationMs,
      sample_count: this.sampleCount,
      metrics: toStringKeyedMap(this.metrics),
      metrics_version: this.metricsVersion,
      device_type: this.deviceType,
      device_serial: this.deviceSerial,
      is_sample: this.isSample,
    };
  }

  static fromMap(value: unknown): MeasurementArtifact {
    const map = toStringKeyedMap(value);
    // The three ids are required, whereas other damaged or missing values are replaced: an unknown
    // side reads as `both`, an unknown type as `peak`. A row without `metrics_version` gets the
    // current version. Metric keys are not filtered by type here, unlike in `fromResult`.
    return new MeasurementArtifact({
      meta: RecordMeta.fromMap(map),
      clientId: readRequiredText(map, 'client_id'),
      measureId: readRequiredText(map, 'measure_id'),
      recordId: readRequiredText(map, 'record_id'),
      runIndex: readIntOr(map, 'run_index', 0),
      measureType: readEnumOr(MeasureType.values, map, 'measure_type', MeasureType.peak),
      side: readEnumOr(Side.values, map, 'side', Side.both),
      positionLabel: readTextOr(map, 'position_label', ''),
      params: toStringKeyedMap(map.params),
      peakKgf: readDoubleOr(map, 'peak_kgf', 0.0),
      meanKgf: readDoubleOr(map, 'mean_kgf', 0.0),
      activeDurationMs: readIntOr(map, 'active_duration_ms', 0),
      sampleCount: readIntOr(map, 'sample_count', 0),
      metrics: toStringKeyedMap(map.metrics),
      metricsVersion: readIntOr(map, 'metrics_version', METRICS_VERSION),
      deviceType: readOptionalText(map, 'device_type'),
      deviceSerial: readOptionalText(map, 'device_serial'),
      isSample: readBoolOr(map, 'is_sample', false),
    });
  }

  /** The artifact of one side of a finished capture. */
  static fromResult(
    result: TestResultSource,
    deviceSerial: string | null,
    deviceType: string | null,
    meta: RecordMeta,
    record: MeasurementRecord,
    side: Side,
  ): MeasurementArtifact {
    // Device serial and device type are neighbouring parameters of the same type, so the compiler
    // does not notice if a caller swaps them.
    const source = result.metrics();
    // The four required numbers are checked before anything is built, so a bad result throws
    // without leaving a partial artifact.
    const peakKgf = requireResultNumber(source, 'peak_kgf');
    const meanKgf = requireResultNumber(source, 'mean_kgf');
    // Durations and counts are stored whole, with the fraction cut off: 7000.8 ms becomes 7000.
    const activeDurationMs = Math.trunc(requireResultNumber(source, 'active_duration_ms'));
    const sampleCount = Math.trunc(requireResultNumber(source, 'sample_count'));
    const metrics: StringKeyedMap = {};
    // Walking the key list instead of the source fixes the stored order and leaves out unlisted
    // keys such as `selected_index`. A type without a list gives an empty metrics map.
    for (const key of ARTIFACT_METRIC_KEYS.get(result.type) ?? []) {
      const v = source[key];
      // Null is skipped but 0 is kept. An endurance result with `min_kgf` null therefore has no
      // such key at all.
      if (v !== undefined && v !== null) metrics[key] = v;
    }
    // Label and parameters come from the snapshot held by the record, so later edits to the
    // measure do not alter what the artifact says about this run.
    const snapshot = record.measureSnapshot;
    // The measure type is taken from the result, not from the snapshot, because it also chose the
    // metric keys above; the two must agree.
    return new MeasurementArtifact({
      meta,
      clientId: record.clientId,
      measureId: record.measureId,
      recordId: record.meta.id,
      runIndex: record.runIndex,
      measureType: result.type,
      side,
      positionLabel: snapshot.positionLabel,
      params: snapshot.params.toMap(),
      peakKgf,
      meanKgf,
      activeDurationMs,
      sampleCount,
      metrics,
      metricsVersion: METRICS_VERSION,
      deviceType,
      deviceSerial,
      isSample: record.isSample,
    });
  }
}
