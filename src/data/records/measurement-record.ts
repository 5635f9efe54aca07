import { ValueRecord } from '../../core/equality';
import { freezeData } from '../../platform/box-store/box-store';
import { toIsoUtc, type UtcMicros } from '../../core/time';
import { replace, replaceOrClear } from './copy-helpers';
import { RecordStatus } from './enums';
import {
  readBoolOr,
  readDoubleOr,
  readEnumOr,
  readIntOr,
  readOptionalText,
  readRequiredText,
  readRequiredTime,
  readTime,
  asStringKeyedMap,
  type StringKeyedMap,
} from './map-read';
import { Measure } from './measure';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';

export interface MeasurementRecordInit {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly measureId: string;
  /** The measure as it was when the run started. */
  readonly measureSnapshot: Measure;
  readonly sequenceRunId?: string | null;
  readonly sequenceId?: string | null;
  readonly sequenceName?: string | null;
  readonly runIndex?: number;
  readonly bodyWeightKg?: number | null;
  readonly status?: RecordStatus;
  readonly startedAt: UtcMicros;
  readonly finishedAt?: UtcMicros | null;
  readonly note?: string | null;
  readonly isSample?: boolean;
}

export interface MeasurementRecordChanges {
  readonly meta?: RecordMeta;
  readonly status?: RecordStatus;
  readonly finishedAt?: UtcMicros;
  readonly note?: string;
  /** Empties the note; wins over `note`. */
  readonly clearNote?: boolean;
}

/** One run of one measure for one client. */
export class MeasurementRecord extends ValueRecord implements SyncedRecord<MeasurementRecord> {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly measureId: string;
  readonly measureSnapshot: Measure;
  readonly sequenceRunId: string | null;
  readonly sequenceId: string | null;
  readonly sequenceName: string | null;
  readonly runIndex: number;
  readonly bodyWeightKg: number | null;
  readonly status: RecordStatus;
  readonly startedAt: UtcMicros;
  readonly finishedAt: UtcMicros | null;
  readonly note: string | null;
  readonly isSample: boolean;

  constructor(init: MeasurementRecordInit) {
    super();
    this.meta = init.meta;
    this.clientId = init.clientId;
    this.measureId = init.measureId;
    this.measureSnapshot = init.measureSnapshot;
    this.sequenceRunId = init.sequenceRunId ?? null;
    this.sequenceId = init.sequenceId ?? null;
    this.sequenceName = init.sequenceName ?? null;
    this.runIndex = init.runIndex ?? 0;
    this.bodyWeightKg = init.bodyWeightKg ?? null;
    this.status = init.status ?? RecordStatus.inProgress;
    this.startedAt = init.startedAt;
    this.finishedAt = init.finishedAt ?? null;
    this.note = init.note ?? null;
    this.isSample = init.isSample ?? false;
  }

  protected props(): readonly unknown[] {
    return [
      this.meta,
      this.clientId,
      this.measureId,
      this.measureSnapshot,
      this.sequenceRunId,
      this.sequenceId,
      this.sequenceName,
      this.runIndex,
      this.bodyWeightKg,
      this.status,
      this.startedAt,
      this.finishedAt,
      this.note,
      this.isSample,
    ];
  }

  copyWith(changes: MeasurementRecordChanges = {}): MeasurementRecord {
    return new MeasurementRecord({
      ...this.init(),
      meta: replace(this.meta, changes.meta),
      status: replace(this.status, changes.status),
      finishedAt: replace(this.finishedAt, changes.finishedAt),
      note: replaceOrClear(this.note, changes.note, changes.clearNote),
    });
  }

  withMeta(meta: RecordMeta): MeasurementRecord {
    return new MeasurementRecord({ ...this.init(), meta });
  }

  private init(): MeasurementRecordInit {
    return {
      meta: this.meta,
      clientId: this.clientId,
      measureId: this.measureId,
      measureSnapshot: this.measureSnapshot,
      sequenceRunId: this.sequenceRunId,
      sequenceId: this.sequenceId,
      sequenceName: this.sequenceName,
      runIndex: this.runIndex,
      bodyWeightKg: this.bodyWeightKg,
      status: this.status,
      startedAt: this.startedAt,
      finishedAt: this.finishedAt,
      note: this.note,
      isSample: this.isSample,
    };
  }

  toMap(): StringKeyedMap {
    return {
      schema_version: SCHEMA_VERSION,
      id: this.meta.id,
      created_at: toIsoUtc(this.meta.createdAt),
      updated_at: toIsoUtc(this.meta.updatedAt),
      deleted_at: toIsoUtc(this.meta.deletedAt),
      is_dirty: this.meta.isDirty,
      client_id: this.clientId,
      measure_id: this.measureId,
      measure_snapshot: snapshotMapOf(this.measureSnapshot),
      sequence_run_id: this.sequenceRunId,
      sequence_id: this.sequenceId,
      sequence_name: this.sequenceName,
      run_index: this.runIndex,
      body_weight_kg: this.bodyWeightKg,
      status: this.status.storedName,
      started_at: toIsoUtc(this.startedAt),
      finished_at: toIsoUtc(this.finishedAt),
      note: this.note,
      is_sample: this.isSample,
    };
  }

  static fromMap(value: unknown): MeasurementRecord {
    // The snapshot, its one nested map, is converted by its own reader.
    const map = asStringKeyedMap(value);
    const meta = RecordMeta.fromMap(map);
    const clientId = readRequiredText(map, 'client_id');
    const measureId = readRequiredText(map, 'measure_id');
    // The snapshot's reader needs an id, so a record without a snapshot cannot be read.
    const measureSnapshot = readSnapshot(map.measure_snapshot);
    return new MeasurementRecord({
      meta,
      clientId,
      measureId,
      measureSnapshot,
      sequenceRunId: readOptionalText(map, 'sequence_run_id'),
      sequenceId: readOptionalText(map, 'sequence_id'),
      sequenceName: readOptionalText(map, 'sequence_name'),
      runIndex: readIntOr(map, 'run_index', 0),
      bodyWeightKg: readDoubleOr(map, 'body_weight_kg', null),
      status: readEnumOr(RecordStatus.values, map, 'status', RecordStatus.inProgress),
      startedAt: readRequiredTime(map, 'started_at'),
      finishedAt: readTime(map, 'finished_at'),
      note: readOptionalText(map, 'note'),
      isSample: readBoolOr(map, 'is_sample', false),
    });
  }
}

/**
 * Snapshots read lately, by measure id, each with its map frozen. The records of one measure carry
 * equal snapshots, so a run of them (a push, a full read) reads and maps the snapshot once, and
 * their stored maps share one frozen copy instead of keeping one each.
 */
const SNAPSHOTS_KEPT = 32;
const snapshots = new Map<string, { readonly measure: Measure; map: StringKeyedMap | null }>();

/** The snapshot's map, made once per snapshot read lately; frozen, as it is shared. */
function snapshotMapOf(measure: Measure): StringKeyedMap {
  const known = snapshots.get(measure.meta.id);
  if (known?.measure !== measure) return measure.toMap();
  return (known.map ??= freezeData(measure.toMap()));
}

function readSnapshot(value: unknown): Measure {
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  if (typeof id !== 'string') return Measure.fromMap(value);
  const known = snapshots.get(id);
  // Equal to the map of a snapshot read before, the value reads as that snapshot.
  if (known !== undefined) {
    // Rows written since the snapshot was read hold its shared map itself.
    const knownMap = (known.map ??= freezeData(known.measure.toMap()));
    if (value === knownMap || readsAs(value, knownMap)) return known.measure;
  }
  const measure = Measure.fromMap(value);
  if (known === undefined && snapshots.size >= SNAPSHOTS_KEPT) snapshots.clear();
  snapshots.set(id, { measure, map: null });
  return measure;
}

function isPlainMap(value: unknown): value is StringKeyedMap {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * Whether the snapshot map reads as the snapshot whose frozen map is `known`: every field the
 * snapshot's readers take (its metadata, its own fields, its params) is the same value, 0 told
 * from -0; fields no reader takes do not matter. Named, not looped over, so that each read is of
 * one field of maps of one shape, as the readers' own are.
 */
function readsAs(value: unknown, known: StringKeyedMap): boolean {
  if (!isPlainMap(value)) return false;
  const params = value.params;
  const p = known.params as StringKeyedMap;
  return (
    Object.is(value.id, known.id) &&
    Object.is(value.created_at, known.created_at) &&
    Object.is(value.updated_at, known.updated_at) &&
    Object.is(value.deleted_at, known.deleted_at) &&
    Object.is(value.is_dirty, known.is_dirty) &&
    Object.is(value.owner_user_id, known.owner_user_id) &&
    Object.is(value.name, known.name) &&
    Object.is(value.region, known.region) &&
    Object.is(value.measure_type, known.measure_type) &&
    Object.is(value.position_label, known.position_label) &&
    Object.is(value.side_order, known.side_order) &&
    Object.is(value.archived_at, known.archived_at) &&
    isPlainMap(params) &&
    Object.is(params.peak_threshold_kg, p.peak_threshold_kg) &&
    Object.is(params.rfd_sensitivity, p.rfd_sensitivity) &&
    Object.is(params.endurance_duration_s, p.endurance_duration_s) &&
    Object.is(params.endurance_start_delay_s, p.endurance_start_delay_s) &&
    Object.is(params.cf_reps, p.cf_reps) &&
    Object.is(params.cf_pull_s, p.cf_pull_s) &&
    Object.is(params.cf_rest_s, p.cf_rest_s) &&
    Object.is(params.switch_rest_s, p.switch_rest_s)
  );
}
