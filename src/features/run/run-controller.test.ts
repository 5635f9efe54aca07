/*
 * Drives a run controller through whole client runs against a simulated device, clock, store,
 * journal and analytics, and checks the stage, the saved rows and the reported events after each
 * step. A test builds a fresh world, sets the device or the client, creates the controller from a
 * plan, and then alternates device pulls with calls on the controller's parts. Time moves when a
 * test advances the world's clock, so rests end on demand. Work that a stage change starts without
 * awaiting it, such as the last checkpoint write and the end report behind it, is let finish with
 * settle before it is checked. Where a situation is awkward to reach by steps, the internals are
 * used to emit a state directly.
 */
import { describe, expect, it } from 'vitest';
import { Measure, MeasureParams, MeasureType, RecordStatus, Side, SideOrder, newRecordMeta } from '../../data/records/index';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import type { RunController } from './run-controller';
import { CfRep, CfResult, SegmentRange, type PeakResult } from '../../measurement/test-result';
import { CaptureOutcome } from './capture-outcome';
import { ItemStatus, RunStage } from './run-state';
import { peakMeasure, runWorld, sequencePlan, singlePlan, storeMeasures, type RunWorld } from './testing/run-controller-fixtures';
import { internalsOf } from './testing/run-internals';

/** Every artifact row ever written for a record, soft-deleted ones included. */
function allArtifactsOf(world: RunWorld, recordId: string) {
  return world.hub.records.artifacts.getAll(true).filter((a) => a.recordId === recordId);
}

describe('a scripted single-measure run', () => {
  it('goes device, capture, side switch, capture, result, summary and saves what it measured', async () => {
    const world = await runWorld();
    // The 10 s switch rest is the source of two later numbers: the 10,000 ms the clock is advanced
    // by, and the reported duration of 10 s.
    const [measure] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, measure!));
    const stages: string[] = [];
    rc.stream.listen((s) => {
      // The stream also emits for changes within a stage, so a name is kept only when it differs
      // from the last one. Capture still appears twice in the final list because the side switch
      // lies between.
      if (stages[stages.length - 1] !== s.stage.name) stages.push(s.stage.name);
    });

    // With zeroing still required, begin marks the run started and picks the left side, but waits
    // in the device stage instead of capturing.
    await rc.begin();
    expect(rc.state.stage).toBe(RunStage.device);
    expect(rc.state.side).toBe(Side.left);

    world.device.zeroingStatus = ZeroingStatus.ready;
    await rc.begin(); // the device panel begins again once zeroed: a resume, not a new run
    expect(rc.state.stage).toBe(RunStage.capture);
    // The second begin finds the run already started and takes the branch that starts a capture
    // and returns before the start is reported. Without that branch one run would count as two.
    expect(world.analytics.named('run_started')).toHaveLength(1);

    world.device.pull(20.12345);
    world.device.pull(30.54321);
    expect(rc.state.currentCapture?.segmentCount).toBe(2);
    await rc.sides.completeSide();
    // The right side is still to be measured and the switch rest is not zero, so completing the
    // left leads to a rest. The state already names the upcoming side, not the one just finished.
    expect(rc.state.stage).toBe(RunStage.sideSwitch);
    expect(rc.state.side).toBe(Side.right);
    const recordId = rc.recordIds[0]!;
    // The record exists after the first side and stays in progress until the item is accepted, so
    // a run cut short here still has its left side stored.
    expect(world.hub.records.get(recordId)?.status).toBe(RecordStatus.inProgress);
    expect(world.hub.records.artifactsOf(recordId).map((a) => a.side)).toEqual([Side.left]);

    let cue = 0;
    // The cue is registered after the rest has begun and must still be heard, so it has to be
    // looked up when the rest ends, not when it starts.
    rc.sides.setRestEndCue(() => (cue += 1));
    await world.clock.advanceAsync(10_000);
    expect(cue).toBe(1);
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.side).toBe(Side.right);

    world.device.pull(25.5555);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    await rc.review.acceptResults();
    // The switch to the summary starts the last checkpoint write without awaiting it, and the end
    // event is reported after that write. Checking the journal or the analytics before settling
    // could be too early.
    await world.settle();

    expect(rc.state.stage).toBe(RunStage.summary);
    expect(stages).toEqual(['device', 'capture', 'sideSwitch', 'capture', 'result', 'summary']);
    const record = world.hub.records.get(recordId)!;
    expect(record.status).toBe(RecordStatus.completed);
    expect(record.measureSnapshot.name).toBe('Grip');
    expect(record.bodyWeightKg).toBe(70);
    const artifacts = world.hub.records.artifactsOf(recordId);
    // Each side keeps the best of its pulls at full precision: of 20.12345 and 30.54321 the left
    // stores 30.54321.
    expect(artifacts.map((a) => [a.side, a.peakKgf, a.deviceType, a.deviceSerial])).toEqual([
      [Side.left, 30.54321, 'virtual', 'VIRT-1'],
      [Side.right, 25.5555, 'virtual', 'VIRT-1'],
    ]);
    // Accepting unchanged outcomes rewrites nothing: each side was written exactly once.
    expect(allArtifactsOf(world, recordId)).toHaveLength(2);
    const payload = await world.hub.records.loadPayload(artifacts[0]!.meta.id);
    expect(payload?.samples).toHaveLength(12);
    expect(payload?.segments.map((s) => s.segmentKey)).toEqual(['attempt_1', 'attempt_2']);
    // Stored samples are rounded to three decimals, 20.12345 becoming 20.123, while the peak on
    // the artifact is not. A peak recomputed from the samples can therefore differ slightly from
    // the stored one.
    expect(payload?.samples[2]?.forceKgf).toBe(20.123);

    // A finished run must leave neither a checkpoint nor raw samples behind, or the next begin
    // would treat it as an earlier run that has to be settled first.
    expect(world.journal.hasCheckpoint()).toBe(false);
    expect(await world.journal.readSamples()).toEqual([]);
    const completed = world.analytics.named('run_completed');
    expect(completed).toHaveLength(1);
    // The whole property object is compared, so adding, dropping or renaming a property of this
    // event fails here.
    expect(completed[0]?.properties).toEqual({
      measure_types: ['peak'],
      item_count: 1,
      from_sequence: false,
      virtual_dyno: true,
      is_sample: false,
      duration_s: 10,
    });
    expect(rc.savedRecordIds).toEqual([recordId]);
    await rc.close();
  });
});

describe('a scripted two-item sequence', () => {
  it('rests between items, saves one record per item under one sequence run', async () => {
    const world = await runWorld();
    const [a, b] = await storeMeasures(
      world,
      peakMeasure('Left hang', { sideOrder: SideOrder.left }),
      peakMeasure('Both', { sideOrder: SideOrder.both }),
    );
    // Each pair is a measure and the rest in seconds before it. The 30 belongs to the second item
    // and is taken between the two; the first item starts without a rest.
    const plan = await sequencePlan(world, [
      [a!, 0],
      [b!, 30],
    ]);
    const rc = world.controller(plan);
    await rc.begin();
    world.device.pull(12);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    await rc.review.acceptResults();
    expect(rc.state.stage).toBe(RunStage.rest);
    // The index moves on when the rest begins, so during a rest the state already describes the
    // coming item.
    expect(rc.state.index).toBe(1);
    expect(rc.state.restTotalS).toBe(30);

    // One extension adds 30 s, making 60. After the first 30 s the run must still be resting,
    // which shows that the original end no longer applies; the second 30 s ends the rest and
    // starts the capture without a further call.
    rc.sides.extendRest();
    expect(rc.state.restTotalS).toBe(60);
    await world.clock.advanceAsync(30_000);
    expect(rc.state.stage).toBe(RunStage.rest);
    await world.clock.advanceAsync(30_000);
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.side).toBe(Side.both);

    world.device.pull(40);
    // Accepting here has to finish the live capture, save it and move on in one call. As no item
    // is left, it ends in the summary.
    await rc.review.acceptResults(); // finishing straight from the capture stage
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);

    const runs = world.hub.sequenceRuns.getAll();
    expect(runs.map((r) => [r.meta.id, r.sequenceName])).toEqual([[rc.sequenceRunId, 'Fingers']]);
    // An entry in recordIds is null until a record was made for that item; both items are finished
    // here, so both lookups must succeed.
    const records = rc.recordIds.map((id) => world.hub.records.get(id!)!);
    expect(records.map((r) => [r.runIndex, r.sequenceRunId, r.status, r.measureId])).toEqual([
      [0, rc.sequenceRunId, RecordStatus.completed, a!.meta.id],
      [1, rc.sequenceRunId, RecordStatus.completed, b!.meta.id],
    ]);
    expect(world.hub.records.artifactsOf(records[1]!.meta.id).map((x) => x.side)).toEqual([Side.both]);
    // The full list is compared to prove that two items still make one run: one start, one
    // completion, and nothing reported per item.
    expect(world.analytics.events.map((e) => e.name)).toEqual(['run_started', 'run_completed']);
    expect(world.analytics.named('run_completed')[0]?.properties).toMatchObject({ item_count: 2, from_sequence: true });
    expect(world.journal.hasCheckpoint()).toBe(false);
    await rc.close();
  });

  // A rest of 0 s between items does not start the next capture by itself; the run stops in the
  // next stage. This differs from a side switch of 0 s, which goes straight on.
  it.each([
    [0, RunStage.next],
    [1, RunStage.rest],
  ])('an item with a rest of %i s leads to %s; skipping it goes on to the summary', async (rest, stage) => {
    const world = await runWorld();
    const [a, b] = await storeMeasures(world, peakMeasure('A', { sideOrder: SideOrder.left }), peakMeasure('B'));
    const rc = world.controller(await sequencePlan(world, [[a!, 0], [b!, rest]]));
    await rc.begin();
    world.device.pull(12);
    await rc.review.acceptResults();
    expect(rc.state.stage).toBe(stage);
    // Skipping the last open item leaves nothing pending, so the run ends. It still counts as
    // completed because the first item was saved.
    rc.sides.skipItem();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);
    expect(rc.state.statuses.map((s) => s.name)).toEqual(['done', 'skipped']);
    expect(world.analytics.named('run_completed')).toHaveLength(1);
    await rc.close();
  });
});

describe('advancing through a sequence', () => {
  const { pending, done, skipped } = ItemStatus;
  // Each row gives the item statuses, the rest before the third item, and the expected stage and
  // index. In the first row item 0 is pending but lies behind item 1, so the run does not go back
  // to it: it ends, the index stays 1 and the 20 s rest is never used.
  it.each([
    ['only earlier items are pending', [pending, done, skipped], 20, RunStage.summary, 1],
    ['the next pending item has no rest', [done, pending, pending], 0, RunStage.next, 2],
    ['the next pending item rests', [pending, done, pending], 20, RunStage.rest, 2],
  ])('from item 1 when %s', async (_name, statuses, lastRestS, stage, index) => {
    const world = await runWorld();
    const ms = await storeMeasures(world, peakMeasure('A'), peakMeasure('B'), peakMeasure('C'));
    const rc = world.controller(await sequencePlan(world, [[ms[0]!, 0], [ms[1]!, 0], [ms[2]!, lastRestS]]));
    // The state is emitted directly so that the choice of the next item is tested without
    // captures. The run is not marked started, so this emit requests no checkpoint.
    internalsOf(rc).core.emit(rc.state.copyWith({ index: 1, statuses }));
    internalsOf(rc).sides.advanceFrom(1);
    expect([rc.state.stage, rc.state.index]).toEqual([stage, index]);
  });

  it('extends a running rest by 30 s each time, and does nothing without one', async () => {
    const world = await runWorld();
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    // Without a rest there is no end to move, and the call must not create one.
    rc.sides.extendRest();
    expect(rc.state.restEndsAt).toBeNull();
    internalsOf(rc).sides.startRest(RunStage.rest, { lengthS: 10 });
    const end = rc.state.restEndsAt!;
    rc.sides.extendRest();
    rc.sides.extendRest();
    // The end is held in microseconds and the total in seconds: two extensions move the end by 2 ×
    // 30 s = 60,000,000 and raise the total from 10 to 70.
    expect([rc.state.restEndsAt! - end, rc.state.restTotalS, rc.state.stage]).toEqual([60_000_000, 70, RunStage.rest]);
  });
});

describe('run states', () => {
  it('waits in the device stage without a zeroed device and runs no timer', async () => {
    const world = await runWorld();
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    expect([rc.state.stage, rc.state.side, rc.state.started]).toEqual([RunStage.device, Side.left, true]);
    // Waiting for the device has no time limit, so a timer pending here would be a leftover that
    // could change the stage later.
    expect(world.clock.pendingTimers).toBe(0);
    // A second begin resumes the started run; it is not a new run.
    await rc.begin();
    expect(world.analytics.named('run_started')).toHaveLength(1);
    const closing = rc.close();
    // The identity check matters: both callers must wait for one shutdown. An async close would
    // hand out a new promise on each call and fail this even if the work ran once.
    expect(rc.close()).toBe(closing);
    await closing;
  });

  // A weight outside the accepted range becomes null instead of being moved to the nearest limit.
  // 1 and 500 are still accepted, 0.5 and 600 are not.
  it.each([
    [0.5, null],
    [600, null],
    [null, null],
    [1, 1],
    [500, 500],
  ])('a client weighing %s kg runs with body weight %s', async (kg, expected) => {
    const world = await runWorld(kg);
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    expect(rc.state.bodyWeightKg).toBe(expected);
  });

  it('ending before any capture closes the run and reports nothing when it never started', async () => {
    const world = await runWorld();
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    // End is called without begin. It then skips finishing the item, finds no saved record and
    // goes to closed instead of the summary.
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(world.analytics.events).toEqual([]);
    await rc.close();
  });

  it('ending a started run with nothing saved closes it and reports it abandoned', async () => {
    const world = await runWorld();
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    // The item is finished on the way out, but there is no capture to save. With no saved record
    // the stage is closed, which is reported as abandoned, not completed.
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(world.analytics.events.map((e) => e.name)).toEqual(['run_started', 'run_abandoned']);
    expect(world.journal.hasCheckpoint()).toBe(false);
  });

  it('ending mid-item saves the captured side and ends in the summary', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(15);
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);
    const record = world.hub.records.get(rc.recordIds[0]!)!;
    // Ending early completes the record with the sides it has; the right side was never measured
    // and gets no artifact.
    expect(record.status).toBe(RecordStatus.completed);
    expect(world.hub.records.artifactsOf(record.meta.id).map((a) => a.side)).toEqual([Side.left]);
    expect(world.analytics.named('run_completed')).toHaveLength(1);
  });

  it('finishing keeps a completed side\'s outcome as it was when that side has no new capture', async () => {
    const world = await runWorld();
    // With no switch rest the right capture runs as soon as the left is completed, so the clock
    // need not be advanced.
    const [m] = await storeMeasures(world, peakMeasure('G', { switchRestS: 0 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(15);
    await rc.sides.completeSide();
    const left = rc.state.outcomes.get(Side.left);
    world.device.pull(18);
    await rc.capture.finishCapture();
    expect(rc.state.stage).toBe(RunStage.result);
    // The very same object must remain. Rebuilding the left outcome from a side without a new
    // capture could lose its attempts or mark it as changed.
    expect(rc.state.outcomes.get(Side.left)).toBe(left);
    expect([...rc.state.outcomes.keys()]).toEqual([Side.left, Side.right]);
  });

  // A peak item does not follow the right-first order, whereas a critical-force item with the same
  // order starts on the right, as tested further down. The first side thus depends on the measure
  // type too.
  it('a right-then-left peak item starts on the left', async () => {
    const world = await runWorld();
    const rc = world.controller(singlePlan(world, peakMeasure('G', { sideOrder: SideOrder.rightThenLeft })));
    expect(internalsOf(rc).core.firstSide).toBe(Side.left);
  });

  it('redoing a side goes to the result even when the other side has no outcome', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    // A redo changes where completing leads: a normal left side would be followed by the right
    // one, a redone side goes to the result although the right is still open.
    await rc.sides.redoSide(Side.left);
    world.device.pull(15);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    expect([...rc.state.outcomes.keys()]).toEqual([Side.left]);
  });

  it('a side-switch rest of 0 s starts the next side at once', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G', { switchRestS: 0 }));
    const rc = world.controller(singlePlan(world, m!));
    const stages: string[] = [];
    rc.stream.listen((s) => stages.push(s.stage.name));
    await rc.begin();
    world.device.pull(15);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.side).toBe(Side.right);
    // The stage must not appear even for a moment, since a listener would react to it; checking
    // the final stage alone would miss that.
    expect(stages).not.toContain('sideSwitch');
  });

  it('a rest timer that fires after the user continued does nothing', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G', { switchRestS: 5 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(15);
    await rc.sides.completeSide();
    let cues = 0;
    rc.sides.setRestEndCue(() => (cues += 1));
    await rc.sides.continueAfterRest();
    const revision = rc.state.revision;
    // This passes the moment the 5 s rest would have ended. The unchanged revision shows that no
    // new state was published, not merely that the stage looks the same.
    await world.clock.advanceAsync(5_000);
    expect(cues).toBe(0);
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.revision).toBe(revision);
  });

  it('counts stored and live attempts and decides whether a capture can finish', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    // Finishing needs an outcome or an attempt for each side of the item. One pull on the left is
    // therefore not enough, and the pull on the right makes it possible.
    expect(rc.capture.canFinishCapture).toBe(false);
    world.device.pull(15);
    // the right side has neither an outcome nor an attempt yet
    expect(rc.capture.canFinishCapture).toBe(false);
    expect(rc.capture.attemptCount).toBe(1);
    await rc.sides.switchSide(Side.right);
    world.device.pull(16);
    expect(rc.state.side).toBe(Side.right);
    expect(rc.capture.canFinishCapture).toBe(true);
    // Switching sides keeps the left attempt, and the count adds up both sides: 1 + 1.
    expect(rc.capture.attemptCount).toBe(2);
    await rc.capture.finishCapture();
    expect(rc.state.stage).toBe(RunStage.result);
    // The attempts have moved from live captures into outcomes. The count stays 2, so an attempt
    // must not be counted in both places.
    expect(rc.capture.attemptCount).toBe(2);
    expect((rc.state.outcomes.get(Side.right)?.result as PeakResult).attempts).toHaveLength(1);
  });

  // The first case ends its samples at 20, so the attempt is still open when the switch is asked
  // for; switching then would split it between two sides.
  it.each([
    ['during an attempt', Side.right, (w: RunWorld) => w.device.push([0, 10, 20])],
    ['to the side it is on', Side.left, () => undefined],
    ['while the capture clock is stopped', Side.right, (w: RunWorld) => (w.device.isStreaming = false)],
  ])('does not switch the live capture %s', async (_name, target, arrange) => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    world.device.pull(15);
    arrange(world);
    // The revision is read after the arrangement, because pushed samples may change the state
    // themselves; only the switch is to be judged.
    const revision = rc.state.revision;
    await rc.sides.switchSide(target);
    expect([rc.state.side, rc.state.revision]).toEqual([Side.left, revision]);
  });

  it('a free measurement is never written without an assignment', async () => {
    const world = await runWorld();
    const { RunPlan, RunItem } = await import('../../data/run-plan-model');
    const free = peakMeasure('Peak');
    const rc = world.controller(new RunPlan(world.client, [new RunItem(free)], null, true));
    await rc.begin();
    world.device.pull(15);
    await rc.sides.completeSide();
    // The outcome is kept in memory alone. Nothing reaches the store until the measurement is
    // filed under a test.
    expect(world.hub.records.getAll()).toEqual([]);
    expect(rc.state.outcomes.get(Side.left)?.result.type).toBe(MeasureType.peak);
  });

  it('zeroes the device only when no attempt is in progress', async () => {
    const world = await runWorld();
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    // The force does not return to 0, which keeps the attempt open; zeroing now would shift the
    // baseline in the middle of a pull.
    world.device.push([0, 20]); // the attempt is open
    await rc.capture.zero();
    expect(world.device.zeroCalls).toBe(0);
    world.device.push([0]);
    await rc.capture.zero();
    // One call, not two: the refused request was dropped, not saved up for the end of the attempt.
    expect(world.device.zeroCalls).toBe(1);
  });

  it('reports a run of 8 days as lasting 604800 s', async () => {
    const world = await runWorld();
    world.device.zeroingStatus = ZeroingStatus.required;
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    // The clock takes milliseconds, so 8 days are 691,200 s. The report says 604,800 s, which is 7
    // days: longer durations are cut to that limit.
    world.clock.advance(8 * 86_400_000);
    await rc.end();
    await world.settle();
    expect(world.analytics.named('run_abandoned')[0]?.properties.duration_s).toBe(604800);
  });
});

describe('beginning with side orders', () => {
  it('applies one side order to the plan and the stored measures', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    // The map is empty, so the single order decides. It is applied before the first side is
    // chosen, which is why the run starts on the right, and it is also written to the stored
    // measure.
    await rc.begin({ sideOrders: new Map(), sideOrder: SideOrder.right });
    expect(rc.plan.items[0]?.measure.sideOrder).toBe(SideOrder.right);
    expect(world.hub.measures.get(m!.meta.id)?.sideOrder).toBe(SideOrder.right);
    expect(rc.state.side).toBe(Side.right);
  });

  it('changes only the plan of a free measurement', async () => {
    const world = await runWorld();
    const { RunPlan, RunItem } = await import('../../data/run-plan-model');
    const free = peakMeasure('Peak');
    const rc = world.controller(new RunPlan(world.client, [new RunItem(free)], null, true));
    await rc.begin({ sideOrder: SideOrder.left });
    expect(rc.plan.items[0]?.measure.sideOrder).toBe(SideOrder.left);
    // The measure of a free measurement is not in the store, and changing its order must not add
    // it there.
    expect(world.hub.measures.getAll()).toEqual([]);
  });

  it('takes a per-measure side order map without saving', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('G'));
    const rc = world.controller(singlePlan(world, m!));
    // Orders given by measure id count for this run alone. The weight of 0.5 is out of range and
    // clearing is not asked for, so the client's 70 stays in use.
    await rc.begin({ sideOrders: new Map([[m!.meta.id, SideOrder.both]]), bodyWeightKg: 0.5, clearBodyWeight: false });
    expect(rc.plan.items[0]?.measure.sideOrder).toBe(SideOrder.both);
    expect(world.hub.measures.get(m!.meta.id)?.sideOrder).toBe(SideOrder.leftThenRight);
    expect(rc.state.bodyWeightKg).toBe(70);
  });

  it('stores a new body weight on the client, and clears it when asked', async () => {
    const world = await runWorld();
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin({ bodyWeightKg: 82 });
    expect(rc.state.bodyWeightKg).toBe(82);
    expect(world.hub.clients.get(world.client.meta.id)?.bodyWeightKg).toBe(82);
    const other = world.controller(singlePlan(world, peakMeasure('G')));
    // The unusable weight does not stop the clearing: the result is null, not the earlier value.
    await other.begin({ bodyWeightKg: 0.5, clearBodyWeight: true });
    expect(other.state.bodyWeightKg).toBeNull();
  });
});

describe('critical-force captures', () => {
  // The simulated device is ready unless a test says otherwise, so begin leads straight to a live
  // capture whose samples and actions can be inspected.
  async function cfRun() {
    const world = await runWorld();
    const cf = new Measure({
      meta: newRecordMeta(), name: 'CF', measureType: MeasureType.cf, sideOrder: SideOrder.rightThenLeft,
      params: MeasureParams.defaultsFor(MeasureType.cf),
    });
    const rc = world.controller(singlePlan(world, cf));
    await rc.begin();
    return { world, rc };
  }
  const pauses = (rc: RunController) => rc.state.currentCapture!.actions.filter((a) => a.kind === 'cfPause').length;

  it('starts on the first side of its order, with a single capture', async () => {
    const { rc } = await cfRun();
    expect(rc.state.side).toBe(Side.right);
    // A capture is made when its side starts; the left one must not exist yet.
    expect([...rc.state.captures.keys()]).toEqual([Side.right]);
  });

  // Times are in microseconds. The step from 0 to 1,000,000 is exactly 1 s and passes; the step
  // from 1,000,000 to 2,000,001 is 1 µs longer and pauses.
  it('pauses on a sample gap of more than 1 s, not of exactly 1 s', async () => {
    const { world, rc } = await cfRun();
    world.device.pushAt(0, 0);
    world.device.pushAt(1_000_000, 0);
    expect(pauses(rc)).toBe(0);
    world.device.pushAt(2_000_001, 0);
    expect(pauses(rc)).toBe(1);
  });

  it('drops a sample outside the capture stage but still measures gaps from it', async () => {
    const { world, rc } = await cfRun();
    world.device.pushAt(0, 0);
    const samples = rc.state.currentCapture!.samples.length;
    // Only the stage changes. The captures map is carried over as it is, so the controller does
    // not dispose the live capture and it can go on afterwards.
    internalsOf(rc).core.emit(rc.state.copyWith({ stage: RunStage.device }));
    world.device.pushAt(900_000, 0);
    internalsOf(rc).core.emit(rc.state.copyWith({ stage: RunStage.capture }));
    expect(rc.state.currentCapture!.samples.length).toBe(samples);
    // The gap is taken from the dropped sample: 1,800,000 − 900,000 is 0.9 s and causes no pause.
    // Measured from the last kept sample at 0 it would be 1.8 s and would pause wrongly.
    world.device.pushAt(1_800_000, 0);
    expect(pauses(rc)).toBe(0);
  });

  it('counts the reps of a stored critical-force outcome as attempts', async () => {
    const { rc } = await cfRun();
    // Three reps with ranges 0 to 1, 1 to 2 and 2 to 3; their number is what the attempt count has
    // to pick up.
    const result = new CfResult([1, 2, 3].map((i) => new CfRep(new SegmentRange(`rep_${i}`, i - 1, i), 5)), 5, 1, 3, 6, 5, 7000, 3);
    const outcome = new CaptureOutcome({
      side: Side.left, result, samples: [], captureStartedAtMs: 0, dirty: false, selected: false, deviceType: null, deviceSerial: null,
    });
    internalsOf(rc).core.emit(rc.state.copyWith({ outcomes: new Map([[Side.left, outcome]]) }));
    // The stored outcome is for the left while the live capture is on the right, so the segments
    // of both are added.
    expect(rc.capture.attemptCount).toBe(3 + rc.state.currentCapture!.segmentCount);
  });

  it('pauses when the connection drops', async () => {
    const { world, rc } = await cfRun();
    world.device.pushAt(0, 0);
    // The drop itself causes the pause; no later sample is needed to reveal a gap.
    world.device.setConnection(DeviceConnectionState.reconnecting);
    expect(pauses(rc)).toBe(1);
  });
});
