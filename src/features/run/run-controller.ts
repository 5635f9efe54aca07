import { analyticsEvent } from '../../core/analytics';
import { StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import type { BroadcastStream } from '../../core/stream';
import type { UtcMicros } from '../../core/time';
import { SequenceRun, type MeasurementArtifact, type Side, type SideOrder } from '../../data/records/index';
import type { RunPlan } from '../../data/run-plan-model';
import { CaptureController } from './capture-controller';
import { VIRTUAL_DEVICE_TYPE } from './capture-outcome';
import { FreeRunPart, type FreeRunControls } from './free-run-part';
import { RunAnalyticsProps, distinctTypes, durationSeconds, reportRunEventSafely } from './run-analytics';
import { CapturePart, type CaptureControls } from './run-capture-part';
import { ENDING_KEY, type PendingSave, type RunCheckpoint, type RunJournal } from './run-checkpoint';
import { CheckpointWriter } from './run-checkpoint-writer';
import { RunCore, type RunControllerOptions } from './run-core';
import { computeRunRestore, type RunRestore, type RunRestoreSources } from './run-restore';
import { ReviewPart, type ReviewControls } from './run-review-part';
import { SavingPart } from './run-saving-part';
import { SidesPart, type SideControls } from './run-sides-part';
import { ItemStatus, RunStage, RunState, usableBodyWeight } from './run-state';

export type { RunControllerOptions, RunRecoveryHooks } from './run-core';
export { FREE_DESTINATION_INVALID, FREE_DESTINATION_PENDING } from './free-run-part';
export { storedResolutionPayload } from './run-saving-part';

export const PREVIOUS_RUN_STILL_SAVING = 'The previous run is still being saved.';
export const PENDING_SAVE_CHECKPOINT_NOT_WRITTEN = 'Pending save checkpoint could not be written.';

type RestorableCaptureFactory = RunRestoreSources['createCapture'];

export interface BeginOptions {
  readonly bodyWeightKg?: number | null;
  readonly clearBodyWeight?: boolean;
  readonly saveBodyWeight?: boolean;
  readonly sideOrders?: ReadonlyMap<string, SideOrder> | null;
  readonly sideOrder?: SideOrder | null;
}

/**
 * Leads one client through a run plan: device, captures per side, rests, review, saving and the
 * summary. It builds the run's parts as a one-way stack (checkpoint writer, saving, captures,
 * sides, and review and free runs on top, each given only the parts below it), begins, ends and
 * closes the run, and hands the screens the state and one narrow set of controls per part.
 */
export class RunController {
  private readonly container: StateContainer<RunState>;
  private readonly run: RunCore;
  private readonly writer: CheckpointWriter;
  private readonly saving: SavingPart;
  private readonly captures: CapturePart;
  private readonly sidesPart: SidesPart;
  private readonly freePart: FreeRunPart;
  /** Captures of the current item: finishing them, zeroing, what can be finished. */
  readonly capture: CaptureControls;
  /** Sides, rests and the next item. */
  readonly sides: SideControls;
  /** The attempts of the item before they are saved, and accepting them. */
  readonly review: ReviewControls;
  /** A free measurement: measured again, filed under a test, or discarded. */
  readonly free: FreeRunControls;
  /** The selected device was the virtual one when the run began; null when not known. */
  private virtualDevice: boolean | null = null;
  private pendingEndReport: RunState | null = null;
  private endedAt: UtcMicros | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: RunControllerOptions) {
    this.container = new StateContainer(RunState.initial(options.plan.items.length, options.plan.client.bodyWeightKg), (current, next) =>
      this.onChange(current, next),
    );
    const run = new RunCore(options, this.container);
    this.run = run;
    this.writer = new CheckpointWriter(run);
    this.saving = new SavingPart(run, this.writer);
    this.captures = new CapturePart(run, this.writer, this.saving);
    this.sidesPart = new SidesPart(run, this.writer, this.saving, this.captures);
    this.review = new ReviewPart(run, this.saving, this.captures, this.sidesPart);
    this.freePart = new FreeRunPart(run, this.writer, this.saving, this.captures, this.sidesPart);
    this.capture = this.captures;
    this.sides = this.sidesPart;
    this.free = this.freePart;
  }

  get state(): RunState {
    return this.container.state;
  }

  get stream(): BroadcastStream<RunState> {
    return this.container.stream;
  }

  get isClosed(): boolean {
    return this.container.isClosed;
  }

  /** For useSyncExternalStore. */
  get subscribe(): (listener: () => void) => () => void {
    return this.container.subscribe;
  }

  get getState(): () => RunState {
    return this.container.getState;
  }

  get runId(): string {
    return this.run.runId;
  }

  get sequenceRunId(): string | null {
    return this.run.sequenceRunId;
  }

  get plan(): RunPlan {
    return this.run.plan;
  }

  /** The stage's name, for callers that store or compare it as text. */
  get stage(): string {
    return this.state.stage.name;
  }

  get bodyWeightKg(): number | null {
    if (this.state.bodyWeightKg !== null) return this.state.bodyWeightKg;
    if (!this.state.started) return this.run.plan.client.bodyWeightKg;
    return null;
  }

  /** The record id of each plan item, once a record was made for it. */
  get recordIds(): readonly (string | null)[] {
    return this.run.ledger.recordIds;
  }

  /** The ids of this run's records that are stored and not deleted, in item order. */
  get savedRecordIds(): string[] {
    return this.saving.savedRecordIds;
  }

  /** A save whose write failed and waits for a retry. */
  get failedSave(): PendingSave | null {
    return this.run.ledger.failedSave;
  }

  private get analyticsProps(): RunAnalyticsProps {
    const plan = this.run.plan;
    let virtual = this.virtualDevice;
    if (virtual === null) {
      let last: MeasurementArtifact | null = null;
      for (const id of this.run.ledger.recordIds) {
        if (id === null) continue;
        const list = this.run.hub.records.artifactsOf(id);
        if (list.length > 0) last = list[list.length - 1] ?? last;
      }
      virtual = last === null ? null : last.deviceType === VIRTUAL_DEVICE_TYPE;
    }
    return new RunAnalyticsProps(
      distinctTypes(plan.items.map((i) => i.measure.measureType)),
      plan.items.length,
      plan.sequence !== null,
      virtual,
      plan.client.isSample,
    );
  }

  async begin(options: BeginOptions = {}): Promise<void> {
    const run = this.run;
    const { bodyWeightKg = null, clearBodyWeight = false, saveBodyWeight = true, sideOrders = null, sideOrder = null } = options;
    if (!this.state.started && run.journal?.hasCheckpoint()) await this.settlePreviousRun(run.journal);

    if (!this.state.started && sideOrders && sideOrders.size > 0) {
      run.replacePlan(
        run.plan.withMeasures((item) => {
          const order = sideOrders.get(item.measure.meta.id);
          return order ? item.measure.copyWith({ sideOrder: order }) : item.measure;
        }),
      );
    } else if (!this.state.started && sideOrder) {
      if (!run.plan.isFree) {
        for (const item of run.plan.items) {
          const stored = run.hub.measures.get(item.measure.meta.id);
          if (stored && stored.sideOrder !== sideOrder) await run.hub.measures.save(stored.copyWith({ sideOrder }));
        }
      }
      run.replacePlan(run.plan.withMeasures((item) => item.measure.copyWith({ sideOrder })));
    }

    const weight = usableBodyWeight(bodyWeightKg);
    const client = run.plan.client;
    if (saveBodyWeight && weight !== null && weight !== client.bodyWeightKg) {
      await run.hub.clients.setBodyWeight(client.meta.id, weight);
    }
    if (weight !== null) run.publish({ bodyWeightKg: weight });
    else if (clearBodyWeight) run.publish({ clearBodyWeight: true });

    const dm = run.deviceManager;
    if (dm) this.virtualDevice = dm.selectedDevice?.isVirtual ?? false;

    if (this.state.started) {
      const side = this.state.side ?? run.nextPendingSide() ?? (run.sidesOfCurrentItem[0] as Side);
      await this.sidesPart.startCapture(side, this.state.redo);
      return;
    }

    run.markStarted(run.clock.nowUtc());
    const sequence = run.plan.sequence;
    const sequenceRunId = run.sequenceRunId;
    if (sequence !== null && sequenceRunId !== null && !run.hub.sequenceRuns.get(sequenceRunId, true)) {
      await run.hub.sequenceRuns.save(
        new SequenceRun({
          meta: run.hub.sequenceRuns.newMeta({ id: sequenceRunId, at: run.startedAt }),
          clientId: client.meta.id,
          sequenceId: sequence.meta.id,
          sequenceName: sequence.name,
          startedAt: run.startedAt,
        }),
      );
    }
    this.writer.newTimeline();
    run.publish({ started: true });
    reportRunEventSafely(run.analytics, () => analyticsEvent('run_started', this.analyticsProps.toMap()));
    await this.sidesPart.startCapture(run.firstSide);
  }

  /**
   * Another run's checkpoint that still announces a save, or was ending, holds measured data that
   * may not be in the records yet: it is finished before this run's first write replaces it.
   */
  private async settlePreviousRun(journal: RunJournal): Promise<void> {
    const stored = await journal.load();
    if (stored === null || stored.runId === this.run.runId) return;
    const ending = ENDING_KEY in stored.sideResults;
    if (!ending && !stored.holdsPendingSave) return;
    const recovery = this.run.recovery;
    if (recovery) {
      try {
        await recovery.finishInterruptedRunSaves(stored);
      } catch (e) {
        logLine('Previous run not finished: ', e);
        throw new StateError(PREVIOUS_RUN_STILL_SAVING);
      }
    }
    // Without the recovery the earlier run's data stays where it is and this run is refused.
    const stillThere = ending ? journal.hasCheckpoint() : ((await journal.load())?.holdsPendingSave ?? false);
    if (stillThere) throw new StateError(PREVIOUS_RUN_STILL_SAVING);
  }

  /** Collects, saves and commits the current item; true when anything was finished. */
  finishCurrentItem(): Promise<boolean> {
    return this.sidesPart.finishCurrentItem();
  }

  /** The checkpoint of the run as it stands. */
  buildCheckpoint(): RunCheckpoint {
    return this.writer.buildCheckpoint();
  }

  /** Requests a write; the returned chain never fails. */
  saveCheckpoint(): Promise<void> {
    return this.writer.saveCheckpoint();
  }

  /**
   * Brings a controller built for a stored run back to where the checkpoint left it; the restored
   * captures come from `createCapture`, which must build captures that can reload a stored state.
   */
  async restoreFrom(
    checkpoint: RunCheckpoint,
    now: UtcMicros = this.run.clock.nowUtc(),
    createCapture: RestorableCaptureFactory = (measure, side, bodyWeightKg) =>
      new CaptureController(measure, side, bodyWeightKg, { clock: this.run.clock }),
  ): Promise<void> {
    const run = this.run;
    const restored = await computeRunRestore({ plan: run.plan, records: run.hub.records, journal: run.journal, createCapture }, checkpoint, now);
    this.adopt(restored);
  }

  /**
   * Takes over a restore. The run comes back started, never directly in capture: an interrupted
   * capture waits in the device stage with its side, and a running rest goes on with its stored end.
   */
  private adopt(r: RunRestore): void {
    const run = this.run;
    run.markEnding(r.ending);
    run.markStarted(r.startedAt);
    if (r.deviceType !== null) this.virtualDevice = r.deviceType === VIRTUAL_DEVICE_TYPE;
    this.writer.carryOutcomesWhole(r.outcomesInCheckpoint);
    run.ledger.adopt(r);
    run.emit(
      new RunState({
        stage: RunStage.device,
        index: r.index,
        side: r.side,
        statuses: r.statuses,
        outcomes: r.outcomes,
        captures: r.captures,
        bodyWeightKg: r.bodyWeightKg,
        started: true,
        redo: r.redo,
        restEndsAt: null,
        restTotalS: 0,
        busy: false,
        revision: 0,
      }),
    );
    const next = r.continuation;
    if (next.kind === 'rest') {
      this.sidesPart.startRest(next.stage, { endsAt: next.endsAt, totalS: next.totalS, side: next.side });
    } else if (next.stage !== RunStage.device || next.side !== r.side) {
      run.emit(next.side === null ? this.state.copyWith({ stage: next.stage, clearSide: true }) : this.state.copyWith({ stage: next.stage, side: next.side }));
    }
  }

  async end(): Promise<void> {
    const run = this.run;
    if (run.plan.isFree) return this.freePart.discardFreeRun();
    const s = this.state;
    if (s.busy || s.stage.isEnd) return;
    const { captures: capture, writer: checkpoint, saving, sidesPart: sides } = this;
    const ledger = run.ledger;
    sides.cancelRestTimer();
    run.markEnding(s.started);
    run.publish({ busy: true });
    try {
      await capture.stopCapture();
      const failed = ledger.failedSave;
      if (failed && run.journal) {
        // The run ends with the failed save announced, for the recovery to write.
        const previousFailed = checkpoint.lastWriteFailed;
        ledger.announce(failed);
        try {
          await checkpoint.saveCheckpoint();
          if (!checkpoint.lastWriteOk && previousFailed) throw new StateError(PENDING_SAVE_CHECKPOINT_NOT_WRITTEN);
        } finally {
          ledger.announce(null);
        }
      } else {
        await saving.retryPendingSave();
        if (this.state.started) await sides.finishCurrentItem();
      }
      run.publish({
        stage: saving.savedRecordIds.length > 0 ? RunStage.summary : RunStage.closed,
        captures: new Map(),
        clearRestEndsAt: true,
        busy: false,
      });
      await checkpoint.settled;
    } finally {
      if (!run.isClosed && this.state.busy) run.publish({ busy: false });
    }
  }

  /** From now on the run's checkpoint carries the ending mark. */
  markEnding(): void {
    this.run.markEnding(true);
  }

  private onChange(current: RunState, next: RunState): void {
    if (current.captures !== next.captures) {
      for (const [side, c] of current.captures) {
        if (next.captures.get(side) !== c) c.dispose();
      }
    }
    const checkpoint = this.writer;
    if (next.stage.isEnd && next.stage !== current.stage) {
      // A run that never started wrote nothing: the stored checkpoint is another run's, possibly
      // with a save still to finish, and stays for the recovery.
      checkpoint.clearJournalAtEnd(next.started);
      this.pendingEndReport = next;
      this.endedAt = this.run.clock.nowUtc();
      void checkpoint.saveCheckpoint().then(() => this.reportRunEnd());
    } else if (next.started) {
      void checkpoint.saveCheckpoint();
    }
  }

  private reportRunEnd(): void {
    const pending = this.pendingEndReport;
    if (!pending) return;
    if (this.run.journal && this.writer.clearJournalPending) return;
    this.pendingEndReport = null;
    if (!pending.started) return;
    const abandoned = pending.statuses.some((s) => s === ItemStatus.pending);
    const seconds = durationSeconds((this.endedAt ?? this.run.clock.nowUtc()) - this.run.startedAt);
    reportRunEventSafely(this.run.analytics, () =>
      analyticsEvent(abandoned ? 'run_abandoned' : 'run_completed', { ...this.analyticsProps.toMap(), duration_s: seconds }),
    );
  }

  /** Shuts the run down once; later calls return the first call's work. */
  close(): Promise<void> {
    if (this.closing === null) {
      this.run.markClosing();
      this.closing = this.shutdown();
    }
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    const { captures: capture, writer: checkpoint, sidesPart: sides } = this;
    sides.cancelRestTimer();
    await capture.stopCapture();
    const dm = this.run.deviceManager;
    try {
      if (dm?.isStreaming) await dm.stopStreaming();
    } catch (e) {
      logLine('Capture stop failed: ', e);
    }
    if (checkpoint.clearJournalPending) await checkpoint.saveCheckpoint();
    else await checkpoint.settled;
    this.reportRunEnd();
    for (const c of this.state.captures.values()) c.dispose();
    this.container.close();
  }
}
