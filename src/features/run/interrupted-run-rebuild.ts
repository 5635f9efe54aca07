import type { Analytics } from '../../core/analytics';
import { NoopAnalytics } from '../../core/analytics';
import { nowUtc, type UtcMicros } from '../../core/time';
import { isMapValue, toStringKeyedMap, type Measure, type MeasureSequence, type Side, type StringKeyedMap } from '../../data/records/index';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import type { RunCheckpoint, RunJournal } from './run-checkpoint';
import type { RunDeviceManager, RunHub } from './run-ports';
import { checkpointMeasures } from './interrupted-run-summary';
import { type RestorableCapture } from './run-restore';

/** The recovery journal as the recovery uses it. */
export type RecoveryJournal = RunJournal;

type Maybe<T> = T | null | undefined;

/** The signed-in user's stores, as far as the recovery uses them. */
export interface RecoveryHub extends RunHub {
  readonly sequences: { get(id: string, includeDeleted?: boolean): Maybe<MeasureSequence> };
  readonly records: RunHub['records'] & {
    /** The local payload box: a stored payload is read from here, never fetched. */
    readonly payloadBox: { has(artifactId: string): boolean };
  };
}

/** The rebuilt run controller, as the recovery drives it. */
export interface RecoveredRunController {
  readonly stage: string;
  readonly recordIds: readonly (string | null)[];
  /** From now on the run's checkpoint carries the ending mark. */
  markEnding(): void;
  /** Collects, saves and commits the current item; true when anything was finished. */
  finishCurrentItem(): Promise<boolean>;
  readonly free: { assignFreeCapture(destination: Measure): Promise<void> };
  close(): Promise<void>;
}

export interface RunControllerBuild {
  readonly hub: RecoveryHub;
  readonly journal: RecoveryJournal;
  readonly plan: RunPlan;
  readonly runId: string;
  readonly sequenceRunId: string | null;
  readonly freeTarget: Measure | null;
  readonly analytics: Analytics;
  readonly deviceManager: RunDeviceManager | null;
  readonly checkpoint: RunCheckpoint;
  readonly now: UtcMicros;
}

/**
 * How the recovery makes run controllers and scratch captures. The run screen's wiring passes the
 * real ones; tests pass their own.
 */
export interface RecoveryFactories {
  /** Builds a controller for the plan and restores it from the checkpoint. */
  restoreController(build: RunControllerBuild): Promise<RecoveredRunController>;
  createCapture(measure: Measure, side: Side, bodyWeightKg: number | null): RestorableCapture;
  now?(): UtcMicros;
}

export function mapOf(value: unknown): StringKeyedMap | null {
  return isMapValue(value) ? toStringKeyedMap(value) : null;
}

/** Rebuilds the run's controller; none when its client, a measure or its sequence is gone. */
export async function restoreRunController(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  factories: RecoveryFactories,
  analytics: Analytics = new NoopAnalytics(),
  deviceManager: RunDeviceManager | null = null,
): Promise<RecoveredRunController | null> {
  const client = hub.clients.get(checkpoint.clientId) ?? null;
  if (!client) return null;
  const measures = checkpointMeasures(hub, checkpoint);
  if (measures.length === 0 || measures.some((m) => m === null)) return null;
  let sequence: MeasureSequence | null = null;
  if (checkpoint.sequenceId !== null) {
    sequence = hub.sequences.get(checkpoint.sequenceId, true) ?? null;
    if (!sequence) return null;
  }
  const items = (measures as Measure[]).map((m, i) => new RunItem(m, checkpoint.restBeforeS[i] ?? 0));
  const plan = new RunPlan(client, items, sequence, checkpoint.isFree);
  return factories.restoreController({
    hub,
    journal,
    plan,
    runId: checkpoint.runId,
    sequenceRunId: checkpoint.sequenceRunId,
    freeTarget: checkpoint.freeTarget,
    analytics,
    deviceManager,
    checkpoint,
    now: factories.now?.() ?? nowUtc(),
  });
}
