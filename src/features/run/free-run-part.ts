import { ArgumentError, StateError } from '../../core/errors';
import type { Measure, Side } from '../../data/records/index';
import type { CapturePart } from './run-capture-part';
import type { CheckpointWriter } from './run-checkpoint-writer';
import type { RunCore } from './run-core';
import type { SavingPart } from './run-saving-part';
import type { SidesPart } from './run-sides-part';
import { RunStage } from './run-state';

export const FREE_DESTINATION_INVALID = 'The destination test must be active and have the same type.';
export const FREE_DESTINATION_PENDING = 'Retry the pending destination or discard the capture first.';

/** A free measurement: measured again, filed under a test of the library, or discarded. */
export class FreeRunPart {
  constructor(
    private readonly run: RunCore,
    private readonly checkpoint: CheckpointWriter,
    private readonly saving: SavingPart,
    private readonly capture: CapturePart,
    private readonly sides: SidesPart,
  ) {}

  /** The library test the capture is filed under, with the free run's side order and parameters. */
  get freeTarget(): Measure | null {
    return this.run.ledger.freeTarget;
  }

  async measureAgain(): Promise<void> {
    const s = this.run.state;
    if (s.stage !== RunStage.result || s.busy) return;
    await this.sides.startCapture(s.side ?? (this.run.sidesOfCurrentItem[0] as Side));
  }

  async assignFreeCapture(destination: Measure): Promise<void> {
    const run = this.run;
    if (!run.plan.isFree || run.state.busy || run.state.stage !== RunStage.result) return;
    const stored = run.hub.measures.get(destination.meta.id);
    const item = run.currentItem.measure;
    if (!stored || stored.isArchived || stored.measureType !== item.measureType) throw new ArgumentError(FREE_DESTINATION_INVALID);
    const target = run.ledger.freeTarget;
    if (target && target.meta.id !== stored.meta.id) throw new StateError(FREE_DESTINATION_PENDING);
    const { checkpoint, saving, sides } = this;
    run.publish({ busy: true });
    try {
      if (!target) run.ledger.fileUnder(stored.copyWith({ sideOrder: item.sideOrder, params: item.params }));
      await checkpoint.saveCheckpoint();
      await saving.saveChangedOutcomes();
      await saving.commitItem();
      run.publish({ busy: false });
      sides.advanceFrom(run.state.index);
    } finally {
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }

  async discardFreeRun(): Promise<void> {
    const run = this.run;
    // Once the run has ended there is nothing left to discard: after an assignment its records are
    // the user's filed results and must stay.
    if (!run.plan.isFree || run.state.busy || run.state.stage.isEnd) return;
    const { capture, checkpoint, saving, sides } = this;
    const ledger = run.ledger;
    run.publish({ busy: true });
    try {
      sides.cancelRestTimer();
      await capture.stopCapture();
      ledger.announce(null);
      if (!ledger.failedSave) await checkpoint.saveCheckpoint();
      // A run that never began wrote nothing to the journal: what it holds is another run's,
      // possibly with a save still to finish, and stays for the recovery.
      const began = run.state.started;
      if (run.journal && run.recovery && began) {
        await run.recovery.discardInterruptedFreeRun(checkpoint.buildCheckpoint());
        // The journal no longer announces that save and its run is gone; holding it would skip the
        // closing write for good, and with it the run's end report.
        ledger.forgetFailedSave();
      } else {
        const ids = [...saving.savedRecordIds, ...[...ledger.otherDeviceOutcomes.keys()].filter((id) => run.hub.records.get(id))];
        for (const id of ids) await run.hub.records.deleteRecord(id);
        // A save that failed belongs to the discarded run: no recovery may write it later.
        ledger.forgetFailedSave();
        if (began) await run.journal?.clear();
      }
      run.publish({ stage: RunStage.closed, captures: new Map(), clearRestEndsAt: true, busy: false });
      await checkpoint.saveCheckpoint();
    } finally {
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }
}

/** What the screens use of a free run. */
export type FreeRunControls = Pick<FreeRunPart, 'freeTarget' | 'measureAgain' | 'assignFreeCapture' | 'discardFreeRun'>;
