import { ValueRecord } from '../../core/equality';
import { nowUtc, parseIsoUtc, toIsoUtc, type UtcMicros } from '../../core/time';
import { uuidV4 } from '../../core/uuid';
import { readRequiredText, type StringKeyedMap } from './map-read';

/** Every synced record map starts with this version under "schema_version". */
export const SCHEMA_VERSION = 1;

/** Identity, times and dirty flag of one synced record. */
export class RecordMeta extends ValueRecord {
  constructor(
    /** Random version 4 UUID, chosen when the record is made and never changed. */
    readonly id: string,
    readonly createdAt: UtcMicros,
    /** Last save, stamped by the repository. */
    readonly updatedAt: UtcMicros,
    /** Set when the record is soft-deleted. */
    readonly deletedAt: UtcMicros | null,
    /** The record has changes the backend has not confirmed. */
    readonly isDirty: boolean,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.id, this.createdAt, this.updatedAt, this.deletedAt, this.isDirty];
  }

  /** Replaces the given values; the id and creation time never change, and a deletion is never undone here. */
  copyWith(changes: { updatedAt?: UtcMicros; deletedAt?: UtcMicros; isDirty?: boolean } = {}): RecordMeta {
    return new RecordMeta(
      this.id,
      this.createdAt,
      changes.updatedAt ?? this.updatedAt,
      changes.deletedAt ?? this.deletedAt,
      changes.isDirty ?? this.isDirty,
    );
  }

  toMap(): StringKeyedMap {
    return {
      id: this.id,
      created_at: toIsoUtc(this.createdAt),
      updated_at: toIsoUtc(this.updatedAt),
      deleted_at: toIsoUtc(this.deletedAt),
      is_dirty: this.isDirty,
    };
  }

  /** Reads the metadata keys of a string-keyed record map. */
  static fromMap(map: StringKeyedMap): RecordMeta {
    const createdAt = parseIsoUtc(map.created_at) ?? 0;
    const id = readRequiredText(map, 'id');
    const updatedAt = parseIsoUtc(map.updated_at) ?? createdAt;
    const deletedAt = parseIsoUtc(map.deleted_at);
    const dirty = map.is_dirty;
    if (dirty !== undefined && dirty !== null && typeof dirty !== 'boolean') {
      throw new TypeError(`"is_dirty" must be a boolean or null, got a ${typeof dirty}`);
    }
    return new RecordMeta(id, createdAt, updatedAt, deletedAt, dirty ?? true);
  }
}

/** Fresh metadata: a new UUID unless one is given, created and updated at the given time or now, dirty. */
export function newRecordMeta(options: { id?: string; at?: UtcMicros } = {}): RecordMeta {
  const at = options.at ?? nowUtc();
  return new RecordMeta(options.id ?? uuidV4(), at, at, null, true);
}

/** What the repositories need of every synced record. */
export interface SyncedRecord<Self = unknown> {
  readonly meta: RecordMeta;
  /** A copy with every other field unchanged and this metadata in place. */
  withMeta(meta: RecordMeta): Self;
  /** The stored map: "schema_version", the metadata keys, then the record's own keys. */
  toMap(): StringKeyedMap;
}

export function isSoftDeleted(record: { readonly meta: RecordMeta }): boolean {
  return record.meta.deletedAt !== null;
}
