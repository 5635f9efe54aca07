/*
 * Holds one user's settings as a value with readonly fields and converts it to and from the plain
 * map kept in storage. `fromMap` passes raw values through small readers that answer with a
 * default when a value is missing or unfit, and the constructor fills in whatever is still left
 * out. Changes go through `copyWith`, which builds a new instance and leaves the old one as it
 * was. The defaults stand both in the constructor and on the reading side, so a default has to be
 * changed in both places.
 */
import { ValueRecord } from '../../core/equality';
import { parseIsoUtc, toIsoUtc, type UtcMicros } from '../../core/time';
import {
  AppThemeMode,
  enumByName,
  ForceUnit,
  SCHEMA_VERSION,
  toIntOrNull,
  TourState,
  type StringKeyedMap,
} from '../records';

/**
 * A field left out takes the constructor's default. For the nullable fields null is that default,
 * so passing null and leaving the field out come to the same.
 */
export interface AppSettingsInit {
  readonly unit?: ForceUnit;
  readonly themeMode?: AppThemeMode;
  readonly language?: string | null;
  readonly knownDeviceId?: string | null;
  readonly countdownSound?: boolean;
  readonly vibration?: boolean;
  readonly showPercentBw?: boolean;
  readonly reviewAttempts?: boolean;
  readonly lastReviewPromptAt?: UtcMicros | null;
  readonly tourState?: TourState;
  readonly tourStep?: number;
  readonly sampleMeasureIds?: readonly string[];
  readonly sampleSequenceIds?: readonly string[];
}

/** Changes of a copy; the two clearable fields take a function whose result (null too) replaces them. */
export interface AppSettingsChanges {
  readonly unit?: ForceUnit;
  readonly themeMode?: AppThemeMode;
  /**
   * Left out, the language stays; `() => null` clears it. A plain null would look the same as a
   * field left out to the `??` that the other fields use.
   */
  readonly language?: () => string | null;
  readonly knownDeviceId?: () => string | null;
  readonly countdownSound?: boolean;
  readonly vibration?: boolean;
  readonly showPercentBw?: boolean;
  readonly reviewAttempts?: boolean;
  /**
   * Takes no null, so a copy can set a new time but cannot clear the one it has.
   */
  readonly lastReviewPromptAt?: UtcMicros;
  readonly tourState?: TourState;
  readonly tourStep?: number;
  readonly sampleMeasureIds?: readonly string[];
  readonly sampleSequenceIds?: readonly string[];
}

/** Called with the key of each stored value that had the wrong type and was replaced by its default. */
export type InvalidSettingHandler = (key: string, error: unknown) => void;

/**
 * A missing or null value is normal and goes unreported; only a value of another type, such as 5,
 * reaches `invalid`. An empty text is returned as it is, not turned into null.
 */
function textOrNull(map: StringKeyedMap, key: string, invalid: InvalidSettingHandler): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  invalid(key, new TypeError(`"${key}" must be text or null`));
  return null;
}

/**
 * For switches that are on unless stored as false. Nothing is coerced: 0 or "false" is reported
 * and reads as true, so only a real boolean false turns a switch off.
 */
function switchOn(map: StringKeyedMap, key: string, invalid: InvalidSettingHandler): boolean {
  const v = map[key];
  if (v === undefined || v === null) return true;
  if (typeof v === 'boolean') return v;
  invalid(key, new TypeError(`"${key}" must be a boolean`));
  return true;
}

/**
 * One wrong element drops the whole list: ["a", 3] is reported once and gives [], not ["a"]. A
 * good list is copied and frozen, so later changes to the stored map's array do not reach the
 * settings.
 */
function textList(map: StringKeyedMap, key: string, invalid: InvalidSettingHandler): readonly string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return Object.freeze([...(v)]);
  invalid(key, new TypeError(`"${key}" must be a list of texts`));
  return [];
}

/**
 * `parseIsoUtc` signals an unreadable value by throwing. The catch turns that into a report and
 * null, so a bad time does not stop `fromMap` from reading the other fields.
 */
function reviewTime(map: StringKeyedMap, invalid: InvalidSettingHandler): UtcMicros | null {
  try {
    return parseIsoUtc(map.last_review_prompt_at);
  } catch (e) {
    invalid('last_review_prompt_at', e);
    return null;
  }
}

/** The signed-in user's settings, stored locally (never synced) under "app" in the settings box. */
export class AppSettings extends ValueRecord {
  readonly unit: ForceUnit;
  readonly themeMode: AppThemeMode;
  /** The language the user chose; null follows the device. */
  readonly language: string | null;
  readonly knownDeviceId: string | null;
  readonly countdownSound: boolean;
  readonly vibration: boolean;
  readonly showPercentBw: boolean;
  readonly reviewAttempts: boolean;
  readonly lastReviewPromptAt: UtcMicros | null;
  readonly tourState: TourState;
  readonly tourStep: number;
  readonly sampleMeasureIds: readonly string[];
  readonly sampleSequenceIds: readonly string[];

  /**
   * Built once while the class is being defined, so the enums that the constructor reads must
   * already be loaded by then.
   */
  static readonly defaults = new AppSettings();

  /**
   * `??` replaces only null and undefined, so an explicit false or a step of 0 is kept; `||` would
   * turn every switch back on. Lists are stored without copying, so the caller must not change
   * them afterwards.
   */
  constructor(init: AppSettingsInit = {}) {
    super();
    this.unit = init.unit ?? ForceUnit.kg;
    this.themeMode = init.themeMode ?? AppThemeMode.system;
    this.language = init.language ?? null;
    this.knownDeviceId = init.knownDeviceId ?? null;
    this.countdownSound = init.countdownSound ?? true;
    this.vibration = init.vibration ?? true;
    this.showPercentBw = init.showPercentBw ?? true;
    this.reviewAttempts = init.reviewAttempts ?? true;
    this.lastReviewPromptAt = init.lastReviewPromptAt ?? null;
    this.tourState = init.tourState ?? TourState.notStarted;
    this.tourStep = init.tourStep ?? 0;
    this.sampleMeasureIds = init.sampleMeasureIds ?? [];
    this.sampleSequenceIds = init.sampleSequenceIds ?? [];
  }

  /**
   * The values handed to the `ValueRecord` base class. A new field must be added here too, or the
   * base class cannot take it into account.
   */
  protected props(): readonly unknown[] {
    return [
      this.unit,
      this.themeMode,
      this.language,
      this.knownDeviceId,
      this.countdownSound,
      this.vibration,
      this.showPercentBw,
      this.reviewAttempts,
      this.lastReviewPromptAt,
      this.tourState,
      this.tourStep,
      this.sampleMeasureIds,
      this.sampleSequenceIds,
    ];
  }

  /**
   * With `??`, false, 0 and an empty list count as changes: `{ tourStep: 0 }` on step 3 gives step
   * 0. For the two function fields it is the function's presence that decides, so its null result
   * is used.
   */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    return new AppSettings({
      unit: changes.unit ?? this.unit,
      themeMode: changes.themeMode ?? this.themeMode,
      language: changes.language ? changes.language() : this.language,
      knownDeviceId: changes.knownDeviceId ? changes.knownDeviceId() : this.knownDeviceId,
      countdownSound: changes.countdownSound ?? this.countdownSound,
      vibration: changes.vibration ?? this.vibration,
      showPercentBw: changes.showPercentBw ?? this.showPercentBw,
      reviewAttempts: changes.reviewAttempts ?? this.reviewAttempts,
      lastReviewPromptAt: changes.lastReviewPromptAt ?? this.lastReviewPromptAt,
      tourState: changes.tourState ?? this.tourState,
      tourStep: changes.tourStep ?? this.tourStep,
      sampleMeasureIds: changes.sampleMeasureIds ?? this.sampleMeasureIds,
      sampleSequenceIds: changes.sampleSequenceIds ?? this.sampleSequenceIds,
    });
  }

  /**
   * Each key here except `schema_version` is read by `fromMap` under the same spelling, so rename
   * them together or the stored value falls back to its default. Enums are written by
   * `storedName`, a step of 2.7 as 2, and the lists as copies, so that changing the map leaves
   * these settings alone.
   */
  toMap(): StringKeyedMap {
    return {
      schema_version: SCHEMA_VERSION,
      unit: this.unit.storedName,
      theme_mode: this.themeMode.storedName,
      language: this.language,
      known_device_id: this.knownDeviceId,
      countdown_sound: this.countdownSound,
      vibration: this.vibration,
      show_percent_bw: this.showPercentBw,
      review_attempts: this.reviewAttempts,
      last_review_prompt_at: toIsoUtc(this.lastReviewPromptAt),
      tour_state: this.tourState.storedName,
      tour_step: Math.trunc(this.tourStep),
      sample_measure_ids: [...this.sampleMeasureIds],
      sample_sequence_ids: [...this.sampleSequenceIds],
    };
  }

  /**
   * Reads leniently. A value of the wrong type takes its field's default rather than failing
   * the read, so one bad stored value cannot lock the user out of the settings; `onInvalid`
   * hears about each such value.
   */
  static fromMap(map: StringKeyedMap, onInvalid: InvalidSettingHandler = () => undefined): AppSettings {
    return new AppSettings({
      unit: enumByName(ForceUnit.values, map.unit) ?? ForceUnit.kg,
      themeMode: enumByName(AppThemeMode.values, map.theme_mode) ?? AppThemeMode.system,
      language: textOrNull(map, 'language', onInvalid),
      knownDeviceId: textOrNull(map, 'known_device_id', onInvalid),
      countdownSound: switchOn(map, 'countdown_sound', onInvalid),
      vibration: switchOn(map, 'vibration', onInvalid),
      showPercentBw: switchOn(map, 'show_percent_bw', onInvalid),
      reviewAttempts: switchOn(map, 'review_attempts', onInvalid),
      lastReviewPromptAt: reviewTime(map, onInvalid),
      tourState: enumByName(TourState.values, map.tour_state) ?? TourState.notStarted,
      tourStep: toIntOrNull(map.tour_step) ?? 0,
      sampleMeasureIds: textList(map, 'sample_measure_ids', onInvalid),
      sampleSequenceIds: textList(map, 'sample_sequence_ids', onInvalid),
    });
  }
}
