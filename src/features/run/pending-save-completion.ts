import type { Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import { decodeSamples } from '../../data/codecs/index';
import { MeasurementArtifact, MeasurementRecord, toByteArray, type ForceSample, type StringKeyedMap } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { TestResult } from '../../measurement/test-result';
import { mapOf, restoreRunController, type RecoveryFactories, type RecoveryHub, type RecoveryJournal } from './interrupted-run-rebuild';
import { reportRunEventSafely } from './run-analytics';
import { DISCARDING_FREE_KEY, ENDING_KEY, FREE_OUTCOMES_KEY, OTHER_DEVICE_OUTCOMES_KEY, SAVING_KEY, type RunCheckpoint } from './run-checkpoint';
import { artifactSideMatches, checkpointRunEndEvent, sideNotInMap } from './interrupted-run-summary';
import { sidesOf } from './run-state';
import { storablePayload } from './storable-payload';
import { wouldShrinkStoredArtifact } from './stored-attempt-guard';

/*
 * What an interrupted run left half-done is finished here: a save its checkpoint announced, a run
 * that was ending, a free run being discarded.
 */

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
