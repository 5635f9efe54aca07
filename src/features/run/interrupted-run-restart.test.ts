/*
 * Plays a run up to a chosen point, drops the app there and checks what the next start makes of
 * the stored data. A real controller is driven over a fake clock and device; restart then reopens
 * the same store with new objects, so that only what was written can carry over. From there check
 * runs the start-up check with a given answer to the prompt, and resume rebuilds the controller
 * from the checkpoint. That order matters, because the check may finish a pending save and rewrite
 * or clear the checkpoint before the run goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { Measure, MeasureParams, MeasureType, RecordStatus, Side, SideOrder, type ForceSample } from '../../data/records/index';
import { deleteClient } from '../../data/client-deletion';
import { RepositoryHub } from '../../data/store/repository-hub';
import { testTexts } from './testing/interrupted-run-fixtures';
import { checkForInterruptedRun } from './interrupted-run-check';
import { type RecoveryFactories } from './interrupted-run-rebuild';
import { recoverInterruptedRun, runRecoveryFactories, runRecoveryHooks } from './interrupted-run-recovery';
import { openRunJournal, type RunJournal } from './run-checkpoint';
import type { RunController } from './run-controller';
import {
  FakeDeviceManager,
  peakMeasure,
  runWorld,
  singlePlan,
  storeMeasures,
  USER_ID,
  type RunWorld,
} from './testing/run-controller-fixtures';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { type InterruptedRunSummary } from './interrupted-run-summary';
import { RunStage } from './run-state';

/** The app after it was killed and started again over the same stored data. */
interface Restarted {
  clock: FakeClock;
  hub: RepositoryHub;
  journal: RunJournal;
  device: FakeDeviceManager;
  /**
   * Starts empty after the restart, so it holds what recovery and the resumed run report, not the
   * events of the killed run.
   */
  analytics: RecordingAnalytics;
  factories: RecoveryFactories;
  /**
   * Summaries the start-up check asked about; it stays empty when the check settles the matter
   * without a prompt.
   */
  prompts: InterruptedRunSummary[];
  pushed: string[];
  /** Runs the start-up check with the given answer to the resume prompt. */
  check(answer: boolean | null): Promise<boolean>;
  /** What the run screen does when it opens with the resume flag. */
  resume(): Promise<RunController>;
}

/**
 * Closes the old store and opens it again for the same user, afterMs milliseconds later on the
 * clock. The gap decides, for instance, whether a stored rest is still running when the app
 * returns.
 */
async function restart(world: RunWorld, afterMs: number): Promise<Restarted> {
  // Writes still under way must land before the store closes, or what the tests find afterwards
  // would depend on timing.
  await world.settle();
  // Injected write failures end with the old process; left in place they could make the recovery's
  // own saves fail too.
  world.failBox.clear();
  // The process dies: whatever reached the store stays, the old controller is never used again.
  await world.hub.store.close();
  // The clock counts microseconds, so 30_000 ms adds 30_000_000. Going on from the old time keeps
  // stored moments such as restEndsAt comparable.
  const clock = new FakeClock(world.clock.nowUtc() + afterMs * 1000);
  const store = await world.factory.open(USER_ID);
  const hub = await RepositoryHub.open(store, USER_ID, { clock });
  const journal = await openRunJournal(store, clock);
  const device = new FakeDeviceManager(clock);
  const analytics = new RecordingAnalytics();
  const factories = runRecoveryFactories({ clock });
  const prompts: InterruptedRunSummary[] = [];
  const pushed: string[] = [];
  return {
    clock,
    hub,
    journal,
    device,
    analytics,
    factories,
    prompts,
    pushed,
    check: (answer) =>
      checkForInterruptedRun({
        hub,
        router: { push: (p) => pushed.push(p) },
        analytics,
        texts: testTexts,
        factories,
        mounted: () => true,
        // Check and resume share this one journal, so resume sees what the check changed in it.
        openJournal: () => Promise.resolve(journal),
        showResumePrompt: (summary) => {
          prompts.push(summary);
          return Promise.resolve(answer);
        },
      }),
    resume: async () => {
      // Loaded anew here, as the check may have moved the checkpoint on, for example from an
      // unsaved left side to the device stage of the right one.
      const checkpoint = await journal.load();
      expect(checkpoint).not.toBeNull();
      const rc = await recoverInterruptedRun(analytics, checkpoint!, journal, device, hub, factories);
      expect(rc).not.toBeNull();
      // The cast holds because the factories in use build real RunController objects.
      return rc as RunController;
    },
  };
}

/**
 * Log lines are caught for each test and restored afterwards; the absurd-reading test looks for
 * its message here.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

/**
 * Stores one peak measure and begins a single-item run on it, starting with the left side. A
 * switchRestS of 0 leaves out the rest between sides, so a test can go straight from one
 * completeSide to the next.
 */
async function gripRun(switchRestS = 10) {
  const world = await runWorld();
  const [measure] = await storeMeasures(world, peakMeasure('Grip', { switchRestS }));
  const rc = world.controller(singlePlan(world, measure!));
  await rc.begin();
  return { world, measure: measure!, rc };
}

/**
 * Sample lists are compared by their time stamps, which show a lost, repeated or shifted sample.
 */
function times(samples: readonly ForceSample[]): number[] {
  return samples.map((s) => s.timeUs);
}

describe('killed mid-capture', () => {
  it('offers the completed attempts and resumes with the same samples', async () => {
    const { world, measure, rc } = await gripRun();
    world.device.pull(20);
    world.device.pull(30);
    world.device.pull(25);
    world.device.push([0, 8, 14]); // a fourth attempt under way
    await world.clock.advanceAsync(1_100); // the capture's checkpoint timer writes the new samples
    // The three loose readings have not ended their pull, so they are stored but do not count as
    // an attempt.
    expect(rc.state.currentCapture?.segmentCount).toBe(3);
    const stored = await world.journal.readSamples();
    // A pull gives 6 samples, so three pulls and the three loose readings make 3 * 6 + 3 = 21.
    expect(stored.length).toBeGreaterThanOrEqual(21);

    const app = await restart(world, 30_000);
    expect(await app.check(true)).toBe(true);
    expect(app.prompts).toHaveLength(1);
    // recoverableAttempts is 3, not 4: the attempt cut off by the kill is not offered.
    expect(app.prompts[0]).toMatchObject({
      clientName: 'Ada',
      status: 'Measuring left hand',
      recoverableAttempts: 3,
      doneItems: 0,
      items: 1,
      savedArtifacts: 0,
      resumable: true,
    });
    expect(app.pushed).toEqual([`/clients/${world.client.meta.id}/run/measure/${measure.meta.id}?resume=1`]);

    const rc2 = await app.resume();
    // A run killed in capture comes back at the device stage of the same side; begin() then leads
    // back into the capture.
    expect([rc2.state.stage, rc2.state.side]).toEqual([RunStage.device, Side.left]);
    await rc2.begin();
    expect(rc2.state.stage).toBe(RunStage.capture);
    const resumed = rc2.state.currentCapture!;
    expect(resumed.segmentCount).toBe(3);
    // Every sample of the completed attempts comes back exactly as the journal kept it.
    expect(times(resumed.samples)).toEqual(times(stored.slice(0, resumed.samples.length)));
    // Guards the comparison above, which would also pass for an empty list.
    expect(resumed.samples.length).toBeGreaterThanOrEqual(17);

    app.device.pull(40);
    await rc2.sides.completeSide();
    expect([rc2.state.stage, rc2.state.side]).toEqual([RunStage.sideSwitch, Side.right]);
    const recordId = rc2.recordIds[0]!;
    const [left] = app.hub.records.artifactsOf(recordId);
    expect(left?.peakKgf).toBe(40);
    // Three recovered attempts plus the new pull of 40; the readings 0, 8, 14 from before the kill
    // add no attempt.
    expect(left?.metric('attempt_count')).toBe(4);
    const payload = await app.hub.records.loadPayload(left!.meta.id);
    // The last 6 recovered samples, one pull's worth, are left out of the comparison; the part
    // before them must reach the saved payload unchanged.
    expect(times(payload!.samples.slice(0, resumed.samples.length - 6))).toEqual(
      times(stored.slice(0, resumed.samples.length - 6)),
    );
    await rc2.close();
  });

  it('a deleted client clears the checkpoint, so nothing is offered', async () => {
    const { world } = await gripRun();
    world.device.pull(20);
    await world.clock.advanceAsync(1_100);
    const app = await restart(world, 1_000);
    await deleteClient(app.hub, world.client.meta.id);
    // The deletion ran before the start-up check, and it takes the stored samples with it as well
    // as the checkpoint.
    expect(app.journal.hasCheckpoint()).toBe(false);
    expect(await app.journal.readSamples()).toEqual([]);
    expect(await app.check(true)).toBe(false);
    expect(app.prompts).toEqual([]);
  });
});

describe('killed during a side-switch rest', () => {
  // Kills the run 2 s into a 10 s rest, with the left side already saved, so 8 s are still to go
  // when the app disappears.
  async function killedInRest(restartAfterMs: number) {
    const { world, rc } = await gripRun(10);
    world.device.pull(20);
    world.device.pull(30);
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.sideSwitch);
    // The end of the rest is a point in time, not a remaining length, which is why the resumed run
    // can be held to the very same value.
    const restEndsAt = rc.state.restEndsAt;
    await world.clock.advanceAsync(2_000);
    return { world, restEndsAt, recordId: rc.recordIds[0]!, app: await restart(world, restartAfterMs) };
  }

  it('a rest still running goes on to its stored end, then the right side is captured', async () => {
    const { app, restEndsAt, recordId } = await killedInRest(3_000);
    expect(await app.check(true)).toBe(true);
    // No capture is open during a rest, so the attempts are null rather than 0, while the left
    // side already counts as saved.
    expect(app.prompts[0]).toMatchObject({ status: 'Rest before right hand', savedArtifacts: 1, recoverableAttempts: null });

    const rc2 = await app.resume();
    expect([rc2.state.stage, rc2.state.side, rc2.state.restEndsAt]).toEqual([RunStage.sideSwitch, Side.right, restEndsAt]);
    // Of the 10 s, 2 passed before the kill and 3 while the app was gone, so 5 remain. The capture
    // then opens by itself, without begin().
    await app.clock.advanceAsync(5_000);
    expect([rc2.state.stage, rc2.state.side]).toEqual([RunStage.capture, Side.right]);

    app.device.pull(22);
    await rc2.sides.completeSide();
    expect(rc2.state.stage).toBe(RunStage.result);
    await rc2.review.acceptResults();
    // Moves no time; it lets work already queued by acceptResults finish before the stage is read.
    await app.clock.advanceAsync(0);
    expect(rc2.state.stage).toBe(RunStage.summary);
    // The right side joins the record made before the kill instead of starting a second one.
    expect(rc2.recordIds).toEqual([recordId]);
    expect(app.hub.records.get(recordId)?.status).toBe(RecordStatus.completed);
    expect(app.hub.records.artifactsOf(recordId).map((a) => [a.side, a.peakKgf])).toEqual([
      [Side.left, 30],
      [Side.right, 22],
    ]);
    expect(app.journal.hasCheckpoint()).toBe(false);
    // The resumed run reports its end once; it was never started again.
    expect(app.analytics.named('run_started')).toEqual([]);
    expect(app.analytics.named('run_completed')).toHaveLength(1);
    await rc2.close();
  });

  it('a rest that ended while the app was gone comes back before the next side', async () => {
    const { app } = await killedInRest(60_000);
    expect(await app.check(true)).toBe(true);
    const rc2 = await app.resume();
    // After 60 s the stored end has passed, so the rest is dropped and the run waits at the device
    // stage; it does not open the capture by itself as a running rest does.
    expect([rc2.state.stage, rc2.state.side, rc2.state.restEndsAt]).toEqual([RunStage.device, Side.right, null]);
    await rc2.close();
  });
});

describe('killed mid-save after a box write failed', () => {
  it('the pending save is completed at start-up from the journal, and the run goes on', async () => {
    const { world, rc } = await gripRun(0);
    world.device.pull(20);
    world.device.pull(30);
    // Copied now, because the saved payload is compared with this list after the controller is
    // gone.
    const samples = [...rc.state.currentCapture!.samples];
    // Makes the write of the side's artifact fail, so the save stays pending and has to be
    // completed from the journal.
    world.failBox.add('measurement_artifacts');
    await expect(rc.sides.completeSide()).rejects.toThrow('write of measurement_artifacts failed');
    const recordId = rc.recordIds[0]!;
    expect(world.hub.records.artifactsOf(recordId)).toEqual([]);

    const app = await restart(world, 10_000);
    expect(await app.check(true)).toBe(true);
    // The side is saved before any resume: the start-up check itself completes the write.
    const [left] = app.hub.records.artifactsOf(recordId);
    expect([left?.side, left?.peakKgf]).toEqual([Side.left, 30]);
    const payload = await app.hub.records.loadPayload(left!.meta.id);
    expect(times(payload!.samples)).toEqual(times(samples));
    expect(app.prompts[0]).toMatchObject({ status: 'Before right hand', savedArtifacts: 1 });
    const stored = await app.journal.load();
    // The checkpoint has moved past the left side, so the resume goes on with the right one
    // instead of saving the left again.
    expect([stored?.stage, stored?.side, stored?.holdsPendingSave]).toEqual(['device', 'right', false]);

    const rc2 = await app.resume();
    await rc2.begin();
    expect([rc2.state.stage, rc2.state.side]).toEqual([RunStage.capture, Side.right]);
    await rc2.close();
  });
});

describe('killed while ending with a failed save', () => {
  it('finishes the save and the run at start-up without asking', async () => {
    const { world, rc } = await gripRun(0);
    world.device.pull(20);
    world.failBox.add('measurement_artifacts');
    await expect(rc.sides.completeSide()).rejects.toThrow('failed');
    // Ending does not reject although the save is still open; the checkpoint keeps the pending
    // save together with an 'ending' entry.
    await rc.end();
    await world.settle();
    const kept = await world.journal.load();
    expect([kept?.holdsPendingSave, 'ending' in (kept?.sideResults ?? {})]).toEqual([true, true]);
    // The end is not reported while the side is unsaved; the next start sends the event once the
    // save is through.
    expect(world.analytics.named('run_completed')).toEqual([]);
    const recordId = rc.recordIds[0]!;

    const app = await restart(world, 1_000);
    // An answer of true is ready but never asked for: the run was already being ended, so the
    // check finishes it and returns false.
    expect(await app.check(true)).toBe(false);
    expect(app.prompts).toEqual([]);
    expect(app.hub.records.get(recordId)?.status).toBe(RecordStatus.completed);
    expect(app.hub.records.artifactsOf(recordId).map((a) => [a.side, a.peakKgf])).toEqual([[Side.left, 20]]);
    expect(app.journal.hasCheckpoint()).toBe(false);
    expect(app.analytics.events.map((e) => e.name)).toEqual(['run_completed']);
  });
});

describe('one absurd reading', () => {
  it('is left out of the saved side; the run ends and the next run begins', async () => {
    const { world, measure, rc } = await gripRun(0);
    world.device.pull(20);
    await rc.sides.completeSide();
    // The third of these six readings cannot be stored. It alone is dropped, so five samples are
    // saved and the side still completes.
    world.device.push([0, 10, 10_737_338, 10, 0, 0]);
    await rc.sides.completeSide();
    await rc.review.acceptResults();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);
    const [left, right] = world.hub.records.artifactsOf(rc.recordIds[0]!);
    expect((await world.hub.records.loadPayload(left!.meta.id))?.samples).toHaveLength(6);
    const kept = (await world.hub.records.loadPayload(right!.meta.id))!.samples.map((s) => s.forceKgf);
    expect(kept).toEqual([0, 10, 10, 0, 0]);
    expect(logs.lines.some((l) => l.startsWith('Force samples that cannot be stored left out'))).toBe(true);
    // With both sides saved and the run ended, no checkpoint is left to stand in the way of the
    // next run.
    expect(world.journal.hasCheckpoint()).toBe(false);

    const next = world.controller(singlePlan(world, measure));
    await next.begin();
    expect(next.state.stage).toBe(RunStage.capture);
    await next.close();
    await rc.close();
  });
});

describe('killed at the summary', () => {
  it('leaves nothing to recover and reports the end only once', async () => {
    const { world, rc } = await gripRun(0);
    world.device.pull(20);
    await rc.sides.completeSide();
    world.device.pull(21);
    await rc.sides.completeSide();
    await rc.review.acceptResults();
    await world.settle();
    expect(rc.state.stage).toBe(RunStage.summary);
    expect(world.analytics.named('run_completed')).toHaveLength(1);

    // The run was finished and reported before the kill, so the second start must stay silent; a
    // leftover checkpoint could lead to a second run_completed.
    const app = await restart(world, 1_000);
    expect(await app.check(true)).toBe(false);
    expect(app.prompts).toEqual([]);
    expect(app.analytics.events).toEqual([]);
  });
});

describe('a free run', () => {
  it('discarded after a failed save deletes the records it made', async () => {
    const world = await runWorld();
    const [destination] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.both }));
    // Built in memory and not passed to storeMeasures, unlike the destination its capture is to be
    // filed under.
    const free = new Measure({
      meta: world.hub.measures.newMeta(),
      name: 'Peak',
      measureType: MeasureType.peak,
      sideOrder: SideOrder.both,
      params: MeasureParams.defaultsFor(MeasureType.peak),
    });
    const plan = new RunPlan(world.client, [new RunItem(free)], null, true);
    const rc = world.controller(plan);
    await rc.begin();
    world.device.pull(20);
    // With SideOrder.both a single completeSide covers the whole item and leads to the result.
    await rc.sides.completeSide();
    expect(rc.state.stage).toBe(RunStage.result);
    world.failBox.add('measurement_artifacts');
    // The record is written before its artifact, so this failure leaves a record behind that a
    // discard has to remove.
    await expect(rc.free.assignFreeCapture(destination!)).rejects.toThrow('failed');
    const recordId = rc.recordIds[0]!;
    expect(world.hub.records.get(recordId)).not.toBeNull();

    const app = await restart(world, 1_000);
    // The answer false declines the resume, which discards the run.
    expect(await app.check(false)).toBe(false);
    expect(app.prompts).toHaveLength(1);
    expect(app.hub.records.get(recordId)).toBeNull();
    // The record is only marked as deleted: the plain get hides it, while get with true still
    // returns it with its deletedAt.
    expect(app.hub.records.get(recordId, true)?.meta.deletedAt).not.toBeNull();
    expect(app.hub.records.artifactsOf(recordId)).toEqual([]);
    expect(app.journal.hasCheckpoint()).toBe(false);
    expect(app.analytics.events.map((e) => e.name)).toEqual(['run_abandoned']);
  });

  it('resumed in review retries the filing under its destination', async () => {
    const world = await runWorld();
    const [destination] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.both }));
    const free = new Measure({
      meta: world.hub.measures.newMeta(),
      name: 'Peak',
      measureType: MeasureType.peak,
      sideOrder: SideOrder.both,
      params: MeasureParams.defaultsFor(MeasureType.peak),
    });
    const rc = world.controller(new RunPlan(world.client, [new RunItem(free)], null, true), {
      recovery: runRecoveryHooks(world.hub, world.journal, world.analytics, runRecoveryFactories({ clock: world.clock })),
    });
    await rc.begin();
    world.device.pull(20);
    await rc.sides.completeSide();
    // Here the record itself cannot be written, one step earlier than in the discard test.
    world.failBox.add('measurement_records');
    await expect(rc.free.assignFreeCapture(destination!)).rejects.toThrow('failed');

    const app = await restart(world, 1_000);
    expect(await app.check(true)).toBe(true);
    const rc2 = await app.resume();
    // recoverInterruptedRun finds the result stage with a freeTarget and files the capture itself,
    // so the run is at the summary without begin() or a second choice. A retry that failed again
    // would only be logged and the controller still returned.
    expect(rc2.state.stage).toBe(RunStage.summary);
    const [record] = app.hub.records.getAll();
    expect(record?.measureId).toBe(destination!.meta.id);
    expect(record?.status).toBe(RecordStatus.completed);
    expect(app.hub.records.artifactsOf(record!.meta.id).map((a) => a.peakKgf)).toEqual([20]);
    await rc2.close();
  });
});
