import { NoopAnalytics, type Analytics } from '../../core/analytics';
import { systemClock, type Clock } from '../../core/clock';
import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import { nowUtc, type UtcMicros } from '../../core/time';
import type { UuidGenerator } from '../../core/uuid';
import { decodeSamples } from '../../data/codecs/index';
import { isMapValue, MeasurementArtifact, MeasurementRecord, Side, toByteArray, toStringKeyedMap, type ForceSample, type Measure, type MeasureSequence, type MeasureType, type StringKeyedMap } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { TestResult } from '../../measurement/test-result';
import {
  DISCARDING_FREE_KEY,
  ENDING_KEY,
  FREE_OUTCOMES_KEY,
  OTHER_DEVICE_OUTCOMES_KEY,
  PAUSED_CAPTURES_KEY,
  SAVING_KEY,
  type RunCheckpoint,
  type RunJournal,
} from './run-checkpoint';
import { CaptureController } from './capture-controller';
import { reportRunEventSafely } from './run-analytics';
import { RunController, type RunRecoveryHooks } from './run-controller';
import type { RunDeviceManager, RunHub } from './run-ports';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { openRunScreenCount } from './run-screen-count';
import {
  artifactSideMatches,
  checkpointMeasures,
  checkpointRunEndEvent,
  isCheckpointSide,
  otherSideTest,
  sideNotInMap,
  summarizeInterruptedRun,
  type InterruptedRunSummary,
  type InterruptedRunTexts,
  type RestorableCapture,
} from './run-restore';
import { sidesOf } from './run-state';
import { storablePayload } from './storable-payload';
import { wouldShrinkStoredArtifact } from './stored-attempt-guard';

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
  assignFreeCapture(destination: Measure): Promise<void>;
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

/** What the real factories need besides the controller's own inputs. */
export interface RunRecoveryWiring {
  /** Defaults to the capture controller on the same clock. */
  readonly createCapture?: (measure: Measure, side: Side, bodyWeightKg: number | null) => RestorableCapture;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

/** Factories that rebuild real run controllers. */
export function runRecoveryFactories(wiring: RunRecoveryWiring = {}): RecoveryFactories {
  const clock = wiring.clock ?? systemClock;
  const createCapture =
    wiring.createCapture ?? ((measure: Measure, side: Side, bodyWeightKg: number | null) => new CaptureController(measure, side, bodyWeightKg, { clock }));
  const factories: RecoveryFactories = {
    now: () => clock.nowUtc(),
    createCapture,
    restoreController: async (b) => {
      const rc = new RunController({
        hub: b.hub,
        plan: b.plan,
        deviceManager: b.deviceManager,
        journal: b.journal,
        analytics: b.analytics,
        runId: b.runId,
        sequenceRunId: b.sequenceRunId,
        createCapture,
        clock,
        ...(wiring.uuid ? { uuid: wiring.uuid } : {}),
        freeTarget: b.freeTarget,
        recovery: runRecoveryHooks(b.hub, b.journal, b.analytics, factories),
      });
      try {
        await rc.restoreFrom(b.checkpoint, b.now, createCapture);
      } catch (e) {
        await rc.close();
        throw e;
      }
      return rc;
    },
  };
  return factories;
}

/** The recovery work a live run controller asks for (another run's saves, a free run's discard). */
export function runRecoveryHooks(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  analytics: Analytics,
  factories: RecoveryFactories,
): RunRecoveryHooks {
  return {
    finishInterruptedRunSaves: (checkpoint) => finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories),
    discardInterruptedFreeRun: (checkpoint) => discardInterruptedFreeRun(hub, journal, checkpoint),
  };
}

// Process-wide guards: one check at a time, and none while a run screen owns the journal.
let interruptedRunCheckRunning = false;

function mapOf(value: unknown): StringKeyedMap | null {
  return isMapValue(value) ? toStringKeyedMap(value) : null;
}

// ---------------------------------------------------------------------------------------------
// Pending saves

/**
 * A save refused for what it holds rather than by the store: a value no codec or record can
 * take. Storage failures come as the store's own errors and are worth retrying; these are not.
 */
function isDataFailure(e: unknown): boolean {
  return e instanceof RangeError || e instanceof TypeError;
}

interface PendingSaveEntry {
  readonly record: MeasurementRecord;
  readonly artifact: MeasurementArtifact;
  readonly resultMap: StringKeyedMap;
  readonly resave: boolean;
}

function readPendingSave(saving: StringKeyedMap): PendingSaveEntry {
  const resultMap = mapOf(saving.result);
  if (!resultMap) throw new TypeError('Pending save "result" must be a map');
  const artifact = MeasurementArtifact.fromMap(saving.artifact);
  // Read once here so that a result no payload can be built from drops the entry instead of
  // failing every later check.
  TestResult.fromMap(artifact.measureType, resultMap);
  return {
    record: MeasurementRecord.fromMap(saving.record),
    artifact,
    resultMap,
    resave: saving.resave === true,
  };
}

/** Samples in strictly increasing time order; later samples that do not move time on are dropped. */
function increasingSamples(samples: readonly ForceSample[]): ForceSample[] {
  const out: ForceSample[] = [];
  for (const s of samples) {
    const last = out[out.length - 1];
    if (last === undefined || s.timeUs > last.timeUs) out.push(s);
  }
  return out;
}

/**
 * Rebuilds the payload of a pending save; the first source that still holds the artifact's
 * samples wins. None when the samples are gone.
 */
export async function payloadForPendingSave(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  artifact: MeasurementArtifact,
  resultMap: StringKeyedMap,
  saving: StringKeyedMap,
  resave: boolean,
): Promise<ArtifactPayload | null> {
  if (hub.records.payloadBox.has(artifact.meta.id)) {
    const stored = await hub.records.loadPayload(artifact.meta.id);
    if (stored) return stored;
  }

  const result = TestResult.fromMap(artifact.measureType, resultMap);
  const count = artifact.sampleCount;

  const freeOutcome = mapOf(mapOf(checkpoint.sideResults[FREE_OUTCOMES_KEY])?.[artifact.side.name]);
  if (freeOutcome && checkpoint.stage === 'result') {
    const bytes = toByteArray(freeOutcome.samples);
    let decoded: ReturnType<typeof decodeSamples> | null = null;
    try {
      decoded = bytes ? decodeSamples(bytes) : null;
    } catch (e) {
      // Unreadable samples give nothing here; failing instead would block every later check.
      logLine('Free outcome samples unreadable: ', e);
    }
    if (decoded && decoded.samples.length === count) {
      return ArtifactPayload.fromResult(result, decoded.samples, decoded.captureStartMs);
    }
  }

  if (!resave) {
    const samples = increasingSamples(await journal.readSamples()).slice(0, count);
    if (count >= 1 && samples.length === count) {
      const startedAtMs = typeof saving.started_at_ms === 'number' ? Math.trunc(saving.started_at_ms) : 0;
      return ArtifactPayload.fromResult(result, samples, startedAtMs);
    }
    return null;
  }

  const recordId = MeasurementRecord.fromMap(saving.record).meta.id;
  const earlier = hub.records.artifactsOf(recordId).find(artifactSideMatches(artifact));
  if (!earlier) return null;
  const payload = await hub.records.loadPayload(earlier.meta.id);
  if (payload && payload.sampleList.length === count) {
    return ArtifactPayload.fromResult(result, payload.sampleList, payload.captureStartMs);
  }
  return null;
}

/**
 * Finishes a save that the checkpoint announced before the app went away, and writes back the
 * checkpoint as it stands after it.
 */
export async function completePendingSave(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
): Promise<RunCheckpoint> {
  const sideResults = checkpoint.sideResults;
  if (checkpoint.isFree && DISCARDING_FREE_KEY in sideResults) {
    await discardInterruptedFreeRun(hub, journal, checkpoint);
    return checkpoint.copyWith({ stage: 'closed' });
  }
  const saving = mapOf(sideResults[SAVING_KEY]);
  if (!(SAVING_KEY in sideResults)) return checkpoint;

  let entry: PendingSaveEntry | null = null;
  try {
    if (saving) entry = readPendingSave(saving);
  } catch (e) {
    // Nothing can be written from an entry that cannot be read; it is dropped below.
    logLine('Pending save unreadable, dropped: ', e);
  }

  let done = false;
  if (entry && saving) {
    const storedRecord = hub.records.get(entry.record.meta.id, true) ?? null;
    const storedArtifact = hub.records.artifacts.get(entry.artifact.meta.id, true) ?? null;
    const deleted = storedRecord?.meta.deletedAt != null || storedArtifact?.meta.deletedAt != null;
    if (deleted) {
      done = false;
    } else if (storedArtifact) {
      done = true;
    } else {
      const found = await payloadForPendingSave(
        hub,
        journal,
        checkpoint,
        entry.artifact,
        entry.resultMap,
        saving,
        entry.resave,
      );
      const payload = found ? storablePayload(found) : null;
      if (payload && (await wouldShrinkStoredArtifact(hub.records, entry.artifact, payload))) {
        // The side's stored artifact holds more of this capture: it stays, and the save is dropped.
        logLine('Pending save holds fewer samples than the stored artifact, dropped');
      } else if (payload) {
        try {
          if (!storedRecord) await hub.records.save(entry.record);
          await hub.records.saveArtifact(entry.artifact, payload);
          done = true;
        } catch (e) {
          if (isDataFailure(e)) {
            // Written again it would fail again and hold every later run back: what was stored
            // stays, the rest of the run stays in the checkpoint, and this save is dropped below.
            logLine('Pending save cannot be stored, dropped: ', e);
          } else {
            // A free run keeps its pending save for later and goes on; any other run fails the check.
            if (checkpoint.isFree) return checkpoint;
            throw e;
          }
        }
      }
    }
  }

  const next: StringKeyedMap = { ...sideResults };
  delete next[SAVING_KEY];
  if (!done || !entry) {
    const dropped = checkpoint.copyWith({ sideResults: next });
    await journal.save(dropped);
    return dropped;
  }

  const side = entry.artifact.side;
  next[side.name] = entry.resultMap;
  const freeOutcomes = mapOf(next[FREE_OUTCOMES_KEY]);
  if (!checkpoint.isFree && checkpoint.stage === 'capture' && freeOutcomes) {
    const kept = { ...freeOutcomes };
    delete kept[side.name];
    next[FREE_OUTCOMES_KEY] = kept;
  }
  const heldFreeOutcomes = FREE_OUTCOMES_KEY in sideResults;
  const nextSide =
    entry.resave || checkpoint.redo || (heldFreeOutcomes && checkpoint.stage === 'result')
      ? null
      : (sidesOf(entry.record.measureSnapshot.sideOrder).find(sideNotInMap(next)) ?? null);
  const recordIds = [...checkpoint.recordIds];
  if (checkpoint.index >= 0 && checkpoint.index < recordIds.length) recordIds[checkpoint.index] = entry.record.meta.id;
  const saved = checkpoint.copyWith({
    sideResults: next,
    recordIds,
    capture: null,
    redo: false,
    stage: nextSide ? 'device' : 'result',
    side: nextSide?.name ?? null,
    restEndsAt: null,
  });
  await journal.save(saved);
  await journal.clearChunks();
  return saved;
}

/** Completes a pending save, then finishes a run that was already ending. */
export async function finishInterruptedRunSaves(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  analytics: Analytics,
  factories: RecoveryFactories,
): Promise<RunCheckpoint> {
  const saved = await completePendingSave(hub, journal, checkpoint);
  if (!saved.isFree && ENDING_KEY in saved.sideResults) {
    await finishInterruptedRun(hub, journal, saved, analytics, factories);
    return (await journal.load()) ?? saved.copyWith({ stage: 'closed' });
  }
  return saved;
}

// ---------------------------------------------------------------------------------------------
// Discarding and finishing

/** Deletes what a free run saved and clears the journal; a cut-short discard is finished next time. */
export async function discardInterruptedFreeRun(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
): Promise<void> {
  await journal.save(checkpoint.copyWith({ sideResults: { ...checkpoint.sideResults, [DISCARDING_FREE_KEY]: {} } }));
  const ids: string[] = [];
  for (const id of checkpoint.recordIds) if (id !== null && !ids.includes(id)) ids.push(id);
  for (const id of Object.keys(mapOf(checkpoint.sideResults[OTHER_DEVICE_OUTCOMES_KEY]) ?? {})) ids.push(id);
  for (const id of ids) {
    const record = hub.records.get(id, true);
    if (record && record.meta.deletedAt === null) await hub.records.deleteRecord(id);
  }
  await journal.clear();
}

export interface FinishOptions {
  /**
   * The user confirmed the discard: a run that cannot be rebuilt is closed and reported anyway,
   * so its checkpoint does not come back at every start.
   */
  readonly discardUnrestorable?: boolean;
}

/** Closes an interrupted run: its current item is finished as far as it got, or a free run deleted. */
export async function finishInterruptedRun(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  analytics: Analytics,
  factories: RecoveryFactories,
  options: FinishOptions = {},
): Promise<void> {
  let recordIds: readonly (string | null)[] = checkpoint.recordIds;
  let finished = false;
  if (checkpoint.isFree) {
    await discardInterruptedFreeRun(hub, journal, checkpoint);
  } else {
    const rc = await restoreRunController(hub, journal, checkpoint, factories);
    if (!rc) {
      const unsaved = checkpoint.capture !== null || FREE_OUTCOMES_KEY in checkpoint.sideResults;
      if (unsaved && !options.discardUnrestorable) return;
    } else {
      rc.markEnding();
      try {
        finished = await rc.finishCurrentItem();
        recordIds = rc.recordIds;
      } finally {
        await rc.close();
      }
    }
    await journal.clear();
  }
  reportRunEventSafely(analytics, () => checkpointRunEndEvent(hub, checkpoint, recordIds, finished));
}

/** The user chose to discard the run on the resume prompt. */
export async function declineInterruptedRun(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  analytics: Analytics,
  factories: RecoveryFactories,
): Promise<void> {
  const current = checkpoint.isFree ? checkpoint : await completePendingSave(hub, journal, checkpoint);
  await finishInterruptedRun(hub, journal, current, analytics, factories, { discardUnrestorable: true });
}

// ---------------------------------------------------------------------------------------------
// Rebuilding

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

/** The attempts, segments or reps that a resume would bring back; none without a capture. */
export async function countRecoverableWork(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  factories: RecoveryFactories,
): Promise<number | null> {
  const capture = checkpoint.capture;
  if (!capture || checkpoint.index < 0 || checkpoint.index >= checkpoint.measureIds.length) return null;
  const measure =
    checkpoint.measures.length > 0
      ? (checkpoint.measures[checkpoint.index] ?? null)
      : (hub.measures.get(checkpoint.measureIds[checkpoint.index] ?? '', true) ?? null);
  const side = Side.values.find(isCheckpointSide(capture.side)) ?? null;
  if (!measure || !side) return null;

  let total = 0;
  const scratch = factories.createCapture(measure, side, checkpoint.bodyWeightKg);
  try {
    total += scratch.resume(await journal.readSamples(), capture.actions, capture.startedAtMs);
  } finally {
    scratch.dispose();
  }
  const paused = mapOf(checkpoint.sideResults[PAUSED_CAPTURES_KEY]);
  for (const other of Side.values.filter(otherSideTest(side))) {
    const map = mapOf(paused?.[other.name]);
    if (!map) continue;
    const c = factories.createCapture(measure, other, checkpoint.bodyWeightKg);
    try {
      total += c.restoreFromMap(map);
    } finally {
      c.dispose();
    }
  }
  return total;
}

/** Used by the run screen when it opens with the resume flag. */
export async function recoverInterruptedRun(
  analytics: Analytics,
  checkpoint: RunCheckpoint,
  journal: RecoveryJournal,
  deviceManager: RunDeviceManager | null,
  hub: RecoveryHub,
  factories: RecoveryFactories,
): Promise<RecoveredRunController | null> {
  const current = await finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories);
  if (current.stage === 'closed') return null;
  const rc = await restoreRunController(hub, journal, current, factories, analytics, deviceManager);
  if (!rc) return null;
  if (current.freeTarget && rc.stage === 'result') {
    try {
      await rc.assignFreeCapture(current.freeTarget);
    } catch (e) {
      logLine('Free run save will be retried: ' + errorTypeName(e));
    }
  }
  return rc;
}

// ---------------------------------------------------------------------------------------------
// The check at start-up and on return to the foreground

/** The paths of the run screen with the resume flag. */
export function runMeasurePath(clientId: string, measureId: string, resume: boolean): string {
  return `/clients/${encodeURIComponent(clientId)}/run/measure/${encodeURIComponent(measureId)}${resume ? '?resume=1' : ''}`;
}

export function runFreePath(clientId: string, type: MeasureType, resume: boolean): string {
  return `/clients/${encodeURIComponent(clientId)}/run/free/${type.name}${resume ? '?resume=1' : ''}`;
}

export function runSequencePath(clientId: string, sequenceId: string, resume: boolean): string {
  return `/clients/${encodeURIComponent(clientId)}/run/sequence/${encodeURIComponent(sequenceId)}${resume ? '?resume=1' : ''}`;
}

/** The resume route of a checkpoint's run. */
export function resumePathOf(checkpoint: RunCheckpoint): string {
  if (checkpoint.sequenceId !== null) return runSequencePath(checkpoint.clientId, checkpoint.sequenceId, true);
  const first = checkpoint.measures[0];
  if (checkpoint.isFree && first) return runFreePath(checkpoint.clientId, first.measureType, true);
  return runMeasurePath(checkpoint.clientId, checkpoint.measureIds[0] ?? '', true);
}

/** What the check takes from the signed-in app. */
export interface InterruptedRunCheckContext {
  readonly hub: RecoveryHub;
  readonly router?: { push(location: string): unknown } | null;
  readonly analytics?: Analytics | null;
  readonly texts: InterruptedRunTexts;
  readonly factories: RecoveryFactories;
  /** False once the view that started the check is gone. */
  readonly mounted: () => boolean;
  openJournal(): Promise<RecoveryJournal>;
  /** Shows the resume prompt; true for resume, false for a confirmed discard, null when dismissed. */
  showResumePrompt(summary: InterruptedRunSummary): Promise<boolean | null>;
}

/**
 * Finishes what an interrupted run left half-done, then offers to resume it. True only when it
 * navigated to the resumed run.
 */
export async function checkForInterruptedRun(context: InterruptedRunCheckContext): Promise<boolean> {
  if (interruptedRunCheckRunning || openRunScreenCount() > 0) return false;
  interruptedRunCheckRunning = true;
  const stillOurs = () => context.mounted() && openRunScreenCount() === 0;
  try {
    const { hub, factories, router } = context;
    const analytics = context.analytics ?? new NoopAnalytics();
    const journal = await context.openJournal();
    let checkpoint = await journal.load();
    if (!checkpoint || !stillOurs()) return false;

    checkpoint = await finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories);
    if (!stillOurs() || checkpoint.stage === 'closed') return false;

    const recoverable = await countRecoverableWork(hub, journal, checkpoint, factories);
    if (!stillOurs()) return false;
    const summary = summarizeInterruptedRun(context.texts, hub, checkpoint, recoverable);
    const answer = await context.showResumePrompt(summary);
    // A run screen opened meanwhile owns the journal now; acting on the answer would compete with it.
    if (!stillOurs()) return false;

    if (answer !== true || !summary.resumable || !router) {
      // A prompt closed without a choice changes nothing, so the next check asks again.
      if (answer === false) await declineInterruptedRun(hub, journal, checkpoint, analytics, factories);
      return false;
    }
    router.push(resumePathOf(checkpoint));
    return true;
  } catch (e) {
    logLine('Interrupted run check failed: ', e);
    return false;
  } finally {
    interruptedRunCheckRunning = false;
  }
}

/** The tour's resume gate goes on with a guided tour only when no interrupted run waits. */
export function tourMayResume(journal: Pick<RecoveryJournal, 'hasCheckpoint'>): boolean {
  return !journal.hasCheckpoint();
}

/** For tests: whether a check is under way. */
export function interruptedRunCheckIsRunning(): boolean {
  return interruptedRunCheckRunning;
}

