/*
 * Carries an outcome from the run state to the store. buildPendingSave pairs it with a record and
 * a new artifact, save announces the pair in the ledger, and writePendingSave stores checkpoint,
 * record and artifact in that order, leaving the ledger with a stored or a failed save.
 * saveChangedOutcomes and commitItem retry a failed save before they walk the state's outcomes.
 * Outcomes replaced by another device's go a separate way: they wait in the ledger and each gets a
 * standalone record.
 */
import { packSamples, unpackSampleList } from '../../data/codecs/index';
import { MeasurementArtifact, MeasurementRecord, RecordStatus, type Side } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { sameDevice, type CaptureOutcome } from './capture-outcome';
import { PendingSave } from './run-checkpoint';
import type { CheckpointWriter } from './run-checkpoint-writer';
import type { RunCore } from './run-core';
import { ItemStatus } from './run-state';
import { storablePayload } from './storable-payload';
import { wouldShrinkStoredArtifact } from './stored-attempt-guard';

/** The payload as the store keeps it: whole milliseconds and thousandths of a kgf. */
export function storedResolutionPayload(outcome: CaptureOutcome): ArtifactPayload {
  const built = storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.sampleList, outcome.captureStartedAtMs), true);
  // The round trip applies the store's rounding, so 20.1234 kgf becomes 20.123. Unrounded samples
  // would differ from a loaded payload and make saveChangedOutcomes write an unchanged outcome
  // again.
  const quantized = unpackSampleList(packSamples(built.captureStartMs, built.sampleList));
  return new ArtifactPayload(quantized.captureStartMs, quantized.samples, built.segments);
}

/**
 * Turns outcomes into records and artifacts. Saves are write-ahead: the checkpoint announcing a
 * save is stored before its rows, so a kill in between is finished from it.
 */
export class SavingPart {
  /**
   * Set by writePendingSave and cleared by commitItem; it lets a record that is already completed
   * get a new finish time after a further save.
   */
  private savedSinceCommit = false;

  constructor(
    private readonly run: RunCore,
    private readonly checkpoint: CheckpointWriter,
  ) {}

  /** The ids of this run's records that are stored and not deleted, in item order. */
  get savedRecordIds(): string[] {
    const out: string[] = [];
    for (const id of this.run.ledger.recordIds) {
      if (id !== null && this.run.hub.records.get(id)) out.push(id);
    }
    return out;
  }

  private newRecord(id?: string | null, standalone = false): MeasurementRecord {
    const run = this.run;
    const records = run.hub.records;
    const now = run.clock.nowUtc();
    const measure = run.ledger.freeTarget ?? run.currentItem.measure;
    const plan = run.plan;
    // A standalone record has no sequence link and run index 0; otherwise the third item of a
    // sequence run gets index 2.
    const sequence = standalone ? null : plan.sequence;
    return new MeasurementRecord({
      meta: records.newMeta(id ? { id, at: now } : { at: now }),
      clientId: plan.client.meta.id,
      measureId: measure.meta.id,
      measureSnapshot: measure,
      sequenceRunId: standalone ? null : run.sequenceRunId,
      sequenceId: sequence?.meta.id ?? null,
      sequenceName: sequence?.name ?? null,
      runIndex: !standalone && run.sequenceRunId !== null ? run.state.index : 0,
      bodyWeightKg: run.state.bodyWeightKg,
      status: RecordStatus.inProgress,
      startedAt: run.ledger.measureStartedAt ?? now,
      isSample: plan.client.isSample,
    });
  }

  /** A new artifact of the record holding the outcome's result. */
  private artifactOf(outcome: CaptureOutcome, record: MeasurementRecord): MeasurementArtifact {
    const meta = this.run.hub.records.artifacts.newMeta();
    return MeasurementArtifact.fromResult(outcome.result, outcome.deviceSerial, outcome.deviceType, meta, record, outcome.side);
  }

  buildPendingSave(outcome: CaptureOutcome, resave = false): PendingSave {
    const records = this.run.hub.records;
    const index = this.run.state.index;
    const id = this.run.ledger.recordIdAt(index);
    let record = id === null ? null : (records.get(id, true) ?? null);
    // With no id yet, the record gets a new one. An id without a row is used again, so a repeated
    // build keeps to the same record. A deleted record is replaced under a new id instead of being
    // written to.
    if (record === null || record.meta.deletedAt !== null) record = this.newRecord(record === null ? id : null);
    // Set before anything is stored, so the ledger already knows the record when the checkpoint is
    // requested.
    this.run.ledger.setRecordId(index, record.meta.id);
    return new PendingSave(record, this.artifactOf(outcome, record), outcome, resave);
  }

  /** Announces the save in the checkpoint, then writes its rows. */
  async save(save: PendingSave): Promise<void> {
    this.run.ledger.announce(save);
    await this.writePendingSave();
  }

  async writePendingSave(): Promise<void> {
    const ledger = this.run.ledger;
    // The save comes from the ledger, not from an argument; with none announced this does nothing.
    const save = ledger.saving;
    if (!save) return;
    // Write-ahead: the checkpoint that announces this save goes first; a failure is logged there.
    await this.checkpoint.saveCheckpoint();
    const records = this.run.hub.records;
    try {
      // The record goes before its artifact. When a second side is saved the row already exists
      // and is left as it is.
      if (!records.get(save.record.meta.id)) await records.save(save.record);
      const o = save.outcome;
      const payload = storablePayload(ArtifactPayload.fromResult(o.result, o.sampleList, o.captureStartedAtMs));
      // A write skipped by the guard still counts as stored: the ledger's save is closed the same
      // way.
      if (!(await wouldShrinkStoredArtifact(records, save.artifact, payload))) await records.saveArtifact(save.artifact, payload);
    } catch (e) {
      // Keeps the save for retryPendingSave. The rethrow stops callers such as commitItem before
      // they mark the item done.
      ledger.saveFailed(save);
      throw e;
    }
    this.savedSinceCommit = true;
    ledger.saveStored();
  }

  async retryPendingSave(): Promise<void> {
    const failed = this.run.ledger.failedSave;
    if (!failed) return;
    await this.save(failed);
    this.markOutcomeSaved(failed.outcome);
  }

  private markOutcomeSaved(outcome: CaptureOutcome): void {
    const state = this.run.state;
    // An outcome replaced while the save ran is a different object, and the newer one must stay
    // dirty.
    if (!outcome.dirty || state.outcomes.get(outcome.side) !== outcome) return;
    // A new map, because pageRedraws notices changed outcomes by identity.
    const outcomes = new Map(state.outcomes);
    outcomes.set(outcome.side, outcome.copyWith({ dirty: false }));
    this.run.publish({ outcomes });
  }

  async saveChangedOutcomes(): Promise<void> {
    await this.retryPendingSave();
    await this.saveOtherDeviceOutcomes();
    const run = this.run;
    const records = run.hub.records;
    for (const outcome of [...run.state.outcomes.values()]) {
      const id = run.ledger.recordIdAt(run.state.index);
      const record = id === null ? null : (records.get(id) ?? null);
      const stored = record ? (records.artifactsOf(record.meta.id).find((a) => a.side === outcome.side) ?? null) : null;
      let unchanged = false;
      if (record && stored) {
        // Rebuilt with the stored meta, so a fresh id cannot count as a change. The payload is
        // loaded only if this comparison finds no difference.
        const rebuilt = MeasurementArtifact.fromResult(outcome.result, outcome.deviceSerial, outcome.deviceType, stored.meta, record, outcome.side);
        if (rebuilt.equals(stored)) {
          const payload = await records.loadPayload(stored.meta.id);
          unchanged = !!payload && payload.equals(storedResolutionPayload(outcome));
        }
      }
      if (!unchanged) await this.save(this.buildPendingSave(outcome));
      this.markOutcomeSaved(outcome);
    }
  }

  async commitItem(force = false): Promise<void> {
    const run = this.run;
    await this.retryPendingSave();
    for (const outcome of [...run.state.outcomes.values()]) {
      if (!outcome.dirty) continue;
      await this.save(this.buildPendingSave(outcome, true));
      this.markOutcomeSaved(outcome);
    }
    const index = run.state.index;
    const id = run.ledger.recordIdAt(index);
    const record = id === null ? null : (run.hub.records.get(id) ?? null);
    const allSides = run.sidesOfCurrentItem.every((s) => run.state.outcomes.has(s));
    // With one of two sides measured and no force, the record keeps its status. A completed record
    // with nothing saved since the last commit keeps its finish time.
    if (record && (force || allSides) && (record.status !== RecordStatus.completed || this.savedSinceCommit)) {
      await run.hub.records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: run.clock.nowUtc() }));
    }
    this.savedSinceCommit = false;
    const statuses = [...run.state.statuses];
    // Reached only after the saves went through; the item is done even if its record was not
    // completed above.
    statuses[index] = ItemStatus.done;
    const outcomes = new Map<Side, CaptureOutcome>();
    for (const [side, o] of run.state.outcomes) outcomes.set(side, o.dirty ? o.copyWith({ dirty: false }) : o);
    run.publish({ statuses, outcomes });
  }

  /** Sets aside the state's outcomes that new outcomes replace across devices. */
  keepOtherDeviceOutcomes(next: ReadonlyMap<Side, CaptureOutcome>): void {
    const ledger = this.run.ledger;
    for (const q of this.run.state.outcomes.values()) {
      const r = next.get(q.side);
      if (!r || sameDevice(q, r)) continue;
      // The same capture with an equal result is set aside once, however often this is called.
      const already = [...ledger.otherDeviceOutcomes.values()].some(
        (o) => o.side === q.side && o.captureStartedAtMs === q.captureStartedAtMs && sameDevice(o, q) && o.result.equals(q.result),
      );
      // The new id is the ledger key and later becomes the id of the standalone record.
      if (!already) ledger.setAsideOutcome(this.run.uuid(), q);
    }
  }

  /** Saves every set-aside outcome as a completed record of its own. */
  async saveOtherDeviceOutcomes(): Promise<void> {
    const others = this.run.ledger.otherDeviceOutcomes;
    if (others.size === 0) return;
    await this.checkpoint.saveCheckpoint();
    const run = this.run;
    const records = run.hub.records;
    for (const [id, outcome] of others) {
      let record = records.get(id, true) ?? null;
      // Entries are not removed here, so this check keeps a repeated call from saving a finished
      // one again or reviving a deleted one.
      if (record && (record.meta.deletedAt !== null || record.status === RecordStatus.completed)) continue;
      record ??= await records.save(this.newRecord(id, true));
      // A pass that stopped after the artifact was stored goes straight on to the completion.
      if (!records.artifactsOf(record.meta.id).length) {
        const artifact = this.artifactOf(outcome, record);
        await records.saveArtifact(
          artifact,
          storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.sampleList, outcome.captureStartedAtMs)),
        );
      }
      // Completed comes last, since that status makes later passes skip the entry.
      await records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: run.clock.nowUtc() }));
    }
  }
}
