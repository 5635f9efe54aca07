/*
 * Runs a real controller against a simulated device and store to check what can be done with
 * results before they are saved. The review cases select attempts and move them between sides,
 * then look at the outcomes in the run state. The free-run cases follow a capture that belongs to
 * no stored test until it is assigned, measured again or discarded, including a store failure in
 * the middle. States that are awkward to reach by pulling are emitted directly through the
 * controller's internals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { ArgumentError, StateError } from '../../core/errors';
import { Measure, MeasureParams, MeasureType, RecordStatus, Side, SideOrder, newRecordMeta } from '../../data/records/index';
import { RECORDS_BOX } from '../../data/store/record-repository';
import { CfResult, CfRep, SegmentRange, type PeakResult } from '../../measurement/test-result';
import { CaptureOutcome, buildTestResult } from './capture-outcome';
import { peakMeasure, runWorld, singlePlan, storeMeasures, type RunWorld } from './testing/run-controller-fixtures';
import { FREE_DESTINATION_INVALID, FREE_DESTINATION_PENDING, type RunController } from './run-controller';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { RunStage } from './run-state';
import { internalsOf } from './testing/run-internals';

// Failed box writes are logged by the store; keep them out of the test output.
beforeEach(() => captureLogs().restore);

/**
 * Gives undefined when the side has no outcome. The cast is unchecked, so it suits only runs of a
 * peak measure.
 */
const peaksOf = (rc: RunController, side: Side) => (rc.state.outcomes.get(side)?.result as PeakResult | undefined)?.attempts.map((a) => a.peakKgf);
const selectedOf = (rc: RunController, side: Side) => (rc.state.outcomes.get(side)?.result as PeakResult | undefined)?.selectedIndex;

/** A run in the result stage: left attempts of 10, 30 and 20 kgf, right one of 15 kgf. */
async function reviewing(left = [10, 30, 20]) {
  const world = await runWorld();
  const [m] = await storeMeasures(world, peakMeasure('Grip'));
  const rc = world.controller(singlePlan(world, m!));
  await rc.begin();
  // The run begins on the left side, so these pulls become left attempts in the order given, and
  // their positions are the indices the tests use.
  for (const p of left) world.device.pull(p);
  await rc.sides.switchSide(Side.right);
  world.device.pull(15);
  await rc.capture.finishCapture();
  // Stops a broken setup here, since reviewing in another stage would make the tests below fail
  // for a misleading reason.
  expect(rc.state.stage).toBe(RunStage.result);
  return { world, rc };
}

describe('result review', () => {
  it('selects an attempt as the user choice', async () => {
    const { rc } = await reviewing();
    // Without a user choice the strongest attempt is selected: 30 kgf at index 1 of 10, 30 and 20.
    expect(selectedOf(rc, Side.left)).toBe(1);
    rc.review.selectAttempt(Side.left, 2);
    const left = rc.state.outcomes.get(Side.left)!;
    expect([selectedOf(rc, Side.left), left.selected, left.dirty]).toEqual([2, true, true]);
    rc.review.selectAttempt(Side.left, 7); // names no attempt: the selection stays
    expect(selectedOf(rc, Side.left)).toBe(2);
  });

  it('moving an attempt before the selected one keeps the selection on it and merges into the other side', async () => {
    const { rc } = await reviewing();
    // Selects the 20 kgf attempt at index 2. Taking out index 0 shifts it to index 1, so the
    // stored index has to drop by one to stay on the same attempt.
    rc.review.selectAttempt(Side.left, 2);
    rc.review.moveAttempt(Side.left, Side.right, 0);
    expect(peaksOf(rc, Side.left)).toEqual([30, 20]);
    expect(selectedOf(rc, Side.left)).toBe(1);
    expect(rc.state.outcomes.get(Side.left)?.selected).toBe(true);
    expect(peaksOf(rc, Side.right)).toEqual([15, 10]);
    // The moved attempt is appended and becomes the choice of its new side, although its 10 kgf is
    // less than the 15 already there.
    expect(selectedOf(rc, Side.right)).toBe(1);
    const right = rc.state.outcomes.get(Side.right)!;
    expect(right.selected).toBe(true);
    // Segments refer to samples by index, so the samples have to move along with the attempt and
    // their number has to match the count in the merged result.
    expect(right.samples.length).toBe(right.result.sampleCount);
  });

  it('moving the selected attempt leaves the best remaining one selected, not as a user choice', async () => {
    const { rc } = await reviewing();
    rc.review.selectAttempt(Side.left, 1);
    rc.review.moveAttempt(Side.left, Side.right, 1);
    expect(peaksOf(rc, Side.left)).toEqual([10, 20]);
    // The same number as before but another attempt: with the 30 gone, index 1 of 10 and 20 is the
    // best one left. The user never picked it, so the flag is cleared.
    expect(selectedOf(rc, Side.left)).toBe(1);
    expect(rc.state.outcomes.get(Side.left)?.selected).toBe(false);
  });

  it('moving the only attempt of a side leaves that side without an outcome', async () => {
    const { rc } = await reviewing([12]);
    rc.review.moveAttempt(Side.left, Side.right, 0);
    // The entry has to disappear from the map; an outcome with an empty list of attempts would
    // still count as a measured side.
    expect(rc.state.outcomes.has(Side.left)).toBe(false);
    expect(peaksOf(rc, Side.right)).toEqual([15, 12]);
    expect(selectedOf(rc, Side.right)).toBe(1);
  });

  it('moving to a side measured with another device sets that outcome aside', async () => {
    const { rc } = await reviewing();
    const outcomes = new Map(rc.state.outcomes);
    // Only the serial is changed, which is enough for the two sides to count as measured with
    // different devices.
    outcomes.set(Side.right, outcomes.get(Side.right)!.copyWith({ deviceSerial: 'OTHER' }));
    internalsOf(rc).core.emit(rc.state.copyWith({ outcomes }));
    rc.review.moveAttempt(Side.left, Side.right, 0);
    // The earlier 15 kgf is not merged with the moved 10, because one outcome names a single
    // device. It is kept in the ledger instead of being lost.
    expect(peaksOf(rc, Side.right)).toEqual([10]);
    expect([...internalsOf(rc).core.ledger.otherDeviceOutcomes.values()].map((o) => [o.side, o.deviceSerial])).toEqual([[Side.right, 'OTHER']]);
  });

  it.each([
    ['an index past the attempts', Side.left, Side.right, 3],
    ['equal sides', Side.left, Side.left, 0],
    ['a side the item does not have', Side.left, Side.both, 0],
  ])('does nothing for %s', async (_name, from, to, index) => {
    const { rc } = await reviewing();
    // An unchanged revision shows that no new state was emitted at all, which is stricter than
    // comparing the outcomes.
    const revision = rc.state.revision;
    rc.review.moveAttempt(from, to, index);
    expect(rc.state.revision).toBe(revision);
  });

  // The run is still capturing after the first pull, so the attempt exists and only the stage can
  // stop the move.
  it('does not move attempts outside the result stage', async () => {
    const world = await runWorld();
    const rc = world.controller(singlePlan(world, peakMeasure('G')));
    await rc.begin();
    world.device.pull(12);
    const revision = rc.state.revision;
    rc.review.moveAttempt(Side.left, Side.right, 0);
    expect(rc.state.revision).toBe(revision);
  });

  // A critical-force result has no attempts to choose from, so the index has no effect on it. The
  // same result object must remain, while the flags still record that the user confirmed it.
  it('selecting on a critical-force outcome keeps its result but marks it dirty and chosen', async () => {
    const world = await runWorld();
    const cf = new Measure({ meta: newRecordMeta(), measureType: MeasureType.cf, params: MeasureParams.defaultsFor(MeasureType.cf) });
    const rc = world.controller(singlePlan(world, cf));
    const result = new CfResult([new CfRep(new SegmentRange('rep_1', 0, 1), 5)], 5, 1, 3, 6, 5, 7000, 1);
    const outcome = new CaptureOutcome({
      side: Side.left, result, samples: [], captureStartedAtMs: 0, dirty: false, selected: false, deviceType: null, deviceSerial: null,
    });
    internalsOf(rc).core.emit(rc.state.copyWith({ outcomes: new Map([[Side.left, outcome]]) }));
    rc.review.selectAttempt(Side.left, 0);
    const after = rc.state.outcomes.get(Side.left)!;
    expect(after.result).toBe(result);
    expect([after.dirty, after.selected]).toEqual([true, true]);
  });

  it('reports the mean of the first of two endurance segments with equal workload', async () => {
    const world = await runWorld();
    const measure = new Measure({ meta: newRecordMeta(), measureType: MeasureType.endurance, sideOrder: SideOrder.left });
    const rc = world.controller(singlePlan(world, measure));
    // Both segments have a workload of 50 and differ only in their mean, 7 and 8. A comparison
    // that let a later equal segment win would report 8.
    const seg = (mean: number) => ({
      segmentKey: 's', startSampleIndex: 0, endSampleIndex: 1, peak_kgf: 9, mean_kgf: mean, min_kgf: 1, workload_kgf_s: 50, active_duration_ms: 7000,
    });
    const outcome = new CaptureOutcome({
      side: Side.left, result: buildTestResult(MeasureType.endurance, [seg(7), seg(8)], 1), samples: [],
      captureStartedAtMs: 0, dirty: false, selected: false, deviceType: null, deviceSerial: null,
    });
    internalsOf(rc).core.emit(rc.state.copyWith({ outcomes: new Map([[Side.left, outcome]]) }));
    expect(rc.review.bestHeadlineValue(Side.left)).toBe(7);
    expect(rc.review.bestHeadlineValue(Side.right)).toBeNull();
  });
});

describe('headline value', () => {
  // The selected attempt is never the best here, so a headline taken from the best attempt shows.
  const range = (i: number) => ({ segmentKey: 'x', startSampleIndex: i, endSampleIndex: i + 1 });
  // The other RFD values are all 1, so a headline of 300 can only come from the 100 ms field.
  const rfd = (r100: number) => ({
    ...range(0), rfd_50ms_n_s: 1, rfd_100ms_n_s: r100, rfd_150ms_n_s: 1, rfd_200ms_n_s: 1, rfd_20_80_n_s: 1,
    peak_kgf: 40, time_to_peak_ms: 90, mean_kgf: 20, active_duration_ms: 300,
  });
  const seg = (mean: number, workload: number) => ({
    ...range(0), peak_kgf: 30, mean_kgf: mean, min_kgf: 1, workload_kgf_s: workload, active_duration_ms: 7000,
  });
  // The last argument of buildTestResult selects index 0, the weaker entry in each row: 12 against
  // 30, 300 against 900, 18 against 25. The critical-force row has no selection; its 7.5 differs
  // from the 9 and 12 that also appear in that result.
  it.each([
    ['peak: peak of the selected attempt', buildTestResult(MeasureType.peak, [
      { ...range(0), peak_kgf: 12, mean_kgf: 6, active_duration_ms: 100 },
      { ...range(1), peak_kgf: 30, mean_kgf: 15, active_duration_ms: 100 },
    ], 2, 0), 12],
    ['RFD: 100 ms RFD of the selected attempt', buildTestResult(MeasureType.rfd, [rfd(300), rfd(900)], 2, 0), 300],
    ['endurance: mean of the selected segment', buildTestResult(MeasureType.endurance, [seg(18, 90), seg(25, 200)], 2, 0), 18],
    ['critical force: the critical force', new CfResult([new CfRep(new SegmentRange('rep_1', 0, 1), 9)], 7.5, 1, 3, 12, 9, 7000, 1), 7.5],
  ])('%s', (_name, result, expected) => {
    expect(result.headlineValue).toBe(expected);
  });
});

describe('free runs', () => {
  // Leaves the run in the result stage with one accepted attempt of 14 kgf. For a free run,
  // accepting writes no record, which the two checks at the end confirm before a test goes on.
  async function freeRun(world: RunWorld) {
    const free = new Measure({
      meta: newRecordMeta(), name: 'Peak', measureType: MeasureType.peak, sideOrder: SideOrder.left,
      params: MeasureParams.defaults.copyWith({ peakThresholdKg: 2.5 }),
    });
    const rc = world.controller(new RunPlan(world.client, [new RunItem(free)], null, true));
    await rc.begin();
    world.device.pull(14);
    await rc.review.acceptResults();
    expect(rc.state.stage).toBe(RunStage.result);
    expect(world.hub.records.getAll()).toEqual([]);
    return rc;
  }

  // The soft delete is a separate flag because it goes through the repository once the test is
  // stored, while the other two cases only need a changed copy.
  it.each([
    ['an archived test', (m: Measure) => m.copyWith({ archivedAt: 1 }), false],
    ['a soft-deleted test', (m: Measure) => m, true],
    ['a test of another type', (m: Measure) => m.copyWith({ measureType: MeasureType.rfd }), false],
  ])('refuses %s and changes nothing', async (_name, change, softDelete) => {
    const world = await runWorld();
    const [dest] = await storeMeasures(world, change(peakMeasure('Target')));
    if (softDelete) await world.hub.measures.softDelete(dest!.meta.id);
    const rc = await freeRun(world);
    // The promise is kept so that both checks look at the same attempt; calling again would start
    // a second assignment.
    const attempt = rc.free.assignFreeCapture(dest!);
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(attempt).rejects.toThrow(FREE_DESTINATION_INVALID);
    // A refused destination must not be remembered as the target, or later assignments would be
    // tied to a test that cannot take the capture.
    expect(rc.free.freeTarget).toBeNull();
    expect(rc.state.stage).toBe(RunStage.result);
    expect(world.hub.records.getAll()).toEqual([]);
  });

  // Test A asks for right then left, while the free run measured the left side only. This
  // difference is what shows below which of the two supplied the side order.
  it('after a failed assignment only the same destination is accepted; it keeps the free side order and parameters', async () => {
    const world = await runWorld();
    const [a, b] = await storeMeasures(world, peakMeasure('Test A', { sideOrder: SideOrder.rightThenLeft }), peakMeasure('Test B'));
    const rc = await freeRun(world);
    // Makes the record write fail after the destination was accepted, so the save stays pending
    // for Test A.
    world.failBox.add(RECORDS_BOX);
    await expect(rc.free.assignFreeCapture(a!)).rejects.toThrow();
    world.failBox.clear();
    // The busy flag has to be released on failure too, or the retry further down would be blocked.
    expect(rc.state.busy).toBe(false);
    const other = rc.free.assignFreeCapture(b!);
    // Test B is a valid destination in itself. It is refused because part of the first save may
    // already be stored under Test A, and switching could file one capture twice.
    await expect(other).rejects.toThrow(StateError);
    await expect(other).rejects.toThrow(FREE_DESTINATION_PENDING);

    await rc.free.assignFreeCapture(a!);
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);
    const [record] = world.hub.records.getAll();
    expect(record?.status).toBe(RecordStatus.completed);
    expect(record?.measureId).toBe(a!.meta.id);
    expect(record?.measureSnapshot.name).toBe('Test A');
    // Name and id come from Test A, but side order and the 2.5 threshold come from the free run,
    // because the snapshot has to describe how the capture was really taken.
    expect(record?.measureSnapshot.sideOrder).toBe(SideOrder.left);
    expect(record?.measureSnapshot.params.peakThresholdKg).toBe(2.5);
    // One artifact after two tries: the retry completes the announced save and does not add
    // another.
    expect(world.hub.records.artifactsOf(record!.meta.id)).toHaveLength(1);

    // Ending the run after the assignment discards nothing: the filed record stays.
    await rc.end();
    expect(rc.state.stage).toBe(RunStage.summary);
    expect(world.hub.records.get(record!.meta.id)).not.toBeNull();
  });

  it('measuring again without a side starts the first side and merges the attempts', async () => {
    const world = await runWorld();
    const rc = await freeRun(world);
    // Removes the side from the state, so measureAgain has to find the starting side from the item
    // itself.
    internalsOf(rc).core.emit(rc.state.copyWith({ clearSide: true }));
    await rc.free.measureAgain();
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.side).toBe(Side.left);
    world.device.pull(18);
    await rc.review.acceptResults();
    // The earlier 14 kgf has to survive the second capture; the new attempt is added behind it.
    expect(peaksOf(rc, Side.left)).toEqual([14, 18]);
  });

  it('discarding through the recovery after a failed assignment drops that save and reports the run', async () => {
    const world = await runWorld();
    const [dest] = await storeMeasures(world, peakMeasure('Target'));
    const discarded: string[] = [];
    const rc = world.controller(new RunPlan(world.client, [new RunItem(peakMeasure('Peak', { sideOrder: SideOrder.left }))], null, true), {
      recovery: {
        finishInterruptedRunSaves: () => Promise.resolve(),
        // Stands in for the real recovery: it notes which run it was asked to discard and clears
        // the journal, so the test can tell that the controller left the cleanup to it.
        discardInterruptedFreeRun: async (checkpoint) => {
          discarded.push(checkpoint.runId);
          await world.journal.clear();
        },
      },
    });
    await rc.begin();
    world.device.pull(14);
    await rc.review.acceptResults();
    world.failBox.add(RECORDS_BOX);
    await expect(rc.free.assignFreeCapture(dest!)).rejects.toThrow();
    // Writes work again before the run ends, so the failed save disappears because it is discarded
    // and not because a further write fails.
    world.failBox.clear();
    await rc.end();
    await world.settle();
    expect(discarded).toEqual([rc.runId]);
    // A failed save left behind here would still offer a retry for a capture the user has thrown
    // away.
    expect(rc.failedSave).toBeNull();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(world.analytics.named('run_abandoned')).toHaveLength(1);
    await rc.close();
  });

  it('discarding a free run that saved nothing deletes nothing and ends closed', async () => {
    const world = await runWorld();
    // A stored test that has nothing to do with the run, kept as a witness that discarding does
    // not delete it.
    const [other] = await storeMeasures(world, peakMeasure('Other'));
    const rc = await freeRun(world);
    await rc.end();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.closed);
    expect(world.hub.measures.get(other!.meta.id)).not.toBeNull();
    expect(world.journal.hasCheckpoint()).toBe(false);
  });
});
