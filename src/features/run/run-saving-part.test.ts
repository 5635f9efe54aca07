/*
 * Drives SavingPart against the world that partWorld builds and checks the order of its writes,
 * the retry after a failed write, the guard on stored samples and the commit of an item. Each test
 * makes its own world, turns a capture into an outcome, passes it through buildPendingSave and
 * save, then reads the ledger and the records. The log in w.calls makes the order of checkpoint
 * and rows visible.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import { PAYLOADS_BOX } from '../../data/store/record-repository';
import { captureLogs } from '../../core/testing/capture-logs';
import { SavingPart } from './run-saving-part';
import { RunStage } from './run-state';
import { fakeWriter, outcomeOf, partWorld, pulledCapture, type PartWorld } from './testing/run-parts';

/** The saving part over a writer that notes, at each checkpoint request, how many artifacts are stored. */
function savingOver(w: PartWorld): SavingPart {
  const writer = fakeWriter(w);
  // Bound because it is called below without its object.
  const request = writer.saveCheckpoint.bind(writer);
  // The fake is the prototype, so everything but saveCheckpoint still reaches it.
  const noted = Object.assign(Object.create(writer) as typeof writer, {
    saveCheckpoint: () => {
      const id = w.core.ledger.recordIdAt(0);
      w.calls.push(`artifacts stored ${id === null ? 0 : w.hub.records.artifactsOf(id).length}`);
      return request();
    },
  });
  return new SavingPart(w.core, noted);
}

/**
 * Returns the very object it publishes: SavingPart clears a dirty flag only when the state still
 * holds that same outcome.
 */
function inResult(w: PartWorld, peaks?: number[]) {
  const outcome = outcomeOf(pulledCapture(w, Side.left, peaks));
  w.core.publish({ started: true, stage: RunStage.result, outcomes: new Map([[Side.left, outcome]]) });
  return outcome;
}

describe('the saving part', () => {
  it('announces a save in the checkpoint before its rows are written', async () => {
    const w = await partWorld();
    const saving = savingOver(w);
    const outcome = inResult(w);
    await saving.save(saving.buildPendingSave(outcome));
    // The count is noted before the request goes on to the fake, so 0 shows that the artifact was
    // not yet stored.
    expect(w.calls).toEqual(['artifacts stored 0', 'checkpoint announcing left']);
    const id = w.core.ledger.recordIdAt(0)!;
    expect(w.hub.records.artifactsOf(id).map((a) => a.side)).toEqual([Side.left]);
    expect([w.core.ledger.saving, w.core.ledger.failedSave]).toEqual([null, null]);
  });

  it('keeps a save whose write failed for a retry, which writes it', async () => {
    const w = await partWorld();
    const logs = captureLogs();
    try {
      const saving = savingOver(w);
      const outcome = inResult(w);
      w.failBox.add(PAYLOADS_BOX);
      await expect(saving.save(saving.buildPendingSave(outcome))).rejects.toThrow();
      expect(w.core.ledger.failedSave?.outcome).toBe(outcome);
      w.failBox.clear();
      await saving.retryPendingSave();
      // One artifact, not two: the retry reuses the failed save's record and artifact.
      expect([w.core.ledger.failedSave, w.hub.records.artifactsOf(w.core.ledger.recordIdAt(0)!).length]).toEqual([null, 1]);
    } finally {
      logs.restore();
    }
  });

  it('never replaces a stored artifact with fewer samples of the same capture', async () => {
    const w = await partWorld();
    const saving = savingOver(w);
    const capture = pulledCapture(w, Side.left, [20, 30]);
    await saving.save(saving.buildPendingSave(outcomeOf(capture)));
    const id = w.core.ledger.recordIdAt(0)!;
    const stored = w.hub.records.artifactsOf(id)[0]!;
    // The same capture with its last attempt cut off, as a rebuilt run could hold it.
    const shorter = pulledCapture(w, Side.left, [20]);
    // The shared start time ties the shorter outcome to the stored capture.
    const cut = outcomeOf(shorter).copyWith({ captureStartedAtMs: capture.captureStartMs });
    await saving.save(saving.buildPendingSave(cut));
    // Each build gives its artifact a new meta, so an unchanged id shows that the second write was
    // skipped.
    expect(w.hub.records.artifactsOf(id).map((a) => a.meta.id)).toEqual([stored.meta.id]);
    expect((await w.hub.records.loadPayload(stored.meta.id))?.sampleList.length).toBe(capture.sampleList.length);
  });

  it('commits the item: the record completed once every side has an outcome, the item done', async () => {
    const w = await partWorld();
    const saving = savingOver(w);
    await saving.save(saving.buildPendingSave(inResult(w)));
    await saving.commitItem(true);
    const record = w.hub.records.get(w.core.ledger.recordIdAt(0)!)!;
    expect([record.status.name, w.core.state.statuses[0]?.name, [...w.core.state.outcomes.values()].map((o) => o.dirty)]).toEqual([
      'completed',
      'done',
      [false],
    ]);
  });
});
