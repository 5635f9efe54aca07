/*
 * Checks what the checkpoint writer puts into a checkpoint and when it touches the journal. Some
 * tests build a checkpoint directly from state and ledger, while the others request a write, await
 * it and then look at the journal. The run has to be published as started for a write to store
 * anything, and moving it to the summary stage opens the way to clearing.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import { FREE_OUTCOMES_KEY, PAUSED_CAPTURES_KEY, type PendingSave } from './run-checkpoint';
import { CheckpointWriter } from './run-checkpoint-writer';
import { RunStage } from './run-state';
import { outcomeOf, partWorld, pulledCapture } from './testing/run-parts';

describe('the checkpoint writer', () => {
  it('writes what the ledger holds beyond the state', async () => {
    const w = await partWorld();
    const writer = new CheckpointWriter(w.core);
    const ledger = w.core.ledger;
    ledger.setRecordId(0, 'r-1');
    ledger.useDevice('VIRT-1', 'virtual');
    ledger.markMeasureStart(1_000);
    w.core.markEnding(true);
    const cp = writer.buildCheckpoint();
    expect([cp.recordIds, cp.deviceSerial, cp.deviceType, cp.measureStartedAt, 'ending' in cp.sideResults]).toEqual([['r-1'], 'VIRT-1', 'virtual', 1_000, true]);
    // Whole outcomes appear only for a free plan or after `carryOutcomesWhole(true)`, and neither
    // applies yet.
    expect(FREE_OUTCOMES_KEY in cp.sideResults).toBe(false);
    writer.carryOutcomesWhole(true);
    w.core.publish({ outcomes: new Map([[Side.left, outcomeOf(pulledCapture(w, Side.left))]]) });
    expect(Object.keys(writer.buildCheckpoint().sideResults[FREE_OUTCOMES_KEY] as object)).toEqual(['left']);
  });

  it('holds the running capture whole in a detached checkpoint, and names it with its chunks otherwise', async () => {
    const w = await partWorld();
    const writer = new CheckpointWriter(w.core);
    w.core.publish({ started: true, stage: RunStage.capture, side: Side.left, captures: new Map([[Side.left, pulledCapture(w, Side.left)]]) });
    const live = writer.buildCheckpoint();
    const detached = writer.buildCheckpoint(true);
    // The live checkpoint just names the running capture, as its samples are in the chunks. The
    // detached one is stored while the chunks are being replaced, so it carries the samples itself
    // and names no capture.
    expect([live.capture?.side, PAUSED_CAPTURES_KEY in live.sideResults]).toEqual(['left', false]);
    expect([detached.capture, Object.keys(detached.sideResults[PAUSED_CAPTURES_KEY] as object)]).toEqual([null, ['left']]);
  });

  it('writes the live run one request after another, chunks before the checkpoint', async () => {
    const w = await partWorld();
    const writer = new CheckpointWriter(w.core);
    const capture = pulledCapture(w, Side.left);
    w.core.publish({ started: true, stage: RunStage.capture, side: Side.left, captures: new Map([[Side.left, capture]]) });
    // Raises the capture generation, so the write empties the chunks and counts from 0; the
    // journal must then hold exactly the capture's samples.
    writer.newTimeline();
    await writer.saveCheckpoint();
    expect([writer.lastWriteOk, (await w.journal.load())?.capture?.side, (await w.journal.readSamples()).length]).toEqual([true, 'left', capture.sampleList.length]);
  });

  it('leaves the stored checkpoint alone while a failed save waits for its retry', async () => {
    const w = await partWorld();
    const writer = new CheckpointWriter(w.core);
    w.core.publish({ started: true, stage: RunStage.capture, side: Side.left });
    // A failed save with no save running makes the write return before it reaches the journal, and
    // the write reports itself as not stored.
    w.core.ledger.saveFailed({} as PendingSave);
    await writer.saveCheckpoint();
    expect([writer.lastWriteOk, w.journal.hasCheckpoint()]).toEqual([false, false]);
  });

  it('clears the journal once the run is over, when asked to', async () => {
    const w = await partWorld();
    const writer = new CheckpointWriter(w.core);
    w.core.publish({ started: true, stage: RunStage.capture, side: Side.left });
    await writer.saveCheckpoint();
    expect(w.journal.hasCheckpoint()).toBe(true);
    // The summary stage ends the live run, so the next write takes the clearing branch instead of
    // storing a checkpoint. The pending flag drops only after the journal has been cleared.
    w.core.publish({ stage: RunStage.summary });
    writer.clearJournalAtEnd(true);
    await writer.saveCheckpoint();
    expect([w.journal.hasCheckpoint(), writer.clearJournalPending]).toEqual([false, false]);
  });
});
