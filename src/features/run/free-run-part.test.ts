/*
 * Runs a real free run part over fakes that write the calls they get into one shared list, so a
 * test can check what was asked of them and in which order. The state, the ledger and the journal
 * belong to the same world object and are read back afterwards. Each test starts from a free run
 * in review with a left outcome, since filing and measuring again do nothing in another stage.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { Side, SideOrder } from '../../data/records/index';
import { FreeRunPart } from './free-run-part';
import { CheckpointWriter } from './run-checkpoint-writer';
import { RunStage } from './run-state';
import { peakMeasure } from './testing/run-controller-fixtures';
import { fakeCapture, fakeSaving, fakeSides, fakeWriter, partWorld, pulledCapture, outcomeOf, type PartWorld } from './testing/run-parts';

function freeOver(w: PartWorld): FreeRunPart {
  return new FreeRunPart(w.core, fakeWriter(w), fakeSaving(w), fakeCapture(w), fakeSides(w));
}

async function freeResult() {
  const w = await partWorld([peakMeasure('Free', { sideOrder: SideOrder.rightThenLeft })], true);
  w.core.publish({ started: true, stage: RunStage.result, side: Side.left, outcomes: new Map([[Side.left, outcomeOf(pulledCapture(w, Side.left))]]) });
  return w;
}

describe('the free run part', () => {
  it('files the capture under a library test of its type, with the free run side order, then saves it', async () => {
    const w = await freeResult();
    const target = await w.hub.measures.save(peakMeasure('Grip'));
    await freeOver(w).assignFreeCapture(target);
    // The target has the id of the library test but the side order of the free item, which is
    // copied over the stored one.
    expect([w.core.ledger.freeTarget?.meta.id, w.core.ledger.freeTarget?.sideOrder]).toEqual([target.meta.id, SideOrder.rightThenLeft]);
    expect(w.calls).toEqual(['checkpoint', 'saveChangedOutcomes', 'commitItem', 'advanceFrom 0']);
  });

  it('refuses a destination that is not in the library', async () => {
    const w = await freeResult();
    await expect(freeOver(w).assignFreeCapture(peakMeasure('Unsaved'))).rejects.toThrow(ArgumentError);
    // The destination is checked before the run turns busy or the ledger is touched, so a refusal
    // leaves both as they were.
    expect([w.core.ledger.freeTarget, w.calls]).toEqual([null, []]);
  });

  it('measures again on the side of the result', async () => {
    const w = await freeResult();
    await freeOver(w).measureAgain();
    expect(w.calls).toEqual(['startCapture left']);
  });

  it('discards the run: capture stopped, journal cleared, run closed', async () => {
    const w = await freeResult();
    await w.journal.save(new CheckpointWriter(w.core).buildCheckpoint()); // what the live run wrote
    await freeOver(w).discardFreeRun();
    expect([w.core.state.stage, w.journal.hasCheckpoint()]).toEqual([RunStage.closed, false]);
    // Only the first three calls are compared, because closing the run saves a checkpoint again.
    expect(w.calls.slice(0, 3)).toEqual(['cancelRestTimer', 'stopCapture', 'checkpoint']);
  });
});
