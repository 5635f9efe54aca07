import { analyticsEvent, type AnalyticsEvent, type AnalyticsValue } from '../../core/analytics';
import { ValueRecord } from '../../core/equality';
import type { UtcMicros } from '../../core/time';
import { enumByName, isMapValue, MeasurementArtifact, MeasurementRecord, MeasureType, Side, toStringKeyedMap, type ForceSample, type Measure, type StringKeyedMap } from '../../data/records';
import { type ArtifactPayload } from '../../data/records/artifact-payload';
import { recomputeCfResult } from '../../measurement/recompute-cf-result';
import { TestResult, type CfResult } from '../../measurement/test-result';
import { CaptureOutcome } from './capture-outcome';
import { distinctTypes, durationSeconds, RunAnalyticsProps } from './run-analytics';
import {
  ENDING_KEY,
  FREE_OUTCOMES_KEY,
  OTHER_DEVICE_OUTCOMES_KEY,
  outcomeFromCheckpointMap,
  PAUSED_CAPTURES_KEY,
  PendingSave,
  SAVING_KEY,
  type CaptureCheckpoint,
  type RunCheckpoint,
} from './run-checkpoint';
import type { RunCapture } from './run-capture';
import type { RunPlan } from '../../data/run-plan-model';
import { ItemStatus, memberNamed, RunStage, sidesOf, usableBodyWeight } from './run-state';

/**
 * The localized texts the resume prompt's summary needs. The three texts with a side label take
 * the keyword "none" for their side-less wording.
 */
export interface InterruptedRunTexts {
  /** Stopped during the rest before an item. */
  readonly resumeStatusRest: string;
  /** Stopped while the next item waited to be started. */
  readonly resumeStatusNext: string;
  /** Stopped while the results were shown for review. */
  readonly resumeStatusReview: string;
  /** "Rest before" / "Rest before " and the side: a side-switch rest. */
  restBefore(sideLabel: string): string;
  /** "Measuring" / "Measuring " and the side: a capture was under way. */
  measuring(sideLabel: string): string;
  /** "Before test" / "Before " and the side: no capture under way yet. */
  beforeTest(sideLabel: string): string;
  sideLabel(region: string, side: Side): string;
  measureShortLabel(measure: Measure): string;
}

/** The keyword the side-label texts take for their side-less wording. */
export const NO_SIDE_LABEL = 'none';

/** What the resume prompt shows of an interrupted run. */
export class InterruptedRunSummary extends ValueRecord {
  constructor(
    readonly clientName: string,
    readonly title: string,
    readonly measureLabel: string,
    readonly status: string,
    /** Attempts a resume brings back; null when the checkpoint has no capture or its measure is gone. */
    readonly recoverableAttempts: number | null,
    readonly doneItems: number,
    readonly items: number,
    readonly savedArtifacts: number,
    /** Client, measures and sequence all still exist, so the run can be rebuilt. */
    readonly resumable: boolean,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [
      this.clientName,
      this.title,
      this.measureLabel,
      this.status,
      this.recoverableAttempts,
      this.doneItems,
      this.items,
      this.savedArtifacts,
      this.resumable,
    ];
  }
}

/** What the resume prompt shows of a summary; the prompt view adds the labels. */
export interface ResumePromptContent {
  /** The client name and the title joined by " · ". */
  readonly header: string;
  readonly measureLabel: string;
  readonly status: string;
  /** Shown only when present. */
  readonly recoverableAttempts: number | null;
  /** Done items and items joined by " / ", only for a run of more than one item. */
  readonly progress: string | null;
  readonly savedArtifacts: number;
  /** Without it the prompt says the run cannot be resumed and offers only the discard. */
  readonly canResume: boolean;
}

export function buildResumePrompt(summary: InterruptedRunSummary): ResumePromptContent {
  return {
    header: `${summary.clientName} · ${summary.title}`,
    measureLabel: summary.measureLabel,
    status: summary.status,
    recoverableAttempts: summary.recoverableAttempts,
    progress: summary.items > 1 ? `${summary.doneItems} / ${summary.items}` : null,
    savedArtifacts: summary.savedArtifacts,
    canResume: summary.resumable,
  };
}

/** The fields of a stored checkpoint that the summary and the end event read. */
export interface CheckpointSummaryView {
  readonly clientId: string;
  readonly sequenceId: string | null;
  readonly measureIds: readonly string[];
  readonly measures: readonly Measure[];
  readonly stage: string;
  readonly index: number;
  readonly side: string | null;
  readonly statuses: readonly string[];
  readonly recordIds: readonly (string | null)[];
  readonly capture: unknown;
  readonly startedAt: UtcMicros;
  readonly savedAt: UtcMicros;
}

type Maybe<T> = T | null | undefined;

/** What the summary and the end event read from the store. */
export interface RestoreStoreView {
  readonly clients: { get(id: string, includeDeleted?: boolean): Maybe<{ readonly name: string; readonly isSample: boolean }> };
  readonly measures: { get(id: string, includeDeleted?: boolean): Maybe<Measure> };
  readonly sequences: { get(id: string, includeDeleted?: boolean): Maybe<{ readonly name: string }> };
  readonly records: {
    /** Live artifacts of the record, by side (left, right, both), newest first. */
    artifactsOf(recordId: string): readonly { readonly side: Side; readonly deviceType: string | null }[];
  };
}

/** Side tests shared with the recovery's routines. */
export const isCheckpointSide = (captureSide: string) => (side: Side) => side.name === captureSide;
export const otherSideTest = (given: Side | null) => (side: Side) => side !== given;
export const artifactSideMatches = (given: { readonly side: Side }) => (other: { readonly side: Side }) =>
  other.side === given.side;
export const sideNotInMap = (map: Readonly<Record<string, unknown>>) => (side: Side) => !(side.name in map);

/** The checkpoint's measures: the stored snapshots, else each id looked up (deleted ones too). */
export function checkpointMeasures(store: RestoreStoreView, checkpoint: CheckpointSummaryView): (Measure | null)[] {
  if (checkpoint.measures.length > 0) return [...checkpoint.measures];
  return checkpoint.measureIds.map((id) => store.measures.get(id, true) ?? null);
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), Math.max(count - 1, 0));
}

export function summarizeInterruptedRun(
  texts: InterruptedRunTexts,
  store: RestoreStoreView,
  checkpoint: CheckpointSummaryView,
  recoverableAttempts: number | null,
): InterruptedRunSummary {
  const client = store.clients.get(checkpoint.clientId) ?? null;
  const measures = checkpointMeasures(store, checkpoint);
  const sequence = checkpoint.sequenceId === null ? null : (store.sequences.get(checkpoint.sequenceId, true) ?? null);
  const measure = measures[clampIndex(checkpoint.index, measures.length)] ?? null;

  const side = enumByName(Side.values, checkpoint.side);
  const label =
    side === null || side === Side.both ? NO_SIDE_LABEL : texts.sideLabel(measure?.region ?? '', side);
  let status: string;
  switch (checkpoint.stage) {
    case 'rest':
      status = texts.resumeStatusRest;
      break;
    case 'next':
      status = texts.resumeStatusNext;
      break;
    case 'result':
      status = texts.resumeStatusReview;
      break;
    case 'sideSwitch':
      status = texts.restBefore(label);
      break;
    default:
      status = checkpoint.capture != null ? texts.measuring(label) : texts.beforeTest(label);
  }

  let savedArtifacts = 0;
  for (const id of checkpoint.recordIds) if (id !== null) savedArtifacts += store.records.artifactsOf(id).length;

  const measureLabel = measure ? texts.measureShortLabel(measure) : '';
  const resumable =
    client !== null &&
    measure !== null &&
    measures.length > 0 &&
    measures.every((m) => m !== null) &&
    (checkpoint.sequenceId === null || sequence !== null);
  return new InterruptedRunSummary(
    client?.name ?? '',
    sequence?.name ?? measureLabel,
    measureLabel,
    status,
    recoverableAttempts,
    checkpoint.statuses.filter((s) => s === 'done').length,
    checkpoint.measureIds.length,
    savedArtifacts,
    resumable,
  );
}


/**
 * Whether the run's last artifact (records in record-id order, each by side and newest first)
 * came from the virtual device; null when the run stored none.
 */
export function lastDeviceWasVirtual(store: RestoreStoreView, recordIds: readonly (string | null)[]): boolean | null {
  let last: { readonly deviceType: string | null } | null = null;
  for (const id of recordIds) {
    if (id === null) continue;
    const artifacts = store.records.artifactsOf(id);
    if (artifacts.length > 0) last = artifacts[artifacts.length - 1] ?? null;
  }
  return last === null ? null : last.deviceType === 'virtual';
}

/** The run-end analytics properties of a run known only from its checkpoint. */
export function checkpointRunProps(
  store: RestoreStoreView,
  checkpoint: CheckpointSummaryView,
  recordIds: readonly (string | null)[],
): Record<string, AnalyticsValue> {
  const types = distinctTypes(
    checkpoint.measureIds.flatMap((id) => store.measures.get(id, true)?.measureType ?? []),
  );
  return new RunAnalyticsProps(
    types,
    checkpoint.measureIds.length,
    checkpoint.sequenceId !== null,
    lastDeviceWasVirtual(store, recordIds),
    store.clients.get(checkpoint.clientId, true)?.isSample ?? false,
  ).toMap();
}

/**
 * "run_abandoned" when an item is still pending (the current one does not count when the
 * recovery finished it), else "run_completed".
 */
export function checkpointRunEndEvent(
  store: RestoreStoreView,
  checkpoint: CheckpointSummaryView,
  recordIds: readonly (string | null)[],
  currentItemFinished: boolean,
): AnalyticsEvent {
  const pending = checkpoint.statuses.some(
    (s, i) => s === 'pending' && !(currentItemFinished && i === checkpoint.index),
  );
  return analyticsEvent(pending ? 'run_abandoned' : 'run_completed', {
    ...checkpointRunProps(store, checkpoint, recordIds),
    duration_s: durationSeconds(checkpoint.savedAt - checkpoint.startedAt),
  });
}

// ---------------------------------------------------------------------------------------------
// Rebuilding a controller's state from a checkpoint

/** A capture of one side that can also be rebuilt from a paused-capture map. */
export interface RestorableCapture extends RunCapture {
  restoreFromMap(map: unknown): number;
}

export interface RunRestoreSources {
  readonly plan: RunPlan;
  readonly records: {
    /** Live artifacts of the record, by side (left, right, both), newest first. */
    artifactsOf(recordId: string): readonly MeasurementArtifact[];
    loadPayload(artifactId: string): Promise<ArtifactPayload | null | undefined>;
  };
  readonly journal: { readSamples(): Promise<ForceSample[]> } | null;
  createCapture(measure: Measure, side: Side, bodyWeightKg: number | null): RestorableCapture;
}

/** How a restored run goes on: a rest still running, or a stage to stand in. */
export type RestoreContinuation =
  | { readonly kind: 'rest'; readonly stage: RunStage; readonly endsAt: UtcMicros; readonly totalS: number; readonly side: Side | null }
  | { readonly kind: 'stage'; readonly stage: RunStage; readonly side: Side | null };

/** Everything a run controller takes over from a checkpoint. */
export interface RunRestore {
  readonly outcomesInCheckpoint: boolean;
  readonly ending: boolean;
  readonly startedAt: UtcMicros;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;
  readonly measureStartedAt: UtcMicros | null;
  /** One per plan item. */
  readonly recordIds: (string | null)[];
  readonly statuses: ItemStatus[];
  readonly index: number;
  readonly outcomes: Map<Side, CaptureOutcome>;
  readonly otherDeviceOutcomes: Map<string, CaptureOutcome>;
  readonly failedSave: PendingSave | null;
  /** Paused captures of the current item, rebuilt from their logs. */
  readonly captures: Map<Side, RestorableCapture>;
  /** The side named by the checkpoint. */
  readonly side: Side | null;
  readonly redo: boolean;
  readonly bodyWeightKg: number | null;
  /** The interrupted capture, resumed when a capture of its side starts again. */
  readonly pausedCapture: CaptureCheckpoint | null;
  readonly pausedSamples: ForceSample[];
  /** The state is first emitted in stage device; then the run goes on as this says. */
  readonly continuation: RestoreContinuation;
}

function textMetric(map: StringKeyedMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

function selectedKeyOf(result: TestResult): string | null {
  try {
    return textMetric(result.metrics(), 'selected_segment_key');
  } catch {
    return null;
  }
}


/**
 * Reads what a run controller rebuilt for the checkpoint's plan takes over. Saved sides come back
 * from their stored artifacts and payloads; free, collected and other-device outcomes and paused
 * captures from the checkpoint. Fails when a payload or the journal cannot be read.
 */
export async function computeRunRestore(
  sources: RunRestoreSources,
  checkpoint: RunCheckpoint,
  now: UtcMicros,
): Promise<RunRestore> {
  const { plan } = sources;
  const sideResults = checkpoint.sideResults;
  const items = plan.items;

  const recordIds: (string | null)[] = items.map((_, i) => (i < checkpoint.recordIds.length ? (checkpoint.recordIds[i] ?? null) : null));
  const statuses = items.map((_, i) => memberNamed(ItemStatus.values, checkpoint.statuses[i]) ?? ItemStatus.pending);
  const index = Math.min(Math.max(checkpoint.index, 0), items.length - 1);
  const item = items[index]!;
  const measure = item.measure;
  const type = measure.measureType;

  const currentRecordId = recordIds[index] ?? null;
  const stored = currentRecordId === null ? [] : sources.records.artifactsOf(currentRecordId);

  const outcomes = new Map<Side, CaptureOutcome>();
  const otherDeviceOutcomes = new Map<string, CaptureOutcome>();
  const others = sideResults[OTHER_DEVICE_OUTCOMES_KEY];
  if (isMapValue(others)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(others))) {
      const side = isMapValue(value) ? enumByName(Side.values, toStringKeyedMap(value).side) : null;
      if (side) otherDeviceOutcomes.set(key, outcomeFromCheckpointMap(value, side, type));
    }
  }

  const free = sideResults[FREE_OUTCOMES_KEY];
  if (isMapValue(free)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(free))) {
      const side = enumByName(Side.values, key);
      if (side) outcomes.set(side, outcomeFromCheckpointMap(value, side, type));
    }
  }

  for (const [key, value] of Object.entries(sideResults)) {
    const side = enumByName(Side.values, key);
    if (!side || outcomes.has(side)) continue;
    const artifact = stored.find((a) => a.side === side);
    if (!artifact) continue;
    let result = TestResult.fromMap(type, value);
    const payload = (await sources.records.loadPayload(artifact.meta.id)) ?? null;
    const artifactKey = typeof artifact.metrics.selected_segment_key === 'string' ? artifact.metrics.selected_segment_key : null;
    const dirty = selectedKeyOf(result) !== artifactKey;
    if (type === MeasureType.cf) result = recomputeCfResult(result as CfResult, artifact, payload);
    outcomes.set(
      side,
      new CaptureOutcome({
        side,
        result,
        samples: payload?.samples ?? [],
        captureStartedAtMs: payload?.captureStartMs ?? 0,
        dirty,
        selected: false,
        deviceType: artifact.deviceType,
        deviceSerial: artifact.deviceSerial,
      }),
    );
  }

  let failedSave: PendingSave | null = null;
  const saving = sideResults[SAVING_KEY];
  if (isMapValue(saving)) {
    const map = toStringKeyedMap(saving);
    const artifact = MeasurementArtifact.fromMap(map.artifact);
    const outcome = outcomes.get(artifact.side);
    if (outcome) failedSave = new PendingSave(MeasurementRecord.fromMap(map.record), artifact, outcome, map.resave === true);
  }

  const captures = new Map<Side, RestorableCapture>();
  const paused = sideResults[PAUSED_CAPTURES_KEY];
  if (isMapValue(paused)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(paused))) {
      const side = enumByName(Side.values, key);
      if (!side) continue;
      const capture = sources.createCapture(measure, side, checkpoint.bodyWeightKg);
      try {
        capture.restoreFromMap(value);
      } catch (e) {
        capture.dispose();
        for (const c of captures.values()) c.dispose();
        throw e;
      }
      captures.set(side, capture);
      outcomes.delete(side);
      const previous = isMapValue(value) ? toStringKeyedMap(value).previous : undefined;
      if (isMapValue(previous)) outcomes.set(side, outcomeFromCheckpointMap(previous, side, type));
    }
  }

  const side = enumByName(Side.values, checkpoint.side);
  const stage = memberNamed(RunStage.values, checkpoint.stage) ?? RunStage.device;
  const pausedSamples = checkpoint.capture && sources.journal ? await sources.journal.readSamples() : [];

  const sides = sidesOf(measure.sideOrder);
  const deviceSide = side ?? sides.find((s) => !outcomes.has(s)) ?? sides[0] ?? null;
  const restRunning = checkpoint.restEndsAt !== null && checkpoint.restEndsAt > now;
  let continuation: RestoreContinuation;
  if ((stage === RunStage.rest || stage === RunStage.sideSwitch) && restRunning) {
    continuation = { kind: 'rest', stage, endsAt: checkpoint.restEndsAt, totalS: checkpoint.restTotalS, side };
  } else if (stage === RunStage.rest) {
    continuation = plan.sequence ? { kind: 'stage', stage: RunStage.next, side: null } : { kind: 'stage', stage: RunStage.device, side: deviceSide };
  } else if (stage === RunStage.result) {
    continuation = { kind: 'stage', stage: RunStage.result, side: type === MeasureType.cf ? null : side };
  } else if (stage === RunStage.next) {
    continuation = { kind: 'stage', stage: RunStage.next, side: null };
  } else {
    continuation = { kind: 'stage', stage: RunStage.device, side: deviceSide };
  }

  return {
    outcomesInCheckpoint: !plan.isFree && FREE_OUTCOMES_KEY in sideResults,
    ending: ENDING_KEY in sideResults,
    startedAt: checkpoint.startedAt,
    deviceType: checkpoint.deviceType,
    deviceSerial: checkpoint.deviceSerial,
    measureStartedAt: checkpoint.measureStartedAt,
    recordIds,
    statuses,
    index,
    outcomes,
    otherDeviceOutcomes,
    failedSave,
    captures,
    side,
    redo: checkpoint.redo,
    bodyWeightKg: usableBodyWeight(checkpoint.bodyWeightKg),
    pausedCapture: checkpoint.capture,
    pausedSamples,
    continuation,
  };
}
