/*
 * Keeps the coach's profile as an immutable record and converts it to and from its stored map. All
 * copies run through `copyWith`; `copyFields` and `withMeta` are narrower entries to it, one for
 * the fields and one for the metadata. Times are held in microseconds and stored as ISO text.
 */
import { ValueRecord } from '../../core/equality';
import { toIsoUtc, type UtcMicros } from '../../core/time';
import { replace, replaceOrClear } from './copy-helpers';
import { CoachRole } from './enums';
import { readEnumOr, readOptionalText, readTextOr, readTime, toStringKeyedMap, type StringKeyedMap } from './map-read';
import { RecordMeta, SCHEMA_VERSION, type SyncedRecord } from './record-meta';

export interface CoachProfileInit {
  readonly meta: RecordMeta;
  readonly userId?: string | null;
  readonly displayName?: string;
  readonly role?: CoachRole | null;
  readonly organization?: string | null;
  /** Set when onboarding is completed. */
  readonly onboardedAt?: UtcMicros | null;
}

/**
 * Absent entries keep the present value. The organization alone can be emptied; user, role and
 * onboarding time can be set or replaced but not returned to null this way.
 */
export interface CoachProfileChanges {
  readonly meta?: RecordMeta;
  readonly userId?: string;
  readonly displayName?: string;
  readonly role?: CoachRole;
  readonly onboardedAt?: UtcMicros;
  readonly organization?: string;
  /** Empties the organization; wins over `organization`. */
  readonly clearOrganization?: boolean;
}

/** The signed-in coach's profile. */
export class CoachProfile extends ValueRecord implements SyncedRecord<CoachProfile> {
  readonly meta: RecordMeta;
  readonly userId: string | null;
  readonly displayName: string;
  readonly role: CoachRole | null;
  readonly organization: string | null;
  readonly onboardedAt: UtcMicros | null;

  constructor(init: CoachProfileInit) {
    super();
    this.meta = init.meta;
    this.userId = init.userId ?? null;
    this.displayName = init.displayName ?? '';
    this.role = init.role ?? null;
    this.organization = init.organization ?? null;
    this.onboardedAt = init.onboardedAt ?? null;
  }

  /**
   * Metadata is part of the compared values, so profiles that differ in nothing but metadata are
   * unequal.
   */
  protected props(): readonly unknown[] {
    return [this.meta, this.userId, this.displayName, this.role, this.organization, this.onboardedAt];
  }

  copyWith(changes: CoachProfileChanges = {}): CoachProfile {
    // Every field is listed because nothing is spread in from the current profile. A new optional
    // field forgotten here would compile and fall back to its default on each copy.
    return new CoachProfile({
      meta: replace(this.meta, changes.meta),
      userId: replace(this.userId, changes.userId),
      displayName: replace(this.displayName, changes.displayName),
      role: replace(this.role, changes.role),
      organization: replaceOrClear(this.organization, changes.organization, changes.clearOrganization),
      onboardedAt: replace(this.onboardedAt, changes.onboardedAt),
    });
  }

  /** The same copy with the metadata kept. */
  copyFields(changes: Omit<CoachProfileChanges, 'meta'> = {}): CoachProfile {
    // The parameter type is what keeps `meta` out; with it absent, `copyWith` carries over the
    // current metadata.
    return this.copyWith(changes);
  }

  withMeta(meta: RecordMeta): CoachProfile {
    // Passes no other change, so each remaining field keeps its value.
    return this.copyWith({ meta });
  }

  /**
   * `fromMap` reads these same keys, so the two must change together. A missing role is written as
   * null.
   */
  toMap(): StringKeyedMap {
    return {
      schema_version: SCHEMA_VERSION,
      id: this.meta.id,
      created_at: toIsoUtc(this.meta.createdAt),
      updated_at: toIsoUtc(this.meta.updatedAt),
      deleted_at: toIsoUtc(this.meta.deletedAt),
      is_dirty: this.meta.isDirty,
      user_id: this.userId,
      display_name: this.displayName,
      role: this.role?.storedName ?? null,
      organization: this.organization,
      onboarded_at: toIsoUtc(this.onboardedAt),
    };
  }

  static fromMap(value: unknown): CoachProfile {
    const map = toStringKeyedMap(value);
    // Only unreadable metadata is left to `RecordMeta` to judge; an absent name becomes empty
    // text, and an unknown role becomes null.
    return new CoachProfile({
      meta: RecordMeta.fromMap(map),
      userId: readOptionalText(map, 'user_id'),
      displayName: readTextOr(map, 'display_name', ''),
      role: readEnumOr(CoachRole.values, map, 'role', null),
      organization: readOptionalText(map, 'organization'),
      onboardedAt: readTime(map, 'onboarded_at'),
    });
  }
}
