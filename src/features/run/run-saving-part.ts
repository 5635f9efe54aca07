import { packSamples, unpackSampleList } from '../../data/codecs/index';
import { MeasurementArtifact, MeasurementRecord, RecordStatus, type Side } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { resetToBest, sameDevice, type CaptureOutcome } from './capture-outcome';
import { PendingSave } from './run-checkpoint';
import type { RunCore, RunParts } from './run-core';
import type { RunRestore } from './run-restore';
import { ItemStatus, RunStage } from './run-state';
import { storablePayload } from './storable-payload';
import { wouldShrinkStoredArtifact } from './stored-attempt-guard';

/** The payload as the store keeps it: whole milliseconds and thousandths of a kgf. */
export function storedResolutionPayload(outcome: CaptureOutcome): ArtifactPayload {
  const built = storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.sampleList, outcome.captureStartedAtMs), true);
  const quantized = unpackSampleList(packSamples(built.captureStartMs, built.sampleList));
  return new ArtifactPayload(quantized.captureStartMs, quantized.samples, built.segments);
}

/**
 * Turns outcomes into records and artifacts. Saves are write-ahead: the checkpoint announcing a
 * save is stored before its rows, so a kill in between is finished from it.
 */
export class SavingPart {
  /** One record id per plan item, once a record was made for it. */
  recordIds: (string | null)[];
  /** The save being written, and a save whose write failed and waits for a retry. */
  saving: PendingSave | null = null;
  failedSave: PendingSave | null = null;
  /** Outcomes set aside because a later capture of their side came from another device. */
  readonly otherDeviceOutcomes = new Map<string, CaptureOutcome>();
  private savedSinceCommit = false;

  constructor(
    private readonly run: RunCore,
    private readonly parts: RunParts,
  ) {
    this.recordIds = run.plan.items.map(() => null);
  }

  /** Takes over the record ids, set-aside outcomes and a failed save of a restored run. */
  adopt(r: RunRestore): void {
    this.recordIds = r.recordIds;
    this.otherDeviceOutcomes.clear();
    for (const [id, outcome] of r.otherDeviceOutcomes) this.otherDeviceOutcomes.set(id, outcome);
    this.failedSave = r.failedSave;
  }

  /** The ids of this run's records that are stored and not deleted, in item order. */
  get savedRecordIds(): string[] {
    const out: string[] = [];
    for (const id of this.recordIds) {
      if (id !== null && this.run.hub.records.get(id)) out.push(id);
    }
    return out;
  }

  private newRecord(id?: string | null, standalone = false): MeasurementRecord {
    const run = this.run;
    const records = run.hub.records;
    const now = run.clock.nowUtc();
    const measure = this.parts.free.freeTarget ?? run.currentItem.measure;
    const plan = run.plan;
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
      startedAt: this.parts.capture.measureStartedAt ?? now,
      isSample: plan.client.isSample,
    });
  }

  /** A new artifact of the record holding the outcome's result. */
  private artifactOf(outcome: CaptureOutcome, record: MeasurementRecord): MeasurementArtifact {
    return MeasurementArtifact.fromResult(outcome.result, outcome.deviceSerial, outcome.deviceType, this.run.hub.records.artifacts.newMeta(), record, outcome.side);
  }

  buildPendingSave(outcome: CaptureOutcome, resave = false): PendingSave {
    const records = this.run.hub.records;
    const index = this.run.state.index;
    const id = this.recordIds[index] ?? null;
    let record = id === null ? null : (records.get(id, true) ?? null);
    if (record === null || record.meta.deletedAt !== null) record = this.newRecord(record === null ? id : null);
    this.recordIds[index] = record.meta.id;
    return new PendingSave(record, this.artifactOf(outcome, record), outcome, resave);
  }

  async writePendingSave(): Promise<void> {
    const save = this.saving;
    if (!save) return;
    // Write-ahead: the checkpoint that announces this save goes first; a failure is logged there.
    await this.parts.checkpoint.saveCheckpoint();
    const records = this.run.hub.records;
    try {
      if (!records.get(save.record.meta.id)) await records.save(save.record);
      const o = save.outcome;
      const payload = storablePayload(ArtifactPayload.fromResult(o.result, o.sampleList, o.captureStartedAtMs));
      if (!(await wouldShrinkStoredArtifact(records, save.artifact, payload))) await records.saveArtifact(save.artifact, payload);
    } catch (e) {
      this.failedSave = save;
      this.saving = null;
      throw e;
    }
    this.savedSinceCommit = true;
    this.failedSave = null;
    this.saving = null;
  }

  async retryPendingSave(): Promise<void> {
    const failed = this.failedSave;
    if (!failed) return;
    this.saving = failed;
    await this.writePendingSave();
    this.markOutcomeSaved(failed.outcome);
  }

  private markOutcomeSaved(outcome: CaptureOutcome): void {
    const state = this.run.state;
    if (!outcome.dirty || state.outcomes.get(outcome.side) !== outcome) return;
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
      const id = this.recordIds[run.state.index] ?? null;
      const record = id === null ? null : (records.get(id) ?? null);
      const stored = record ? (records.artifactsOf(record.meta.id).find((a) => a.side === outcome.side) ?? null) : null;
      let unchanged = false;
      if (record && stored) {
        const rebuilt = MeasurementArtifact.fromResult(outcome.result, outcome.deviceSerial, outcome.deviceType, stored.meta, record, outcome.side);
        if (rebuilt.equals(stored)) {
          const payload = await records.loadPayload(stored.meta.id);
          unchanged = !!payload && payload.equals(storedResolutionPayload(outcome));
        }
      }
      if (!unchanged) {
        this.saving = this.buildPendingSave(outcome);
        await this.writePendingSave();
      }
      this.markOutcomeSaved(outcome);
    }
  }

  async commitItem(force = false): Promise<void> {
    const run = this.run;
    await this.retryPendingSave();
    for (const outcome of [...run.state.outcomes.values()]) {
      if (!outcome.dirty) continue;
      this.saving = this.buildPendingSave(outcome, true);
      await this.writePendingSave();
      this.markOutcomeSaved(outcome);
    }
    const index = run.state.index;
    const id = this.recordIds[index] ?? null;
    const record = id === null ? null : (run.hub.records.get(id) ?? null);
    const allSides = run.sidesOfCurrentItem.every((s) => run.state.outcomes.has(s));
    if (record && (force || allSides) && (record.status !== RecordStatus.completed || this.savedSinceCommit)) {
      await run.hub.records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: run.clock.nowUtc() }));
    }
    this.savedSinceCommit = false;
    const statuses = [...run.state.statuses];
    statuses[index] = ItemStatus.done;
    const outcomes = new Map<Side, CaptureOutcome>();
    for (const [side, o] of run.state.outcomes) outcomes.set(side, o.dirty ? o.copyWith({ dirty: false }) : o);
    run.publish({ statuses, outcomes });
  }

  async finishCurrentItem(): Promise<boolean> {
    const run = this.run;
    if (run.isCfItem) {
      if (run.state.stage !== RunStage.result || (this.recordIds[run.state.index] ?? null) === null) return false;
      await this.commitItem();
      return run.sidesOfCurrentItem.every((s) => run.state.outcomes.has(s));
    }
    const { capture, checkpoint } = this.parts;
    const collected = capture.collectOutcomes();
    if (collected.size === 0) return false;
    this.keepOtherDeviceOutcomes(collected);
    checkpoint.outcomesInCheckpoint = true;
    capture.dropPausedCapture();
    run.publish({ stage: RunStage.result, outcomes: collected, captures: new Map(), redo: false });
    await this.saveChangedOutcomes();
    await this.commitItem(true);
    return true;
  }

  async acceptResults(resetToBestAttempt = false): Promise<void> {
    const run = this.run;
    const { capture, sides } = this.parts;
    if (run.isCfItem || !capture.canFinishCapture) return;
    if (run.state.stage === RunStage.capture) await capture.finishCapture();
    if (run.state.stage !== RunStage.result || !capture.canFinishCapture) return;
    if (resetToBestAttempt) {
      const outcomes = new Map<Side, CaptureOutcome>();
      for (const [side, o] of run.state.outcomes) outcomes.set(side, resetToBest(o));
      run.publish({ outcomes });
    }
    if (run.plan.isFree) return;
    run.publish({ busy: true });
    try {
      await this.saveChangedOutcomes();
      await this.commitItem();
      run.publish({ busy: false });
      sides.advanceFrom(run.state.index);
    } finally {
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }

  /** Sets aside the state's outcomes that new outcomes replace across devices. */
  keepOtherDeviceOutcomes(next: ReadonlyMap<Side, CaptureOutcome>): void {
    for (const q of this.run.state.outcomes.values()) {
      const r = next.get(q.side);
      if (!r || sameDevice(q, r)) continue;
      const already = [...this.otherDeviceOutcomes.values()].some(
        (o) => o.side === q.side && o.captureStartedAtMs === q.captureStartedAtMs && sameDevice(o, q) && o.result.equals(q.result),
      );
      if (!already) this.otherDeviceOutcomes.set(this.run.uuid(), q);
    }
  }

  /** Saves every set-aside outcome as a completed record of its own. */
  async saveOtherDeviceOutcomes(): Promise<void> {
    if (this.otherDeviceOutcomes.size === 0) return;
    await this.parts.checkpoint.saveCheckpoint();
    const run = this.run;
    const records = run.hub.records;
    for (const [id, outcome] of this.otherDeviceOutcomes) {
      let record = records.get(id, true) ?? null;
      if (record && (record.meta.deletedAt !== null || record.status === RecordStatus.completed)) continue;
      record ??= await records.save(this.newRecord(id, true));
      if (!records.artifactsOf(record.meta.id).length) {
        const artifact = this.artifactOf(outcome, record);
        await records.saveArtifact(
          artifact,
          storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.sampleList, outcome.captureStartedAtMs)),
        );
      }
      await records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: run.clock.nowUtc() }));
    }
  }
}
