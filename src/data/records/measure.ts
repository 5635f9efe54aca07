/*
 * Describes one measure as a value object and converts it to and from its storage map. Stored data
 * enters through `fromMap`, which replaces missing or unknown values with defaults and translates
 * old region names, and leaves through `toMap`. The constructor fills in whatever is omitted, so
 * the copying methods must hand over the complete state. `copyWith` changes content and keeps the
 * metadata, while `withMeta` does the reverse.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc, type UtcMicros } from '../../core/time';
import { replace, replaceOrClear } from './copy-helpers';
import { MeasureCategory, MeasureType, SideOrder } from './enums';
import { asStringKeyedMap, readEnumOr, readOptionalText, readTextOr, readTime, type StringKeyedMap } from './map-read';
import { MeasureParams } from './measure-params';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';
import { legacyRegionName } from './region-names';

export interface MeasureInit {
  readonly meta: RecordMeta;
  readonly ownerUserId?: string | null;
  readonly name?: string;
  readonly region?: string;
  readonly measureType?: MeasureType;
  readonly positionLabel?: string;
  readonly sideOrder?: SideOrder;
  readonly params?: MeasureParams;
  readonly archivedAt?: UtcMicros | null;
}

/**
 * Metadata is absent because `withMeta` replaces it. An omitted field means "keep", so emptying a
 * nullable field needs a flag of its own, which just the archive time has.
 */
export interface MeasureChanges {
  readonly ownerUserId?: string;
  readonly name?: string;
  readonly region?: string;
  readonly measureType?: MeasureType;
  readonly positionLabel?: string;
  readonly sideOrder?: SideOrder;
  readonly params?: MeasureParams;
  readonly archivedAt?: UtcMicros;
  /** Empties the archive time; wins over `archivedAt`. */
  readonly clearArchivedAt?: boolean;
}

/** One test of the coach's library. */
export class Measure extends ValueRecord implements SyncedRecord<Measure> {
  readonly meta: RecordMeta;
  readonly ownerUserId: string | null;
  readonly name: string;
  readonly region: string;
  readonly measureType: MeasureType;
  /** Every measure is an isometric force test. */
  readonly category: MeasureCategory = MeasureCategory.isometricForce;
  readonly positionLabel: string;
  readonly sideOrder: SideOrder;
  readonly params: MeasureParams;
  readonly archivedAt: UtcMicros | null;

  /**
   * `??` replaces null and undefined but keeps an empty text or an archive time of 0.
   */
  constructor(init: MeasureInit) {
    super();
    this.meta = init.meta;
    this.ownerUserId = init.ownerUserId ?? null;
    this.name = init.name ?? '';
    this.region = init.region ?? '';
    this.measureType = init.measureType ?? MeasureType.peak;
    this.positionLabel = init.positionLabel ?? '';
    this.sideOrder = init.sideOrder ?? SideOrder.leftThenRight;
    this.params = init.params ?? MeasureParams.defaults;
    this.archivedAt = init.archivedAt ?? null;
  }

  /**
   * These values decide equality; a field left out would make two differing measures compare as
   * equal.
   */
  protected props(): readonly unknown[] {
    return [
      this.meta,
      this.ownerUserId,
      this.name,
      this.region,
      this.measureType,
      this.category,
      this.positionLabel,
      this.sideOrder,
      this.params,
      this.archivedAt,
    ];
  }

  get isArchived(): boolean {
    // Compared with null rather than tested for truth, so an archive time of 0 still counts as
    // archived.
    return this.archivedAt !== null;
  }

  copyWith(changes: MeasureChanges = {}): Measure {
    // The fields are listed by hand, so a new optional one must be added here too; otherwise each
    // copy would silently reset it to the constructor's default.
    return new Measure({
      meta: this.meta,
      ownerUserId: replace(this.ownerUserId, changes.ownerUserId),
      name: replace(this.name, changes.name),
      region: replace(this.region, changes.region),
      measureType: replace(this.measureType, changes.measureType),
      positionLabel: replace(this.positionLabel, changes.positionLabel),
      sideOrder: replace(this.sideOrder, changes.sideOrder),
      params: replace(this.params, changes.params),
      archivedAt: replaceOrClear(this.archivedAt, changes.archivedAt, changes.clearArchivedAt),
    });
  }

  withMeta(meta: RecordMeta): Measure {
    // `meta` has to follow the spread, since the later key wins; placed first, it would be
    // overwritten by the old metadata.
    return new Measure({ ...this.init(), meta });
  }

  /**
   * The current state in constructor form. `category` is left out because it is fixed by its
   * initializer and not accepted by the constructor.
   */
  private init(): MeasureInit {
    return {
      meta: this.meta,
      ownerUserId: this.ownerUserId,
      name: this.name,
      region: this.region,
      measureType: this.measureType,
      positionLabel: this.positionLabel,
      sideOrder: this.sideOrder,
      params: this.params,
      archivedAt: this.archivedAt,
    };
  }

  toMap(): StringKeyedMap {
    // Enums are written by their stored names, which `fromMap` looks up again. The metadata is
    // spread flat into the same map instead of nested.
    return {
      schema_version: SCHEMA_VERSION,
      id: this.meta.id,
      created_at: toIsoUtc(this.meta.createdAt),
      updated_at: toIsoUtc(this.meta.updatedAt),
      deleted_at: toIsoUtc(this.meta.deletedAt),
      is_dirty: this.meta.isDirty,
      owner_user_id: this.ownerUserId,
      name: this.name,
      region: this.region,
      measure_type: this.measureType.storedName,
      category: this.category.storedName,
      position_label: this.positionLabel,
      side_order: this.sideOrder.storedName,
      params: this.params.toMap(),
      archived_at: toIsoUtc(this.archivedAt),
    };
  }

  static fromMap(value: unknown): Measure {
    // The params, its one nested map, are converted below.
    const map = asStringKeyedMap(value);
    // A region stored as '무릎' becomes 'knee' and is written back that way. An unknown type reads
    // as `peak`, and missing parameters get the reader's fallbacks, not `defaultsFor` the type: a
    // critical-force row without a switch rest gets 60 s, not 180. The stored category is not
    // read.
    return new Measure({
      meta: RecordMeta.fromMap(map),
      ownerUserId: readOptionalText(map, 'owner_user_id'),
      name: readTextOr(map, 'name', ''),
      region: legacyRegionName(readTextOr(map, 'region', '')),
      measureType: readEnumOr(MeasureType.values, map, 'measure_type', MeasureType.peak),
      positionLabel: readTextOr(map, 'position_label', ''),
      sideOrder: readEnumOr(SideOrder.values, map, 'side_order', SideOrder.leftThenRight),
      params: MeasureParams.fromMap(asStringKeyedMap(map.params)),
      archivedAt: readTime(map, 'archived_at'),
    });
  }
}
