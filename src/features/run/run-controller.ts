import { StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import type { BroadcastStream } from '../../core/stream';
import type { UtcMicros } from '../../core/time';
import type { Side } from '../../data/records/index';
import type { RunPlan } from '../../data/run-plan-model';
import { CaptureController } from './capture-controller';
import { FreeRunPart, type FreeRunControls } from './free-run-part';
import { applyBeginOptions, restoredState, settlePreviousRun, startRun, type BeginOptions } from './run-begin';
import { CapturePart, type CaptureControls } from './run-capture-part';
import type { PendingSave, RunCheckpoint } from './run-checkpoint';
import { CheckpointWriter } from './run-checkpoint-writer';
import { RunCore, type RunControllerOptions } from './run-core';
import { RunReport } from './run-report';
import { computeRunRestore, type RunRestore, type RunRestoreSources } from './run-restore';
import { ReviewPart, type ReviewControls } from './run-review-part';
import { SavingPart } from './run-saving-part';
import { SidesPart, type SideControls } from './run-sides-part';
import { RunStage, RunState } from './run-state';

export type { RunControllerOptions, RunRecoveryHooks } from './run-core';
export { FREE_DESTINATION_INVALID, FREE_DESTINATION_PENDING } from './free-run-part';
export { storedResolutionPayload } from './run-saving-part';

export { PREVIOUS_RUN_STILL_SAVING, type BeginOptions } from './run-begin';
export const PENDING_SAVE_CHECKPOINT_NOT_WRITTEN = 'Pending save checkpoint could not be written.';

type RestorableCaptureFactory = RunRestoreSources['createCapture'];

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
  private readonly report: RunReport;
  private closing: Promise<void> | null = null;

  constructor(options: RunControllerOptions) {
    this.container = new StateContainer(RunState.initial(options.plan.items.length, options.plan.client.bodyWeightKg), (current, next) =>
      this.onChange(current, next),
    );
    const run = new RunCore(options, this.container);
    this.run = run;
    this.report = new RunReport(run);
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

  async begin(options: BeginOptions = {}): Promise<void> {
    const run = this.run;
    if (!this.state.started && run.journal?.hasCheckpoint()) await settlePreviousRun(run, run.journal);
    await applyBeginOptions(run, options);
    const dm = run.deviceManager;
    if (dm) this.report.noteDevice(dm.selectedDevice?.isVirtual ?? false);

    if (this.state.started) {
      const side = this.state.side ?? run.nextPendingSide() ?? (run.sidesOfCurrentItem[0] as Side);
      await this.sidesPart.startCapture(side, this.state.redo);
      return;
    }
    await startRun(run);
    this.writer.newTimeline();
    run.publish({ started: true });
    this.report.reportStart();
    await this.sidesPart.startCapture(run.firstSide);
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
    this.report.noteRestoredDevice(r.deviceType);
    this.writer.carryOutcomesWhole(r.outcomesInCheckpoint);
    run.ledger.adopt(r);
    run.emit(restoredState(r));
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
      this.report.ended(next);
      void checkpoint.saveCheckpoint().then(() => this.reportRunEnd());
    } else if (next.started) {
      void checkpoint.saveCheckpoint();
    }
  }

  private reportRunEnd(): void {
    this.report.reportEnd(this.run.journal !== null && this.writer.clearJournalPending);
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
