import { analyticsEvent, type AnalyticsEvent, type AnalyticsValue } from '../../core/analytics';
import { ValueRecord } from '../../core/equality';
import type { UtcMicros } from '../../core/time';
import { enumByName, Side, type Measure } from '../../data/records';
import { distinctTypes, durationSeconds, RunAnalyticsProps } from './run-analytics';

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
