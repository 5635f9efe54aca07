/*
 * Holds an ordered list of measure ids with the rest before each one, as value objects that
 * convert to and from snake_case storage maps. Reading starts in the sequence's `fromMap`, which
 * hands each list element to the item's own `fromMap`; writing mirrors that path through `toMap`.
 * A change builds a new object that shares the unchanged parts with the old one.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc } from '../../core/time';
import { replace } from './copy-helpers';
import { readOptionalText, readSecondsOr, readRequiredText, readTextOr, toMapList, toStringKeyedMap, type StringKeyedMap } from './map-read';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';

/** One measure of a sequence with the rest before it. */
export class SequenceItem extends ValueRecord {
  constructor(
    readonly measureId: string,
    readonly restBeforeS: number = 0,
  ) {
    super();
  }

  /**
   * Equality is taken over these values, so a new field has to be listed here or two items
   * differing only in it would count as equal.
   */
  protected props(): readonly unknown[] {
    return [this.measureId, this.restBeforeS];
  }

  copyWith(changes: { measureId?: string; restBeforeS?: number } = {}): SequenceItem {
    return new SequenceItem(replace(this.measureId, changes.measureId), replace(this.restBeforeS, changes.restBeforeS));
  }

  toMap(): StringKeyedMap {
    return { measure_id: this.measureId, rest_before_s: this.restBeforeS };
  }

  static fromMap(value: unknown): SequenceItem {
    const map = toStringKeyedMap(value);
    // The measure id is required, while the rest is repaired: missing gives 0, 45.9 gives 45, -30
    // gives 0, and anything above 86,400 s is cut to that day.
    return new SequenceItem(readRequiredText(map, 'measure_id'), readSecondsOr(map, 'rest_before_s', 0));
  }
}

export interface MeasureSequenceInit {
  readonly meta: RecordMeta;
  readonly ownerUserId?: string | null;
  readonly name?: string;
  readonly items?: readonly SequenceItem[];
}

/** An ordered list of measures run one after another. */
export class MeasureSequence extends ValueRecord implements SyncedRecord<MeasureSequence> {
  readonly meta: RecordMeta;
  readonly ownerUserId: string | null;
  readonly name: string;
  readonly items: readonly SequenceItem[];

  constructor(init: MeasureSequenceInit) {
    super();
    this.meta = init.meta;
    this.ownerUserId = init.ownerUserId ?? null;
    this.name = init.name ?? '';
    // The array is kept as passed in, so the caller must not alter it afterwards.
    this.items = init.items ?? [];
  }

  protected props(): readonly unknown[] {
    return [this.meta, this.ownerUserId, this.name, this.items];
  }

  /**
   * Metadata is carried over unchanged here and replaced through `withMeta`. An owner can be set
   * but not emptied, as there is no clear flag.
   */
  copyWith(changes: { ownerUserId?: string; name?: string; items?: readonly SequenceItem[] } = {}): MeasureSequence {
    return new MeasureSequence({
      meta: this.meta,
      ownerUserId: replace(this.ownerUserId, changes.ownerUserId),
      name: replace(this.name, changes.name),
      items: replace(this.items, changes.items),
    });
  }

  withMeta(meta: RecordMeta): MeasureSequence {
    return new MeasureSequence({ meta, ownerUserId: this.ownerUserId, name: this.name, items: this.items });
  }

  toMap(): StringKeyedMap {
    return {
      schema_version: SCHEMA_VERSION,
      id: this.meta.id,
      created_at: toIsoUtc(this.meta.createdAt),
      updated_at: toIsoUtc(this.meta.updatedAt),
      deleted_at: toIsoUtc(this.meta.deletedAt),
      is_dirty: this.meta.isDirty,
      owner_user_id: this.ownerUserId,
      name: this.name,
      items: this.items.map((item) => item.toMap()),
    };
  }

  static fromMap(value: unknown): MeasureSequence {
    const map = toStringKeyedMap(value);
    // An `items` value that is no list, such as the text 'x', reads as an empty sequence. The list
    // built here is frozen, and its order is the stored order.
    return new MeasureSequence({
      meta: RecordMeta.fromMap(map),
      ownerUserId: readOptionalText(map, 'owner_user_id'),
      name: readTextOr(map, 'name', ''),
      items: Object.freeze(toMapList(map.items).map((item) => SequenceItem.fromMap(item))),
    });
  }
}
