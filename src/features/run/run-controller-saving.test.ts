/*
 * Drives a run controller against an in-test world with a fake device, clock and stores, and
 * checks what survives when box writes fail. The tests follow one path: a completed side is
 * announced in the checkpoint, its rows are written, and the announcement is then gone. Writes are
 * broken by adding a box name to failBox and work again once the set is cleared. Checkpoints are
 * written in the background, so the tests settle the world before they read the journal. Later
 * groups cover item commits, clearing the journal at the end, checkpoint contents and starting
 * over a stored run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { isMapValue, newForceSample, RecordStatus, Side, SideOrder, toStringKeyedMap } from '../../data/records/index';
import { RUN_CHECKPOINT_BOX } from '../../data/run-journal';
import { ARTIFACTS_BOX, PAYLOADS_BOX, RECORDS_BOX } from '../../data/store/record-repository';
import { peakMeasure, runWorld, singlePlan, storeMeasures, type RunWorld } from './testing/run-controller-fixtures';
import { RunCheckpoint } from './run-checkpoint';
import { PENDING_SAVE_CHECKPOINT_NOT_WRITTEN, PREVIOUS_RUN_STILL_SAVING } from './run-controller';
import { RunStage } from './run-state';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { ZeroingStatus } from '../../device/force-device';
import { internalsOf } from './testing/run-internals';

// Failed box writes are logged by the store; keep them out of the test output.
beforeEach(() => captureLogs().restore);

/**
 * Brings a run to the middle of its left capture with two attempts, 20.5 and 22.25, and leaves the
 * side uncompleted. The 10 second switch rest keeps the run in the side switch stage after the
 * side is saved, so a test can look at that stage without the right capture starting.
 */
async function capturingLeft(world: RunWorld) {
  const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
  const rc = world.controller(singlePlan(world, m!));
  await rc.begin();
  world.device.pull(20.5);
  world.device.pull(22.25);
  return rc;
}

/**
 * Reads the announced save from the raw checkpoint. The result is null both when no checkpoint is
 * stored and when one is stored without a saving map, so a null alone does not show that a
 * checkpoint exists.
 */
function storedSaving(world: RunWorld): Record<string, unknown> | null {
  const raw = world.journal.rawCheckpoint();
  const sr = raw ? toStringKeyedMap(raw.side_results) : {};
  return isMapValue(sr.saving) ? toStringKeyedMap(sr.saving) : null;
}

describe('write-ahead saving of a completed side', () => {
  // The third column tells whether the record row exists after the failure. The record is written
  // before the artifact and the payload, so it is missing only in the first row. The artifact list
  // stays empty in all three, even when just the payload write fails.
  it.each([
    ['the record write', RECORDS_BOX, false],
    ['the artifact write', ARTIFACTS_BOX, true],
    ['the payload write', PAYLOADS_BOX, true],
  ])('%s fails: the save stays announced, blocks captures, and a retry completes it', async (_name, box, recordWritten) => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    // Counted before the save, because the same number is later expected in the journal chunks, in
    // the artifact's sampleCount and in the loaded payload.
    const samples = rc.state.currentCapture!.samples.length;
    // The box starts failing only after the capture has begun, so the failure hits the save of the
    // side and not the setup of the run.
    world.failBox.add(box);
    const logs = captureLogs();
    await expect(rc.sides.completeSide()).rejects.toThrow(`write of ${box} failed`);
    logs.restore();
    await world.settle();

    // A failed save must release the busy flag, while failedSave keeps the work for the retry.
    expect(rc.state.busy).toBe(false);
    expect(rc.failedSave).not.toBeNull();
    // The id is already set although the record write may have failed. The retry has to use this
    // same id, which the artifact lookup further down relies on.
    const recordId = rc.recordIds[0]!;
    expect(world.hub.records.get(recordId) !== null).toBe(recordWritten);
    expect(world.hub.records.artifactsOf(recordId)).toEqual([]);
    // The stored checkpoint still announces the save, and the journal holds its samples.
    const saving = storedSaving(world);
    expect(saving?.resave).toBe(false);
    expect(toStringKeyedMap(saving?.artifact).side).toBe('left');
    expect(await world.journal.readSamples()).toHaveLength(samples);

    // Further state changes do not overwrite that checkpoint, and no new capture starts.
    const revision = rc.state.revision;
    // The call resolves without an error, so the unchanged revision is the evidence that the
    // capture was refused: no new state was emitted at all.
    await rc.sides.startCapture(Side.right);
    expect(rc.state.revision).toBe(revision);
    await world.settle();
    expect(storedSaving(world)).not.toBeNull();

    world.failBox.clear();
    // The same call that failed now acts as the retry. It finishes the held save instead of
    // completing a second capture, which is why exactly one left artifact with the original sample
    // count is expected.
    await rc.sides.completeSide();
    await world.settle();
    expect(rc.failedSave).toBeNull();
    expect(rc.state.stage).toBe(RunStage.sideSwitch);
    const artifacts = world.hub.records.artifactsOf(recordId);
    expect(artifacts.map((a) => [a.side, a.sampleCount])).toEqual([[Side.left, samples]]);
    expect((await world.hub.records.loadPayload(artifacts[0]!.meta.id))?.samples).toHaveLength(samples);
    expect(storedSaving(world)).toBeNull();
    await rc.close();
  });

  it('a failed checkpoint write does not stop the rows; the next write stores the state', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    // Lets the checkpoint of the running capture reach the store before the box starts failing.
    // The stage check below needs that older checkpoint to be there.
    await world.settle();
    world.failBox.add(RUN_CHECKPOINT_BOX);
    const logs = captureLogs();
    await rc.sides.completeSide();
    await world.settle();
    logs.restore();
    expect(logs.lines.filter((l) => l.startsWith('Run checkpoint not written, retrying with the next save: '))).toHaveLength(1);
    expect(world.hub.records.artifactsOf(rc.recordIds[0]!)).toHaveLength(1);
    // The announcement never reached the store, so there is nothing to find here. The stored
    // checkpoint is still the one from the capture stage, although the run itself has moved on and
    // the artifact row is written.
    expect(storedSaving(world)).toBeNull();
    expect(toStringKeyedMap(world.journal.rawCheckpoint()).stage).toBe('capture');

    world.failBox.clear();
    // Extending the rest changes the state, and that is enough to trigger another checkpoint
    // write. With the box working again, the stored stage catches up from capture to sideSwitch.
    rc.sides.extendRest();
    await world.settle();
    expect(toStringKeyedMap(world.journal.rawCheckpoint()).stage).toBe('sideSwitch');
    await rc.close();
  });

  it('a failed save is written first when the item is committed, then the record is completed', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    await rc.sides.completeSide();
    // Exactly the 10 seconds of the switch rest, after which the right capture starts by itself
    // and the next pull counts for that side.
    await world.clock.advanceAsync(10_000);
    world.device.pull(21);
    world.failBox.add(ARTIFACTS_BOX);
    await expect(rc.sides.completeSide()).rejects.toThrow();
    world.failBox.clear();
    // Retries the right save that failed on the artifact box. The stage reaches result only once
    // this has succeeded, and next() then completes the record with both sides in it.
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    await rc.sides.next();
    await world.settle();
    const record = world.hub.records.get(rc.recordIds[0]!)!;
    expect(record.status).toBe(RecordStatus.completed);
    expect(world.hub.records.artifactsOf(record.meta.id).map((a) => a.side)).toEqual([Side.left, Side.right]);
    expect(rc.state.stage).toBe(RunStage.summary);
  });

  it('ending with a failed save keeps it, with the ending mark, for the recovery and reports nothing', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    world.failBox.add(RECORDS_BOX);
    await expect(rc.sides.completeSide()).rejects.toThrow();
    // Ending resolves here even though the save is still open, because the checkpoint that
    // announces it was written. Compare the later test in which that checkpoint fails as well and
    // end() rejects.
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.closed);
    const stored = await world.journal.load();
    // The run is closed in memory, but its checkpoint must stay with both the pending save and the
    // ending mark. Clearing it would lose the side, as the record write never went through.
    expect(stored?.holdsPendingSave).toBe(true);
    expect('ending' in (stored?.sideResults ?? {})).toBe(true);
    expect(world.analytics.named('run_abandoned')).toEqual([]);
    // Closing must not report the run as abandoned either, since its outcome is still to be
    // settled from the stored checkpoint.
    await rc.close();
    expect(world.analytics.named('run_abandoned')).toEqual([]);
  });

  it('ending fails when neither the save checkpoint nor the one before it could be written', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    // With both boxes failing, neither the rows nor the announcement reach the store, so the
    // completed side exists only in memory. Ending must then reject and leave failedSave in place,
    // or the side would be dropped without notice.
    world.failBox.add(RUN_CHECKPOINT_BOX);
    world.failBox.add(RECORDS_BOX);
    const logs = captureLogs();
    await expect(rc.sides.completeSide()).rejects.toThrow();
    await expect(rc.end()).rejects.toThrow(PENDING_SAVE_CHECKPOINT_NOT_WRITTEN);
    logs.restore();
    expect(rc.state.busy).toBe(false);
    expect(rc.failedSave).not.toBeNull();
  });
});

describe('samples announced with a save after the captures', () => {
  it.each([
    ['the other side was saved just before', false],
    ['the chunks hold samples from elsewhere', true],
  ])('the journal holds only the announced outcome when %s', async (_name, foreignChunks) => {
    const world = await runWorld();
    // A switch rest of 0 lets the right capture follow at once, so the pulls after the first
    // completeSide count for the right side without moving the clock.
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 0 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    world.device.pull(25);
    await rc.sides.completeSide();
    world.device.pull(30);
    world.device.pull(12);
    world.device.pull(8);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    await world.settle();
    // These two samples belong to neither capture. In this row the save has to replace the chunks
    // rather than trust what they hold; in the other row the right side's own samples are already
    // there from its capture.
    if (foreignChunks) await world.journal.appendChunk([newForceSample(0, 99), newForceSample(4000, 99)]);
    // Review changes both sides, so accepting saves both again; the right save is cut short.
    rc.review.selectAttempt(Side.left, 0);
    // Attempts are numbered from 0 in the order of the pulls. The right side was pulled at 30, 12
    // and 8, so index 2 picks the 8; on the left, index 0 picks the 20 over the 25.
    rc.review.selectAttempt(Side.right, 2);
    const records = world.hub.records;
    // The original method is bound first because the next line replaces it on the same object.
    // Left artifacts still go through it, and only the right one is rejected, so the failure falls
    // between the two saves.
    const saveArtifact = records.saveArtifact.bind(records);
    records.saveArtifact = (a, p) => (a.side === Side.right ? Promise.reject(new Error('cut short')) : saveArtifact(a, p));
    await expect(rc.review.acceptResults()).rejects.toThrow('cut short');
    await world.settle();

    expect(toStringKeyedMap(storedSaving(world)?.artifact).side).toBe('right');
    const right = rc.state.outcomes.get(Side.right)!;
    const journal = await world.journal.readSamples();
    // Compares time and force of each sample in order, not just the count. Samples left over from
    // the left side or from the extra chunk would make the recovered outcome differ from the
    // announced one.
    expect(journal.map((x) => [x.timeUs, x.forceKgf])).toEqual(right.samples.map((x) => [x.timeUs, x.forceKgf]));
    await rc.close();
  });
});

describe('saving outcomes', () => {
  it('a soft-deleted record is replaced by one with a new id; a missing one is made again under its id', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    await rc.sides.completeSide();
    const first = rc.recordIds[0]!;
    // Deleted during the switch rest, after the left side was stored in it. The right save must
    // not write into the deleted record, so the run takes a new id, and the new record holds the
    // right side alone.
    await world.hub.records.softDelete(first);
    await world.clock.advanceAsync(10_000);
    world.device.pull(21);
    await rc.sides.completeSide();
    const second = rc.recordIds[0]!;
    expect(second).not.toBe(first);
    expect(world.hub.records.artifactsOf(second).map((a) => a.side)).toEqual([Side.right]);

    // The record row goes missing from the store while the run still names it.
    await (await world.hub.store.openBox(RECORDS_BOX)).deleteAll([second]);
    expect(world.hub.records.get(second, true)).toBeNull();
    rc.review.selectAttempt(Side.left, 0); // marks the left outcome dirty
    await rc.review.acceptResults();
    // A row that is gone altogether is treated differently from a soft-deleted one: the id the run
    // already names is kept and the record is written again under it.
    expect(rc.recordIds[0]).toBe(second);
    expect(world.hub.records.get(second)?.status).toBe(RecordStatus.completed);
  });

  it('another device measuring a side again keeps the first outcome as a completed record of its own', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    await rc.sides.completeSide();
    // Changing the serial stands for swapping the device between two measurements of the same
    // side. One record must not mix them, so the 20 from VIRT-1 moves out and the 30 from OTHER
    // takes its place in the run's record.
    world.device.serial = 'OTHER';
    await rc.sides.redoSide(Side.left);
    world.device.pull(30);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    const records = world.hub.records.getAll();
    expect(records).toHaveLength(2);
    const own = records.find((r) => r.meta.id !== rc.recordIds[0])!;
    expect(own.status).toBe(RecordStatus.completed);
    // The split-off record is completed on its own and is not tied to a sequence run.
    expect(own.sequenceRunId).toBeNull();
    expect(world.hub.records.artifactsOf(own.meta.id).map((a) => [a.peakKgf, a.deviceSerial])).toEqual([[20, 'VIRT-1']]);
    expect(world.hub.records.artifactsOf(rc.recordIds[0]!).map((a) => [a.peakKgf, a.deviceSerial])).toEqual([[30, 'OTHER']]);
  });
});

describe('a capture restarted on another device', () => {
  it('keeps the attempts made so far as an outcome of the first device, saved later as a record of its own', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    world.device.pull(25);
    world.device.serial = 'OTHER';
    // Unlike the test above, the left side was never completed here. The redo itself has to turn
    // the two open attempts into an outcome before it starts an empty capture for the new device.
    await rc.sides.redoSide(Side.left);
    await world.settle();
    const kept = rc.state.outcomes.get(Side.left)!;
    expect([kept.deviceSerial, kept.result.segmentCount]).toEqual(['VIRT-1', 2]);
    expect(rc.state.currentCapture?.samples).toEqual([]);
    // The checkpoint holds those attempts whole, as no record has them yet.
    const sideResults = toStringKeyedMap(toStringKeyedMap(world.journal.rawCheckpoint()).side_results);
    expect(Object.keys(toStringKeyedMap(sideResults.free_outcomes))).toEqual(['left']);

    world.device.pull(30);
    await rc.sides.completeSide();
    // The kept outcome is written along with the new one. Its peak is 25, the higher of the two
    // pulls at 20 and 25, and the run's own record carries only the 30.
    const own = world.hub.records.getAll().find((r) => r.meta.id !== rc.recordIds[0])!;
    expect(own.status).toBe(RecordStatus.completed);
    expect(world.hub.records.artifactsOf(own.meta.id).map((a) => [a.peakKgf, a.deviceSerial])).toEqual([[25, 'VIRT-1']]);
    expect(world.hub.records.artifactsOf(rc.recordIds[0]!).map((a) => [a.peakKgf, a.deviceSerial])).toEqual([[30, 'OTHER']]);
    await rc.close();
  });
});

describe('committing an item', () => {
  it('marks a half-measured two-sided item done but leaves its record in progress', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    await rc.sides.completeSide();
    // Called directly, past the public flow, with only the left side measured. The item's status
    // and the record's status are separate: the first becomes done, while the record stays in
    // progress because a side is missing.
    await internalsOf(rc).saving.commitItem();
    expect(rc.state.statuses[0]?.name).toBe('done');
    expect(world.hub.records.get(rc.recordIds[0]!)?.status).toBe(RecordStatus.inProgress);
    // Passing true completes the record although the right side was never measured.
    await internalsOf(rc).saving.commitItem(true);
    expect(world.hub.records.get(rc.recordIds[0]!)?.status).toBe(RecordStatus.completed);
  });

  it('completes again after a resave, and leaves a completed record alone without one', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.left }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(20);
    world.device.pull(25);
    await rc.sides.completeSide();
    await internalsOf(rc).saving.commitItem();
    const id = rc.recordIds[0]!;
    const first = world.hub.records.get(id)!;
    expect(first.status).toBe(RecordStatus.completed);

    // The clock moves so that a rewrite would leave a different time in the record. Equality with
    // the first copy therefore shows that a second commit without changes writes nothing new.
    world.clock.advance(1000);
    await internalsOf(rc).saving.commitItem();
    expect(world.hub.records.get(id)!.equals(first)).toBe(true);

    // Choosing the first attempt, 20 instead of 25, makes the outcome need saving again. The next
    // commit writes a new artifact and completes the record anew with a later finishedAt.
    rc.review.selectAttempt(Side.left, 0);
    world.clock.advance(1000);
    await internalsOf(rc).saving.commitItem();
    const again = world.hub.records.get(id)!;
    expect(again.finishedAt).toBeGreaterThan(first.finishedAt!);
    const live = world.hub.records.artifactsOf(id);
    expect(live).toHaveLength(1);
    expect(live[0]?.peakKgf).toBe(20);
    // Reading with the flag set also returns the replaced artifact, so the record has two rows
    // here but only one live one.
    expect(world.hub.records.artifacts.getAll(true).filter((a) => a.recordId === id)).toHaveLength(2);
  });
});

describe('clearing the journal at the end', () => {
  it.each([
    ['close retries the clearing and then reports the run', true],
    ['a clearing that fails again reports nothing', false],
  ])('%s', async (_name, clearsOnClose) => {
    const world = await runWorld();
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    await world.settle();
    // Fails only after the first checkpoint is stored, so there is something that ending cannot
    // clear. end() still resolves and closes the run, but holds back the report.
    world.failBox.add(RUN_CHECKPOINT_BOX);
    const logs = captureLogs();
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(world.journal.hasCheckpoint()).toBe(true);
    expect(world.analytics.named('run_abandoned')).toEqual([]);

    // The report depends on the journal being cleared. If the box works again, close() removes the
    // checkpoint and one run_abandoned event follows; if not, the checkpoint stays and the count
    // is 0.
    if (clearsOnClose) world.failBox.clear();
    await rc.close();
    logs.restore();
    expect(world.journal.hasCheckpoint()).toBe(!clearsOnClose);
    expect(world.analytics.named('run_abandoned')).toHaveLength(clearsOnClose ? 1 : 0);
  });
});

describe('checkpoint writes', () => {
  it('carries the capture log while capturing, with empty side results before any outcome', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    // Asks for a checkpoint through the capture's own callback, without any change of state.
    rc.state.currentCapture!.onCheckpoint?.();
    await world.settle();
    const stored = (await world.journal.load())!;
    expect(stored.stage).toBe('capture');
    expect(stored.sideResults).toEqual({});
    expect(stored.capture?.side).toBe('left');
    expect(await world.journal.readSamples()).toHaveLength(rc.state.currentCapture!.samples.length);
    await rc.close();
  });

  it('starts a free run with empty whole outcomes and the capture log', async () => {
    const world = await runWorld();
    const rc = world.controller(new RunPlan(world.client, [new RunItem(peakMeasure('Peak', { sideOrder: SideOrder.left }))], null, true));
    await rc.begin();
    const cp = rc.buildCheckpoint();
    // A free run has the free_outcomes key from the start, even with nothing in it, whereas a
    // planned run in the same position stores an empty object.
    expect(cp.sideResults).toEqual({ free_outcomes: {} });
    expect(cp.capture?.side).toBe('left');
    await rc.close();
  });

  it('lists side results in their fixed order: sides, ending, paused captures, whole and other-device outcomes', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(10);
    await rc.sides.switchSide(Side.right);
    world.device.pull(12);
    // The left capture holds samples but is not the current one.
    const paused = rc.buildCheckpoint().sideResults;
    expect(Object.keys(paused)).toEqual(['paused_captures']);
    expect(Object.keys(toStringKeyedMap(paused.paused_captures))).toEqual(['left']);
    expect(Object.keys(toStringKeyedMap(toStringKeyedMap(paused.paused_captures).left))).toEqual(['samples', 'actions']);

    await rc.capture.finishCapture();
    world.device.serial = 'OTHER';
    // Measuring the right side again under another serial moves the first right outcome to
    // other_device_outcomes and puts the new one in its place.
    await rc.free.measureAgain();
    world.device.pull(13);
    await rc.capture.finishCapture();
    rc.markEnding();
    const sr = rc.buildCheckpoint().sideResults;
    // Object.keys returns string keys in the order they were added, so this checks the order and
    // not only the presence. No capture is paused by now, which is why paused_captures is absent.
    expect(Object.keys(sr)).toEqual(['left', 'right', 'ending', 'free_outcomes', 'other_device_outcomes']);
    const others = Object.values(toStringKeyedMap(sr.other_device_outcomes)).map((o) => toStringKeyedMap(o));
    expect(others.map((o) => Object.keys(o)[0])).toEqual(['side']);
    expect(others.map((o) => o.side)).toEqual(['right']);
    await rc.close();
  });

  it('runs back-to-back writes in order, each with the state at the time it runs', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    await world.settle();
    const seen: string[] = [];
    const save = world.journal.save.bind(world.journal);
    world.journal.save = (c: RunCheckpoint) => {
      seen.push(`${c.stage}:${c.restTotalS}`);
      return save(c);
    };
    const a = rc.saveCheckpoint();
    const b = rc.saveCheckpoint();
    // Emitted after both saves were requested but before either ran. Both record a rest of 7, so a
    // checkpoint is built when its write comes up, not when it is asked for. The change itself
    // queues at least one more write, hence three or more.
    internalsOf(rc).core.emit(rc.state.copyWith({ restTotalS: 7 }));
    await Promise.all([a, b]);
    await world.settle();
    expect(seen.slice(0, 2)).toEqual(['capture:7', 'capture:7']);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    await rc.close();
  });

  it('appends only new samples, and restarts the chunks for the next capture after a side completes', async () => {
    const world = await runWorld();
    const rc = await capturingLeft(world);
    await world.settle();
    const firstCount = rc.state.currentCapture!.samples.length;
    expect(await world.journal.readSamples()).toHaveLength(firstCount);
    world.device.push([0, 0]);
    await world.clock.advanceAsync(1000);
    // Equal lengths rule out both missed samples and samples appended twice.
    expect(await world.journal.readSamples()).toHaveLength(rc.state.currentCapture!.samples.length);

    await rc.sides.completeSide();
    await world.clock.advanceAsync(10_000);
    world.device.pull(18);
    await world.clock.advanceAsync(1000);
    const chunks = await world.journal.readSamples();
    expect(chunks).toHaveLength(rc.state.currentCapture!.samples.length);
    // The first stored sample must be the first of the new capture; a leftover from the left side
    // would show up here.
    expect(chunks[0]?.timeUs).toBe(rc.state.currentCapture!.samples[0]?.timeUs);
    await rc.close();
  });
});

describe('beginning over another run', () => {
  // Stores a checkpoint under another run id. Only sideResults differs between the tests, as that
  // is what decides whether a new run may take the journal over.
  async function withPreviousRun(sideResults: Record<string, unknown>) {
    const world = await runWorld();
    const now = world.clock.nowUtc();
    await world.journal.save(
      new RunCheckpoint({
        runId: 'previous-run', clientId: world.client.meta.id, sequenceId: null, sequenceRunId: null,
        measureIds: ['m'], restBeforeS: [0], measures: [], isFree: false, freeTarget: null, deviceType: null,
        deviceSerial: null, bodyWeightKg: null, stage: 'capture', index: 0, side: 'left', redo: false,
        statuses: ['pending'], recordIds: [null], measureStartedAt: null, restEndsAt: null, restTotalS: 0,
        sideResults, capture: null, startedAt: now, savedAt: now,
      }),
    );
    return world;
  }

  it.each([
    ['a pending save', { saving: { record: {} } }],
    ['an ending mark', { ending: {} }],
  ])('is refused while the stored run of another id holds %s', async (_name, sideResults) => {
    const world = await withPreviousRun(sideResults);
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await expect(rc.begin()).rejects.toThrow(PREVIOUS_RUN_STILL_SAVING);
    expect(rc.state.started).toBe(false);
    expect((await world.journal.load())?.runId).toBe('previous-run');
  });

  it('lets the recovery finish the other run first', async () => {
    const world = await withPreviousRun({ saving: { record: {} } });
    const finished: string[] = [];
    const rc = world.controller(singlePlan(world, peakMeasure('G')), {
      recovery: {
        finishInterruptedRunSaves: async (cp) => {
          finished.push(cp.runId);
          // The stub stores the other run again without its saving entry, in the same journal.
          // After that the new run can begin, and its own id replaces the previous one.
          await world.journal.save(cp.copyWith({ sideResults: {} }));
        },
        discardInterruptedFreeRun: () => Promise.resolve(),
      },
    });
    await rc.begin();
    await world.settle();
    expect(finished).toEqual(['previous-run']);
    expect((await world.journal.load())?.runId).toBe(rc.runId);
    await rc.close();
  });

  it.each([
    ['a measure run', false, false],
    ['a free run', true, false],
    ['a free run with the recovery at hand', true, true],
  ])('leaves the stored run alone when %s ends without having started', async (_name, isFree, withRecovery) => {
    const world = await withPreviousRun({ saving: { record: {} } });
    world.device.zeroingStatus = ZeroingStatus.required;
    const discarded: string[] = [];
    const recovery = {
      finishInterruptedRunSaves: () => Promise.resolve(),
      // The stub really clears the journal, so a wrong call would show twice: in the list and in
      // the missing checkpoint. The stored run belongs to another id, so ending an unstarted free
      // run must not discard it.
      discardInterruptedFreeRun: (cp: RunCheckpoint) => {
        discarded.push(cp.runId);
        return world.journal.clear();
      },
    };
    const plan = new RunPlan(world.client, [new RunItem(peakMeasure('G'))], null, isFree);
    const rc = world.controller(plan, withRecovery ? { recovery } : {});
    await rc.end();
    await rc.close();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(discarded).toEqual([]);
    expect((await world.journal.load())?.runId).toBe('previous-run');
  });

  it('replaces a stored run that holds nothing unsaved', async () => {
    // An entry for a side is not an announced save or an ending mark, so it does not block the new
    // run.
    const world = await withPreviousRun({ left: {} });
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    await world.settle();
    expect((await world.journal.load())?.runId).toBe(rc.runId);
    await rc.close();
  });
});
