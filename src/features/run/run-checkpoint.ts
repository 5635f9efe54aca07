/*
 * Turns the state of a live run into a plain map that the recovery journal can store, and rebuilds
 * it from there. A RunCheckpoint holds the whole snapshot, with a running capture nested as a
 * CaptureCheckpoint; the journal reaches both conversions through runCheckpointFormat. Reading is
 * strict about ids, item lists and the start and save times, while counts, flags and the body
 * weight fall back to a default. The side results stay an open map of maps, in which side names
 * and the key constants share one level, and a map under the saving key marks a write that was
 * announced but not yet completed.
 */
import type { Clock } from '../../core/clock';
import { ValueRecord } from '../../core/equality';
import { parseIsoUtc, toIsoUtc, type UtcMicros } from '../../core/time';
import type {
  MeasurementArtifact,
  MeasurementRecord} from '../../data/records/index';
import {
  Measure,
  isMapValue,
  putKey,
  toStringKeyedMap,
  type MeasureType,
  type Side,
  type StringKeyedMap,
} from '../../data/records/index';
import { RunCheckpointJournal, type CheckpointFormat } from '../../data/run-journal';
import type { BoxStore } from '../../platform/box-store/box-store';
import { CaptureAction } from './capture-action';
import { CaptureOutcome } from './capture-outcome';

/** Keys of the side results map besides the side names. */
export const SAVING_KEY = 'saving';
/**
 * A value under one of these keys has to be a map. RunCheckpoint.fromMap replaces anything else by
 * an empty map, so a bare true or a text would lose its content on the way back.
 */
export const ENDING_KEY = 'ending';
export const PAUSED_CAPTURES_KEY = 'paused_captures';
export const FREE_OUTCOMES_KEY = 'free_outcomes';
export const OTHER_DEVICE_OUTCOMES_KEY = 'other_device_outcomes';
export const DISCARDING_FREE_KEY = 'discarding_free';

/**
 * The declared return type never lets the compiler narrow a value after a failed check, and lets
 * the call stand as the right side of ?? in requireTime.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`Run checkpoint "${key}" must be ${expected}.`);
}

function requireText(map: StringKeyedMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') fail(key, 'text');
  return v;
}

/**
 * Missing and null both read as null, but a value of another type still throws: a number as client
 * side or device serial points to a damaged map, not to an absent value.
 */
function textOrNull(map: StringKeyedMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'text or null');
  return v;
}

/**
 * Unlike optionalTime, refuses a missing value, since a checkpoint without its start or save time
 * cannot be used.
 */
function requireTime(map: StringKeyedMap, key: string): UtcMicros {
  const v = map[key];
  if (typeof v !== 'string') fail(key, 'an ISO-8601 text');
  return parseIsoUtc(v) ?? fail(key, 'an ISO-8601 text');
}

/**
 * Only a value that is not text counts as absent. A text goes to the parser even here, so 'soon'
 * makes the whole read throw, as the test expects, instead of passing for a time that was never
 * set.
 */
function optionalTime(map: StringKeyedMap, key: string): UtcMicros | null {
  const v = map[key];
  return typeof v === 'string' ? parseIsoUtc(v) : null;
}

/**
 * Cuts toward zero, so 2.7 gives 2 and -2.7 gives -2; text, NaN and infinity give 0. Adding 0
 * turns the -0 that truncating -0.5 yields into a plain 0.
 */
function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
}

/** The log of the capture that was running when a checkpoint was built; its samples are the journal's chunks. */
export class CaptureCheckpoint extends ValueRecord {
  constructor(
    /** Name of the capture's side. */
    readonly side: string,
    readonly startedAtMs: number,
    readonly actions: readonly CaptureAction[],
  ) {
    super();
    // Replaces the caller's array, already assigned by the parameter property, with a frozen copy.
    // A capture that goes on appending to its own log then cannot change a checkpoint that was
    // built earlier.
    this.actions = Object.freeze([...actions]);
  }

  /**
   * A field missing from this list would not take part in the comparison, so two different
   * checkpoints could count as equal.
   */
  protected props(): readonly unknown[] {
    return [this.side, this.startedAtMs, this.actions];
  }

  toMap(): StringKeyedMap {
    return { side: this.side, started_at_ms: this.startedAtMs, actions: this.actions.map((a) => a.toMap()) };
  }

  /**
   * The side is the only part that must be present here. A missing start reads as 0 and a missing
   * action list as empty, while entries that do exist are each handed to CaptureAction.fromMap.
   */
  static fromMap(value: unknown): CaptureCheckpoint {
    const map = toStringKeyedMap(value);
    const side = map.side;
    if (typeof side !== 'string') fail('capture.side', 'text');
    const actions = Array.isArray(map.actions) ? map.actions.map((a) => CaptureAction.fromMap(toStringKeyedMap(a))) : [];
    return new CaptureCheckpoint(side, intOr0(map.started_at_ms), actions);
  }
}

/** An outcome as the checkpoint stores it whole: samples packed with the capture start. */
export function outcomeToCheckpointMap(outcome: CaptureOutcome): StringKeyedMap {
  return outcome.toCheckpointMap();
}

/** Reads a stored outcome of `side` for an item of `type`; fails on a malformed map. */
export function outcomeFromCheckpointMap(value: unknown, side: Side, type: MeasureType): CaptureOutcome {
  return CaptureOutcome.fromCheckpointMap(value, side, type);
}

/** A record and artifact write that the checkpoint announces before it happens. */
export class PendingSave {
  constructor(
    readonly record: MeasurementRecord,
    /** The new artifact of one side, always with a fresh record meta. */
    readonly artifact: MeasurementArtifact,
    /** Its result, samples and capture start make the payload. */
    readonly outcome: CaptureOutcome,
    /** The outcome is saved again when an item is completed, rather than first saved. */
    readonly resave: boolean,
  ) {}

  /**
   * The samples are left out, so this map alone cannot rebuild the payload; it carries the result
   * and the capture start, and the samples have to come from elsewhere. The result is written next
   * to the artifact because it belongs to the outcome and not to the artifact's own map.
   */
  toMap(): StringKeyedMap {
    return {
      record: this.record.toMap(),
      artifact: this.artifact.toMap(),
      result: this.outcome.result.toMap(),
      started_at_ms: this.outcome.captureStartedAtMs,
      resave: this.resave,
    };
  }
}

/**
 * Units differ between fields: names ending in S hold seconds, UtcMicros values are microseconds
 * since the epoch, and the nested capture keeps its start in milliseconds.
 */
export interface RunCheckpointInit {
  readonly runId: string;
  readonly clientId: string;
  readonly sequenceId: string | null;
  readonly sequenceRunId: string | null;
  readonly measureIds: readonly string[];
  /**
   * Can be shorter than measureIds, since a stored map without this list reads back as an empty
   * one. An entry that is not a number becomes 0, which keeps the positions of the entries after
   * it.
   */
  readonly restBeforeS: readonly number[];
  readonly measures: readonly Measure[];
  readonly isFree: boolean;
  readonly freeTarget: Measure | null;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;
  readonly bodyWeightKg: number | null;
  /**
   * Kept as plain text and not checked against the known stages, so code that resumes a run has to
   * handle a name it does not know.
   */
  readonly stage: string;
  readonly index: number;
  readonly side: string | null;
  readonly redo: boolean;
  readonly statuses: readonly string[];
  readonly recordIds: readonly (string | null)[];
  readonly measureStartedAt: UtcMicros | null;
  readonly restEndsAt: UtcMicros | null;
  readonly restTotalS: number;
  /**
   * Keyed by side name or by one of the key constants above. The reader guarantees only that each
   * value is a map, not what is in it.
   */
  readonly sideResults: Readonly<StringKeyedMap>;
  readonly capture: CaptureCheckpoint | null;
  readonly startedAt: UtcMicros;
  readonly savedAt: UtcMicros;
}

/** The stored snapshot of a live run, from which it can be resumed. */
export class RunCheckpoint extends ValueRecord implements RunCheckpointInit {
  /**
   * The exclamation marks tell the compiler that the constructor fills these fields through
   * Object.assign, which it cannot see for itself.
   */
  readonly runId!: string;
  readonly clientId!: string;
  readonly sequenceId!: string | null;
  readonly sequenceRunId!: string | null;
  readonly measureIds!: readonly string[];
  readonly restBeforeS!: readonly number[];
  readonly measures!: readonly Measure[];
  readonly isFree!: boolean;
  readonly freeTarget!: Measure | null;
  readonly deviceType!: string | null;
  readonly deviceSerial!: string | null;
  readonly bodyWeightKg!: number | null;
  readonly stage!: string;
  readonly index!: number;
  readonly side!: string | null;
  readonly redo!: boolean;
  readonly statuses!: readonly string[];
  readonly recordIds!: readonly (string | null)[];
  readonly measureStartedAt!: UtcMicros | null;
  readonly restEndsAt!: UtcMicros | null;
  readonly restTotalS!: number;
  readonly sideResults!: Readonly<StringKeyedMap>;
  readonly capture!: CaptureCheckpoint | null;
  readonly startedAt!: UtcMicros;
  readonly savedAt!: UtcMicros;

  constructor(init: RunCheckpointInit) {
    super();
    // Has to follow super(), before which this does not exist. The copy is shallow: lists and maps
    // stay shared with the caller, who must not change them afterwards.
    Object.assign(this, init);
  }

  /**
   * The compiler demands a new field of RunCheckpointInit in the class and in fromMap, but not
   * here or in toMap. Left out here, it is ignored by equals, and then a round-trip test cannot
   * notice that toMap lost it.
   */
  protected props(): readonly unknown[] {
    return [
      this.runId,
      this.clientId,
      this.sequenceId,
      this.sequenceRunId,
      this.measureIds,
      this.restBeforeS,
      this.measures,
      this.isFree,
      this.freeTarget,
      this.deviceType,
      this.deviceSerial,
      this.bodyWeightKg,
      this.stage,
      this.index,
      this.side,
      this.redo,
      this.statuses,
      this.recordIds,
      this.measureStartedAt,
      this.restEndsAt,
      this.restTotalS,
      this.sideResults,
      this.capture,
      this.startedAt,
      this.savedAt,
    ];
  }

  /**
   * A key that is present in the changes wins even when its value is null, so passing capture:
   * null clears the running capture, while leaving the key out keeps it.
   */
  copyWith(changes: Partial<RunCheckpointInit>): RunCheckpoint {
    return new RunCheckpoint({ ...this.init(), ...changes });
  }

  /**
   * Collects the instance's own fields, so a newly added one is carried over by copyWith without a
   * change here. Getters such as holdsPendingSave live on the prototype and are not picked up.
   */
  private init(): RunCheckpointInit {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(this)) out[k] = (this as unknown as Record<string, unknown>)[k];
    return out as unknown as RunCheckpointInit;
  }

  /** Whether the side results announce a save that has not completed yet. */
  get holdsPendingSave(): boolean {
    return isMapValue(this.sideResults[SAVING_KEY]);
  }

  toMap(): StringKeyedMap {
    // The id and status lists are copied, so changing them in the map does not reach the
    // checkpoint. The side results are passed on as the same object and have to be treated as
    // read-only.
    return {
      schema_version: 1,
      run_id: this.runId,
      client_id: this.clientId,
      sequence_id: this.sequenceId,
      sequence_run_id: this.sequenceRunId,
      measure_ids: [...this.measureIds],
      rest_before_s: [...this.restBeforeS],
      measures: this.measures.map((m) => m.toMap()),
      is_free: this.isFree,
      free_target: this.freeTarget?.toMap() ?? null,
      device_type: this.deviceType,
      device_serial: this.deviceSerial,
      body_weight_kg: this.bodyWeightKg,
      stage: this.stage,
      index: this.index,
      side: this.side,
      redo: this.redo,
      statuses: [...this.statuses],
      record_ids: [...this.recordIds],
      measure_started_at: toIsoUtc(this.measureStartedAt),
      rest_ends_at: toIsoUtc(this.restEndsAt),
      rest_total_s: this.restTotalS,
      side_results: this.sideResults,
      capture: this.capture?.toMap() ?? null,
      started_at: toIsoUtc(this.startedAt),
      saved_at: toIsoUtc(this.savedAt),
    };
  }

  /** Reads a stored checkpoint strictly where resuming depends on it; throws when unreadable. */
  static fromMap(value: unknown): RunCheckpoint {
    const map = toStringKeyedMap(value);
    const measureIds = map.measure_ids;
    // The three list checks come before the constructor call because they also narrow the types
    // used there. One wrong element rejects the whole list: dropping it would shift the later
    // entries to other items.
    if (!Array.isArray(measureIds) || !measureIds.every((v) => typeof v === 'string')) fail('measure_ids', 'a list of texts');
    const statuses = map.statuses;
    if (!Array.isArray(statuses) || !statuses.every((v) => typeof v === 'string')) fail('statuses', 'a list of texts');
    const recordIds = map.record_ids;
    // Null is allowed only in this list, as in ['r1', null], where the second item has no record
    // yet.
    if (!Array.isArray(recordIds) || !recordIds.every((v) => v === null || typeof v === 'string'))
      fail('record_ids', 'a list of texts or nulls');
    const redo = map.redo;
    // Missing or null counts as false further down, but any other value throws, so the text 'yes'
    // is refused rather than quietly read as no redo.
    if (redo !== undefined && redo !== null && typeof redo !== 'boolean') fail('redo', 'a bool or null');
    const sideResults: StringKeyedMap = {};
    if (isMapValue(map.side_results)) {
      // Plain assignment of a key named "__proto__" would replace the prototype of the new object,
      // and a "saving" entry inside it would then pass for a pending save by inheritance. putKey
      // stores it as an ordinary own key. Values that are not maps become {}, so { left: 'oops' }
      // reads as { left: {} }.
      for (const [k, v] of Object.entries(toStringKeyedMap(map.side_results))) putKey(sideResults, k, isMapValue(v) ? v : {});
    }
    const bw = map.body_weight_kg;
    // Property values are evaluated from top to bottom, so the first unreadable one decides the
    // error message. A present but malformed measure or free target is passed to Measure.fromMap
    // and not skipped, whereas a measures value that is not a list simply gives an empty one.
    return new RunCheckpoint({
      runId: requireText(map, 'run_id'),
      clientId: requireText(map, 'client_id'),
      sequenceId: textOrNull(map, 'sequence_id'),
      sequenceRunId: textOrNull(map, 'sequence_run_id'),
      measureIds: measureIds,
      restBeforeS: Array.isArray(map.rest_before_s) ? map.rest_before_s.map(intOr0) : [],
      measures: Array.isArray(map.measures) ? map.measures.map((m) => Measure.fromMap(m)) : [],
      isFree: map.is_free === true,
      freeTarget: map.free_target === null || map.free_target === undefined ? null : Measure.fromMap(map.free_target),
      deviceType: textOrNull(map, 'device_type'),
      deviceSerial: textOrNull(map, 'device_serial'),
      bodyWeightKg: typeof bw === 'number' ? bw : null,
      stage: requireText(map, 'stage'),
      index: intOr0(map.index),
      side: textOrNull(map, 'side'),
      redo: redo === true,
      statuses: statuses,
      recordIds: recordIds as (string | null)[],
      measureStartedAt: optionalTime(map, 'measure_started_at'),
      restEndsAt: optionalTime(map, 'rest_ends_at'),
      restTotalS: intOr0(map.rest_total_s),
      sideResults,
      capture: map.capture === null || map.capture === undefined ? null : CaptureCheckpoint.fromMap(map.capture),
      startedAt: requireTime(map, 'started_at'),
      savedAt: requireTime(map, 'saved_at'),
    });
  }
}

/** How the recovery journal keeps run checkpoints. */
export const runCheckpointFormat: CheckpointFormat<RunCheckpoint> = {
  toMap: (c) => c.toMap(),
  fromMap: (m) => RunCheckpoint.fromMap(m),
  isFree: (c) => c.isFree,
  savedAt: (c) => c.savedAt,
  // Works on the stored map without parsing it, so the question can still be answered for a
  // checkpoint that RunCheckpoint.fromMap rejects.
  holdsPendingSave: (m) => {
    const sr = m.side_results;
    return isMapValue(sr) && isMapValue(toStringKeyedMap(sr)[SAVING_KEY]);
  },
};

/** The recovery journal of run checkpoints. */
export type RunJournal = RunCheckpointJournal<RunCheckpoint>;

/** Opens the recovery journal in the signed-in user's store. */
export function openRunJournal(store: BoxStore, clock?: Clock): Promise<RunJournal> {
  return RunCheckpointJournal.open(store, runCheckpointFormat, clock);
}
