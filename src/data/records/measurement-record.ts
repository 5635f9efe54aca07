import { ValueRecord } from '../../core/equality';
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
      measure_snapshot: this.measureSnapshot.toMap(),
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
    const measureSnapshot = Measure.fromMap(map.measure_snapshot);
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
