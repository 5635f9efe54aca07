/*
 * Holds one performed run of a sequence as a value with read-only fields and converts it to and
 * from a flat map for storage. Changes produce a new record: the copy methods meet in
 * withMetaAndNote, which carries the other fields over. The two map methods must agree on their
 * keys, because a value written under one name is read back under the same name.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc, type UtcMicros } from '../../core/time';
import { replaceOrClear } from './copy-helpers';
import { readOptionalText, readRequiredText, readRequiredTime, toStringKeyedMap, type StringKeyedMap } from './map-read';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';

export interface SequenceRunInit {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly sequenceId?: string | null;
  /** The sequence's name when it was run; kept even if the sequence is renamed or removed. */
  readonly sequenceName?: string | null;
  readonly startedAt: UtcMicros;
  readonly note?: string | null;
}

/** One performed run of a sequence for a client. */
export class SequenceRun extends ValueRecord implements SyncedRecord<SequenceRun> {
  readonly meta: RecordMeta;
  readonly clientId: string;
  readonly sequenceId: string | null;
  readonly sequenceName: string | null;
  readonly startedAt: UtcMicros;
  readonly note: string | null;

  constructor(init: SequenceRunInit) {
    super();
    this.meta = init.meta;
    this.clientId = init.clientId;
    // Left out and null mean the same from here on, so readers and the stored map see null and
    // never undefined.
    this.sequenceId = init.sequenceId ?? null;
    this.sequenceName = init.sequenceName ?? null;
    this.startedAt = init.startedAt;
    this.note = init.note ?? null;
  }

  protected props(): readonly unknown[] {
    // A field added to the class needs an entry here too, or the base class is not told of it.
    return [this.meta, this.clientId, this.sequenceId, this.sequenceName, this.startedAt, this.note];
  }

  /**
   * Only the note can change here. Leaving it out passes undefined, so removing it has a flag of
   * its own. The metadata is carried over as it is, including the update time and dirty flag.
   */
  copyWith(changes: { note?: string; clearNote?: boolean } = {}): SequenceRun {
    return this.withMetaAndNote(this.meta, replaceOrClear(this.note, changes.note, changes.clearNote));
  }

  /**
   * Here null means no note, not an unchanged one. A new optional field must be listed below, or
   * copies would silently lose it.
   */
  withMetaAndNote(meta: RecordMeta, note: string | null): SequenceRun {
    return new SequenceRun({
      meta,
      clientId: this.clientId,
      sequenceId: this.sequenceId,
      sequenceName: this.sequenceName,
      startedAt: this.startedAt,
      note,
    });
  }

  withMeta(meta: RecordMeta): SequenceRun {
    return this.withMetaAndNote(meta, this.note);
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
      sequence_id: this.sequenceId,
      sequence_name: this.sequenceName,
      started_at: toIsoUtc(this.startedAt),
      note: this.note,
    };
  }

  /**
   * The metadata is read from the same map as the run's own fields, since toMap writes both at one
   * level. The client and start time go through the required readers, the rest may be absent.
   */
  static fromMap(value: unknown): SequenceRun {
    const map = toStringKeyedMap(value);
    return new SequenceRun({
      meta: RecordMeta.fromMap(map),
      clientId: readRequiredText(map, 'client_id'),
      sequenceId: readOptionalText(map, 'sequence_id'),
      sequenceName: readOptionalText(map, 'sequence_name'),
      startedAt: readRequiredTime(map, 'started_at'),
      note: readOptionalText(map, 'note'),
    });
  }
}
