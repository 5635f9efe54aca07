/*
 * Keeps one measured person's details as an immutable record that is replaced, not edited. Changes
 * go through `copyWith` for the personal fields or `withMeta` for the metadata; both start from
 * the complete field set that `init` returns and run the constructor again. `toMap` and `fromMap`
 * translate between this form and the stored one with snake_case keys, ISO times and stored enum
 * names.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc, type UtcMicros } from '../../core/time';
import { replace, replaceOrClear } from './copy-helpers';
import { Sex, Side } from './enums';
import {
  asStringKeyedMap,
  readBoolOr,
  readDoubleOr,
  readEnumOr,
  readIntOr,
  readOptionalText,
  readTextOr,
  readTime,
  type StringKeyedMap,
} from './map-read';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';

/**
 * Only the metadata is required. Absent fields become null, apart from the name, which becomes
 * empty text, and the sample flag, which becomes false.
 */
export interface ClientInit {
  readonly meta: RecordMeta;
  readonly ownerUserId?: string | null;
  readonly name?: string;
  readonly bodyWeightKg?: number | null;
  readonly dominantHand?: Side | null;
  readonly birthYear?: number | null;
  readonly sex?: Sex | null;
  readonly heightCm?: number | null;
  readonly note?: string | null;
  readonly archivedAt?: UtcMicros | null;
  readonly isSample?: boolean;
}

/**
 * An absent field keeps its present value. Null is no valid replacement, so emptying a field takes
 * its `clear` flag, which wins over a replacement given with it: `{ note: 'new', clearNote: true
 * }` gives null.
 */
export interface ClientChanges {
  /**
   * Has no `clear` flag, so `copyWith` can set or change the owner but not remove it.
   */
  readonly ownerUserId?: string;
  readonly name?: string;
  readonly bodyWeightKg?: number;
  readonly clearBodyWeightKg?: boolean;
  readonly dominantHand?: Side;
  readonly clearDominantHand?: boolean;
  readonly birthYear?: number;
  readonly clearBirthYear?: boolean;
  readonly sex?: Sex;
  readonly clearSex?: boolean;
  readonly heightCm?: number;
  readonly clearHeightCm?: boolean;
  readonly note?: string;
  readonly clearNote?: boolean;
}

/** An athlete or patient whom the coach measures. */
export class Client extends ValueRecord implements SyncedRecord<Client> {
  readonly meta: RecordMeta;
  readonly ownerUserId: string | null;
  readonly name: string;
  readonly bodyWeightKg: number | null;
  readonly dominantHand: Side | null;
  readonly birthYear: number | null;
  readonly sex: Sex | null;
  readonly heightCm: number | null;
  readonly note: string | null;
  readonly archivedAt: UtcMicros | null;
  /** True for the generated sample client of the guided tour. */
  readonly isSample: boolean;

  constructor(init: ClientInit) {
    super();
    this.meta = init.meta;
    // `??` replaces only null and undefined, so a 0, an empty text or a false that was passed in
    // is kept.
    this.ownerUserId = init.ownerUserId ?? null;
    this.name = init.name ?? '';
    this.bodyWeightKg = init.bodyWeightKg ?? null;
    this.dominantHand = init.dominantHand ?? null;
    this.birthYear = init.birthYear ?? null;
    this.sex = init.sex ?? null;
    this.heightCm = init.heightCm ?? null;
    this.note = init.note ?? null;
    this.archivedAt = init.archivedAt ?? null;
    this.isSample = init.isSample ?? false;
  }

  /**
   * Inherited equality compares these values, metadata included: two clients with the same details
   * but different metadata are not equal. A new field belongs in this list too.
   */
  protected props(): readonly unknown[] {
    return [
      this.meta,
      this.ownerUserId,
      this.name,
      this.bodyWeightKg,
      this.dominantHand,
      this.birthYear,
      this.sex,
      this.heightCm,
      this.note,
      this.archivedAt,
      this.isSample,
    ];
  }

  /** Metadata, archive time and sample flag always stay the same. */
  copyWith(changes: ClientChanges = {}): Client {
    // The spread has to come first, so that the changed fields listed after it override the
    // current ones. Fields not listed here pass through unchanged.
    return new Client({
      ...this.init(),
      ownerUserId: replace(this.ownerUserId, changes.ownerUserId),
      name: replace(this.name, changes.name),
      bodyWeightKg: replaceOrClear(this.bodyWeightKg, changes.bodyWeightKg, changes.clearBodyWeightKg),
      dominantHand: replaceOrClear(this.dominantHand, changes.dominantHand, changes.clearDominantHand),
      birthYear: replaceOrClear(this.birthYear, changes.birthYear, changes.clearBirthYear),
      sex: replaceOrClear(this.sex, changes.sex, changes.clearSex),
      heightCm: replaceOrClear(this.heightCm, changes.heightCm, changes.clearHeightCm),
      note: replaceOrClear(this.note, changes.note, changes.clearNote),
    });
  }

  /**
   * The way to exchange metadata, as `ClientChanges` has no entry for it. The given object is used
   * as it is; no update time or dirty flag is adjusted here.
   */
  withMeta(meta: RecordMeta): Client {
    return new Client({ ...this.init(), meta });
  }

  /**
   * Must name every field. Nearly all are optional in `ClientInit`, so one left out still
   * compiles, and each copy would then silently reset it to its default.
   */
  private init(): ClientInit {
    return {
      meta: this.meta,
      ownerUserId: this.ownerUserId,
      name: this.name,
      bodyWeightKg: this.bodyWeightKg,
      dominantHand: this.dominantHand,
      birthYear: this.birthYear,
      sex: this.sex,
      heightCm: this.heightCm,
      note: this.note,
      archivedAt: this.archivedAt,
      isSample: this.isSample,
    };
  }

  /**
   * Metadata is written flat beside the client's own fields, and `fromMap` hands the same map to
   * `RecordMeta` to read it back. A key renamed here must be renamed there as well, or the value
   * reads as absent.
   */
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
      body_weight_kg: this.bodyWeightKg,
      dominant_hand: this.dominantHand?.storedName ?? null,
      birth_year: this.birthYear,
      sex: this.sex?.storedName ?? null,
      height_cm: this.heightCm,
      note: this.note,
      archived_at: toIsoUtc(this.archivedAt),
      is_sample: this.isSample,
    };
  }

  static fromMap(value: unknown): Client {
    // Only plain fields are read, so a stored row needs no copy.
    const map = asStringKeyedMap(value);
    // Missing optional entries take the same defaults as in the constructor. An unknown hand or
    // sex reads as null, and a fractional birth year loses its fraction, so 1990.8 gives 1990.
    return new Client({
      meta: RecordMeta.fromMap(map),
      ownerUserId: readOptionalText(map, 'owner_user_id'),
      name: readTextOr(map, 'name', ''),
      bodyWeightKg: readDoubleOr(map, 'body_weight_kg', null),
      dominantHand: readEnumOr(Side.values, map, 'dominant_hand', null),
      birthYear: readIntOr(map, 'birth_year', null),
      sex: readEnumOr(Sex.values, map, 'sex', null),
      heightCm: readDoubleOr(map, 'height_cm', null),
      note: readOptionalText(map, 'note'),
      archivedAt: readTime(map, 'archived_at'),
      isSample: readBoolOr(map, 'is_sample', false),
    });
  }
}
