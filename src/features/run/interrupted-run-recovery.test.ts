import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { encodeSamples } from '../../data/codecs/index';
import { newForceSample, Side, SideOrder } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { TestResult } from '../../measurement/test-result';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import {
  artifactOf,
  checkpointOf,
  client,
  openStores,
  peakMeasure,
  peakResultMap,
  recordOf,
  samples,
  savingMap,
  testTexts,
  USER_ID,
  type TestStores,
} from './testing/interrupted-run-fixtures';
import { checkForInterruptedRun, type InterruptedRunCheckContext } from './interrupted-run-check';
import { type RecoveredRunController, type RecoveryFactories } from './interrupted-run-rebuild';
import { recoverInterruptedRun } from './interrupted-run-recovery';
import { completePendingSave, declineInterruptedRun, discardInterruptedFreeRun } from './pending-save-completion';
import { CaptureCheckpoint, type RunCheckpoint } from './run-checkpoint';
import { runScreenClosed, runScreenOpened } from './run-screen-count';
import { type InterruptedRunSummary } from './interrupted-run-summary';
import { type RestorableCapture } from './run-restore';

let clock: FakeClock;
let factory: MemoryBoxStoreFactory;
/**
 * Name of the box whose writes fail, or null for none. The fault callback reads it on every write,
 * so a test can break a box and heal it again without reopening the stores.
 */
let failBox: string | null;
let s: TestStores;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // The clock counts microseconds: 1,700,000,200 seconds, which is 200 seconds after the capture
  // start of 1,700,000,000,000 ms that the first completion test expects.
  clock = new FakeClock(1_700_000_200 * 1_000_000);
  failBox = null;
  factory = new MemoryBoxStoreFactory({ writeFault: (box) => (box === failBox ? new Error(`write to ${box} failed`) : undefined) });
  s = await openStores(await factory.open(USER_ID), clock);
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Left comes first, so once the left side is saved the right side is the one still to measure. The
 * expected stage and side after a completion rest on this order.
 */
const m = peakMeasure('m-1', SideOrder.leftThenRight);

async function seed(opts: { clientGone?: boolean } = {}) {
  await s.measures.save(m);
  await s.clients.save(client());
  // The client is saved first and then soft-deleted, so a lookup that leaves out deleted entries
  // finds none and the run cannot be rebuilt.
  if (opts.clientGone) await s.clients.softDelete('c-1');
}

/** A left-side pending save of 30 samples, its samples in the journal. */
async function pendingLeftSave(changes: Parameters<typeof checkpointOf>[0] = {}) {
  const record = recordOf(m);
  const result = peakResultMap(30);
  const artifact = artifactOf(record, Side.left, result, 'a-left');
  // The two chunks hold 20 + 15 = 35 samples while the result covers 30. The journal is longer
  // than the save needs, so a completion has to cut it to the first 30.
  await s.journal.appendChunk(samples(20));
  await s.journal.appendChunk(samples(15, 200_000));
  // The changes are spread last, so passing sideResults replaces the pending save instead of
  // adding to it.
  const cp = checkpointOf({ sideResults: { saving: savingMap(record, artifact, result) }, ...changes });
  await s.journal.save(cp);
  return { record, artifact, result, cp };
}

describe('completePendingSave', () => {
  it('writes the missing record and artifact from the journal, then moves to the next side', async () => {
    await seed();
    const { cp, result } = await pendingLeftSave();
    const next = await completePendingSave(s, s.journal, cp);

    const payload = await s.records.loadPayload('a-left');
    // Both chunks are joined and the last 5 of the 35 samples are left out.
    expect(payload?.samples).toEqual(samples(30));
    expect(payload?.captureStartMs).toBe(1_700_000_000_000);
    expect(s.records.get('r-1')).not.toBeNull();
    // The result has moved from the pending save to its own side, so the map no longer has a
    // saving entry. That side counts as measured and the run waits for the right one.
    expect(next.sideResults).toEqual({ left: result });
    expect([next.stage, next.side, next.recordIds, next.capture]).toEqual(['device', 'right', ['r-1'], null]);
    // The returned checkpoint is also the stored one. If the two differed, a second interruption
    // would start from another state than the caller went on with.
    expect(await s.journal.load()).toEqual(next);
    expect(await s.journal.readSamples()).toEqual([]);
  });

  it('an artifact already stored is not written again; the left result is kept and right is next', async () => {
    await seed();
    const { record, artifact, result, cp } = await pendingLeftSave();
    await s.records.save(record);
    // The capture start of 5 marks this payload as the one stored beforehand. A second write from
    // the journal would replace it with the start time of the checkpoint's capture.
    await s.records.saveArtifact(artifact, ArtifactPayload.fromResult(TestResult.fromMap(m.measureType, result), samples(30), 5));
    const before = s.records.artifacts.get('a-left')!.meta.updatedAt;

    const next = await completePendingSave(s, s.journal, cp);
    expect(s.records.artifacts.get('a-left')!.meta.updatedAt).toBe(before);
    expect((await s.records.loadPayload('a-left'))?.captureStartMs).toBe(5);
    expect([next.stage, next.side, Object.keys(next.sideResults)]).toEqual(['device', 'right', ['left']]);
    expect(await s.journal.readSamples()).toEqual([]);
  });

  it('a stored record is kept; only the artifact is written', async () => {
    await seed();
    const { record, cp } = await pendingLeftSave();
    const stored = await s.records.save(record);
    await completePendingSave(s, s.journal, cp);
    // An unchanged update time shows that the record was not saved again, which the presence of
    // the record alone could not tell.
    expect(s.records.get('r-1')!.meta.updatedAt).toBe(stored.meta.updatedAt);
    expect(s.records.artifactsOf('r-1').map((a) => a.meta.id)).toEqual(['a-left']);
  });

  // In both cases the right side has not been saved, yet the run goes to review instead of asking
  // for it. The redo mark is used up by this save and comes back as false.
  it.each<[string, (cp: RunCheckpoint) => RunCheckpoint]>([
    ['redo', (cp) => cp.copyWith({ redo: true })],
    ['the free outcomes of a collected item in review', (cp) => cp.copyWith({ stage: 'result', sideResults: { ...cp.sideResults, free_outcomes: {} } })],
  ])('a save after %s ends in review whatever sides remain', async (_name, change) => {
    await seed();
    const { cp } = await pendingLeftSave();
    const next = await completePendingSave(s, s.journal, change(cp));
    expect([next.stage, next.side, next.redo]).toEqual(['result', null, false]);
  });

  // Each row gives the free flag, the stage and the sides whose collected outcomes remain. Only a
  // measured run in the capture stage loses the left entry; changing either the flag or the stage
  // keeps it.
  it.each<[string, boolean, string, string[]]>([
    ['a measured run in capture drops the saved side', false, 'capture', ['right']],
    ['a free run keeps both', true, 'capture', ['left', 'right']],
    ['a measured run in device keeps both', false, 'device', ['left', 'right']],
  ])('collected free outcomes after the save: %s', async (_name, isFree, stage, kept) => {
    await seed();
    const { cp } = await pendingLeftSave();
    const free = { samples: encodeSamples(1, samples(3)), result: peakResultMap(3), dirty: true, device_type: null, device_serial: null };
    // Both sides get the same outcome, so a side missing afterwards was dropped because of the
    // rules and not because of its content. The saving entry has to be carried over, since this
    // map replaces the old one.
    const sideResults = { ...cp.sideResults, free_outcomes: { left: free, right: free } };
    const next = await completePendingSave(s, s.journal, cp.copyWith({ isFree, stage, sideResults }));
    expect(Object.keys(next.sideResults.free_outcomes as object)).toEqual(kept);
    expect([next.stage, next.side]).toEqual(['device', 'right']);
  });

  it.each([
    ['the record was deleted meanwhile', async () => {
      await s.records.save(recordOf(m));
      await s.records.softDelete('r-1');
    }],
    ['the samples are gone from the journal', async () => {
      await s.journal.clearChunks();
      // One sample fewer than the 30 the result covers, which is the smallest shortage that must
      // still be noticed.
      await s.journal.appendChunk(samples(29));
    }],
    ['the journal samples run backwards', async () => {
      await s.journal.clearChunks();
      // The count is right here and only the time order is wrong, so a check of the length alone
      // would let these samples through.
      await s.journal.appendChunk([...samples(30)].reverse());
    }],
  ])('drops the pending save when %s', async (_name, arrange) => {
    await seed();
    const { cp } = await pendingLeftSave();
    await arrange();
    const next = await completePendingSave(s, s.journal, cp);
    expect(next.sideResults).toEqual({});
    // A dropped save does not count as a measured side: the run stays in capture on the left,
    // whereas a completed save would have moved it to the right.
    expect([next.stage, next.side]).toEqual(['capture', 'left']);
    // The second argument includes deleted entries, so this also rules out an artifact that was
    // written first and then deleted.
    expect(s.records.artifacts.get('a-left', true)).toBeNull();
    expect((await s.journal.load())?.sideResults).toEqual({});
  });

  // The rows go one step further each time: the record cannot be read, then the record and
  // artifact can but the result is absent, then the result is a map without the fields its type
  // needs.
  it.each([
    ['a record that is not a map', { record: 'garbage', artifact: {}, result: {} }],
    ['no result map', { record: recordOf(m).toMap(), artifact: artifactOf(recordOf(m), Side.left, peakResultMap(3), 'a-left').toMap(), result: null }],
    ['a result map that is no result of the measure', { record: recordOf(m).toMap(), artifact: artifactOf(recordOf(m), Side.left, peakResultMap(3), 'a-left').toMap(), result: { type: 'peak' } }],
  ])('drops an unreadable pending save with a log line: %s', async (_name, saving) => {
    await seed();
    const cp = checkpointOf({ sideResults: { left: peakResultMap(3), saving } });
    const next = await completePendingSave(s, s.journal, cp);
    // Only the saving entry goes. The left result that was already there stays, so one damaged
    // entry does not cost the run its finished sides.
    expect(next.sideResults).toEqual({ left: peakResultMap(3) });
    expect((await s.journal.load())?.holdsPendingSave).toBe(false);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Pending save unreadable, dropped: /);
  });

  it('a resave takes the samples of the earlier artifact of the same side', async () => {
    await seed();
    const record = recordOf(m);
    const result = peakResultMap(30, 25);
    await s.records.save(record);
    const old = artifactOf(record, Side.left, peakResultMap(30), 'a-old');
    await s.records.saveArtifact(old, ArtifactPayload.fromResult(TestResult.fromMap(m.measureType, peakResultMap(30)), samples(30, 0, 40), 77));
    const artifact = artifactOf(record, Side.left, result, 'a-new');
    // Nothing is appended to the journal in this test, so the samples can come only from the
    // payload of the earlier artifact. The new result has to be saved with them, as the side was
    // not measured again.
    const cp = checkpointOf({ stage: 'result', recordIds: ['r-1'], sideResults: { left: result, saving: savingMap(record, artifact, result, true) } });

    const next = await completePendingSave(s, s.journal, cp);
    const payload = await s.records.loadPayload('a-new');
    expect(payload?.samples).toEqual(samples(30, 0, 40));
    expect(payload?.captureStartMs).toBe(77);
    // The new artifact takes the place of the old one; the record must not end up with two for the
    // same side.
    expect(s.records.artifactsOf('r-1').map((a) => a.meta.id)).toEqual(['a-new']);
    expect([next.stage, next.side]).toEqual(['result', null]);
  });

  it('a free outcome in review supplies the samples', async () => {
    await seed();
    const record = recordOf(m);
    const result = peakResultMap(30);
    const artifact = artifactOf(record, Side.left, result, 'a-left');
    // The start time of 42 is encoded together with the samples, and the journal is left empty.
    // Finding 42 in the saved payload shows that both came from this outcome.
    const free = { left: { samples: encodeSamples(42, samples(30)), result, dirty: true, device_type: 'virtual', device_serial: null } };
    const cp = checkpointOf({ stage: 'result', sideResults: { free_outcomes: free, saving: savingMap(record, artifact, result) } });
    await completePendingSave(s, s.journal, cp);
    expect((await s.records.loadPayload('a-left'))?.captureStartMs).toBe(42);
  });

  it('unreadable free-outcome samples give way to the journal instead of failing every check', async () => {
    await seed();
    const { cp } = await pendingLeftSave();
    // Three bytes cannot be decoded as samples. The journal still holds the full capture, so the
    // completion logs the damage and reads from there; throwing instead would stop each later
    // check at the same point.
    const broken = { left: { samples: [1, 2, 3], result: peakResultMap(30), dirty: true, device_type: null, device_serial: null } };
    await completePendingSave(s, s.journal, cp.copyWith({ stage: 'result', sideResults: { ...cp.sideResults, free_outcomes: broken } }));
    expect((await s.records.loadPayload('a-left'))?.samples).toEqual(samples(30));
    expect(logs.lines.map((l) => l.split(': ')[0])).toEqual(['Free outcome samples unreadable']);
  });

  it('a failing write fails a measured run and keeps its pending save; a free run goes on', async () => {
    await seed();
    const { cp } = await pendingLeftSave();
    failBox = 'measurement_artifacts';
    await expect(completePendingSave(s, s.journal, cp)).rejects.toThrow('write to measurement_artifacts failed');
    // The save is still in the journal after the failure, so a later check can try it again.
    expect((await s.journal.load())?.holdsPendingSave).toBe(true);

    const free = cp.copyWith({ isFree: true });
    // The fault is still set, so this write fails too, but the free run gets back the very same
    // checkpoint object with its pending save instead of an error.
    expect(await completePendingSave(s, s.journal, free)).toBe(free);
  });

  it('a reading the store cannot hold is left out of the saved side and logged instead of failing every check', async () => {
    await seed();
    const record = recordOf(m);
    const result = peakResultMap(30);
    const journalled = samples(30);
    // Only the force at index 10 is replaced and its time is kept, so the samples still run
    // forward and the value is the single reason to leave one out.
    journalled[10] = newForceSample(journalled[10]!.timeUs, 10_737_338.5);
    await s.journal.appendChunk(journalled);
    const cp = checkpointOf({ sideResults: { saving: savingMap(record, artifactOf(record, Side.left, result, 'a-left'), result) } });
    await s.journal.save(cp);

    const next = await completePendingSave(s, s.journal, cp);
    const payload = await s.records.loadPayload('a-left');
    expect(payload?.samples).toEqual(journalled.filter((_, i) => i !== 10));
    // The segment shrinks with the samples: 30 less 1 leaves 29, and as the end index is exclusive
    // the segment runs from 0 to 29. An end of 30 would point past the data.
    expect(payload?.segments.map((g) => [g.startSampleIndex, g.endSampleIndex])).toEqual([[0, 29]]);
    expect([next.stage, next.side, next.holdsPendingSave]).toEqual(['device', 'right', false]);
    expect(logs.lines).toEqual([expect.stringMatching(/^Force samples that cannot be stored left out of a saved capture: 1 /)]);
  });

  it.each([false, true])('a save refused for its data is dropped with a log line, keeping the rest of the run (free: %s)', async (isFree) => {
    await seed();
    const { cp } = await pendingLeftSave({ isFree, capture: new CaptureCheckpoint('left', 1, []) });
    // A range error stands for data that would be refused on every attempt, so the save is given
    // up even in a measured run. The failing box above throws a plain error instead, and there the
    // save is kept for another try.
    vi.spyOn(s.records, 'saveArtifact').mockRejectedValueOnce(new RangeError('Capture start NaN ms must be a whole number of milliseconds.'));
    const next = await completePendingSave(s, s.journal, cp);
    expect(next.holdsPendingSave).toBe(false);
    expect(await s.journal.load()).toEqual(next);
    expect([next.stage, next.capture]).toEqual(['capture', cp.capture]);
    // The capture and all 35 journal samples remain, so dropping the save does not lose the
    // measurement itself.
    expect(await s.journal.readSamples()).toHaveLength(35);
    expect(logs.lines).toEqual([expect.stringMatching(/^Pending save cannot be stored, dropped: /)]);
  });
});

describe('discarding a free run', () => {
  it('deletes its records and those of other-device outcomes, leaving deleted ones alone', async () => {
    await seed();
    for (const id of ['r-1', 'r-2', 'r-3']) {
      const r = await s.records.save(recordOf(m, id));
      await s.records.saveArtifact(artifactOf(r, Side.left, peakResultMap(3), `a-${id}`), ArtifactPayload.fromResult(TestResult.fromMap(m.measureType, peakResultMap(3)), samples(3), 1));
    }
    await s.records.softDelete('r-3');
    const deletedAt = s.records.get('r-3', true)!.meta.deletedAt;
    // The records to delete come from two places: r-1 from the run's own list, r-2 and r-3 from
    // the keys of the outcomes measured on another device.
    const cp = checkpointOf({ isFree: true, recordIds: ['r-1'], sideResults: { other_device_outcomes: { 'r-2': {}, 'r-3': {} } } });
    await s.journal.save(cp);

    await discardInterruptedFreeRun(s, s.journal, cp);
    expect(s.records.getAll()).toEqual([]);
    // A second deletion of r-3 would move this time forward, so an equal value shows that it was
    // skipped.
    expect(s.records.get('r-3', true)!.meta.deletedAt).toBe(deletedAt);
    expect(await s.records.loadPayload('a-r-1')).toBeNull();
    expect(s.journal.hasCheckpoint()).toBe(false);
  });

  it('a discard cut short is finished by the next completion', async () => {
    await seed();
    await s.records.save(recordOf(m, 'r-1'));
    // The mark says that a discard had begun. A completion that finds it carries on deleting and
    // closes the run instead of looking for a pending save.
    const cp = checkpointOf({ isFree: true, recordIds: ['r-1'], sideResults: { discarding_free: {} } });
    const next = await completePendingSave(s, s.journal, cp);
    expect(next.stage).toBe('closed');
    expect(s.records.get('r-1')).toBeNull();
  });
});

/** A controller stand-in that records what the recovery asked of it. */
function fakeFactories(opts: { finishes?: boolean; stage?: string } = {}) {
  // The first list shows whether a controller was built and from which stage, the second in which
  // order it was driven. An empty first list means that the recovery gave up before reaching the
  // factory.
  const built: string[] = [];
  const calls: string[] = [];
  const factories: RecoveryFactories = {
    now: () => clock.nowUtc(),
    restoreController: (b) => {
      built.push(b.checkpoint.stage);
      const rc: RecoveredRunController = {
        stage: opts.stage ?? 'device',
        recordIds: ['r-9'],
        markEnding: () => calls.push('markEnding'),
        finishCurrentItem: () => {
          calls.push('finish');
          return Promise.resolve(opts.finishes ?? true);
        },
        free: { assignFreeCapture: () => Promise.resolve() },
        close: () => {
          calls.push('close');
          return Promise.resolve();
        },
      };
      return Promise.resolve(rc);
    },
    // Resuming a live capture counts 3 and restoring a paused one counts 2, whatever is passed in.
    // The cast is needed because only the methods used for counting are present.
    createCapture: () => ({ resume: () => 3, restoreFromMap: () => 2, dispose: () => {} }) as unknown as RestorableCapture,
  };
  return { factories, built, calls };
}

/**
 * The answers are taken from the front of the given array, one for each prompt. Once it is empty a
 * prompt counts as dismissed, so a test that expects no prompt passes an answer and checks the
 * prompt list instead.
 */
function checkContext(answers: (boolean | null)[], factories: RecoveryFactories, analytics = new RecordingAnalytics()) {
  const prompts: InterruptedRunSummary[] = [];
  const pushed: string[] = [];
  const ctx: InterruptedRunCheckContext = {
    hub: s,
    router: { push: (p) => pushed.push(p) },
    analytics,
    texts: testTexts,
    factories,
    mounted: () => true,
    openJournal: () => Promise.resolve(s.journal),
    showResumePrompt: (summary) => {
      prompts.push(summary);
      return Promise.resolve(answers.shift() ?? null);
    },
  };
  return { ctx, prompts, pushed, analytics };
}

describe('checkForInterruptedRun', () => {
  it('does nothing while a run screen is shown', async () => {
    await seed();
    const { cp } = await pendingLeftSave();
    const { ctx, prompts } = checkContext([true], fakeFactories().factories);
    // The count is shared by the whole process. Without the finally block a failed expectation
    // would leave it raised, and later checks would return false at once.
    runScreenOpened();
    try {
      expect(await checkForInterruptedRun(ctx)).toBe(false);
    } finally {
      runScreenClosed();
    }
    expect(prompts).toEqual([]);
    // Even the pending save is untouched, because the open run screen owns the journal and the
    // check returns before it opens it.
    expect(await s.journal.load()).toEqual(cp);
  });

  it('dismissing keeps the checkpoint and the next check asks again; resuming navigates', async () => {
    await seed();
    const { cp } = await pendingLeftSave({ capture: null });
    const { ctx, prompts, pushed } = checkContext([null, true], fakeFactories().factories);
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    const kept = await s.journal.load();
    // The first check finished the left save before it asked, so the kept checkpoint is already at
    // the next side although the prompt was dismissed.
    expect(kept?.stage).toBe('device');
    expect(await checkForInterruptedRun(ctx)).toBe(true);
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toMatchObject({ clientName: 'Ana', status: 'Before right hand', savedArtifacts: 1, resumable: true });
    expect(pushed).toEqual(['/clients/c-1/run/measure/m-1?resume=1']);
    // The completion returns a changed copy; the checkpoint passed in keeps its old stage.
    expect(cp.stage).toBe('capture');
  });

  it('a non-free run that was ending is finished and closed without a prompt', async () => {
    await seed();
    // The ending mark means that the user had already finished this run, so there is nothing to
    // offer. The remaining item is completed and the run is reported as completed, not as
    // abandoned.
    await s.journal.save(checkpointOf({ stage: 'result', statuses: ['pending'], sideResults: { ending: {} } }));
    const f = fakeFactories({ finishes: true });
    const { ctx, prompts, analytics } = checkContext([true], f.factories);
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    expect(prompts).toEqual([]);
    // The mark is set before the item is finished, so checkpoints written during the finish carry
    // it and another interruption is again treated as an ending.
    expect(f.calls).toEqual(['markEnding', 'finish', 'close']);
    expect(s.journal.hasCheckpoint()).toBe(false);
    expect(analytics.events.map((e) => e.name)).toEqual(['run_completed']);
  });

  it('a discarded free run that was mid-discard is never offered', async () => {
    await seed();
    await s.journal.save(checkpointOf({ isFree: true, sideResults: { discarding_free: {} } }));
    const { ctx, prompts } = checkContext([true], fakeFactories().factories);
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    expect(prompts).toEqual([]);
    expect(s.journal.hasCheckpoint()).toBe(false);
  });

  it('a confirmed discard of a run that cannot be rebuilt clears it and reports the end', async () => {
    await seed({ clientGone: true });
    await s.journal.appendChunk(samples(10));
    await s.journal.save(checkpointOf({ capture: new CaptureCheckpoint('left', 1, []) }));
    const f = fakeFactories();
    const { ctx, prompts, analytics } = checkContext([false], f.factories);
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    expect(prompts[0]?.resumable).toBe(false);
    // The missing client stops the rebuild before the factory is called, so the discard has to
    // clear the journal without a controller.
    expect(f.built).toEqual([]);
    expect(s.journal.hasCheckpoint()).toBe(false);
    expect(await s.journal.readSamples()).toEqual([]);
    expect(analytics.events.map((e) => e.name)).toEqual(['run_abandoned']);
  });

  it('a failing check ends quietly and the next one can run', async () => {
    await seed();
    await pendingLeftSave();
    failBox = 'measurement_records';
    const { ctx } = checkContext([true], fakeFactories().factories);
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('Interrupted run check failed: '))).toBe(true);
    failBox = null;
    // The failed check released the guard and left the save in the journal. With the box working
    // again the same answer, not yet used, leads to the resumed run.
    expect(await checkForInterruptedRun(ctx)).toBe(true);
  });

  it('stops without a prompt when its view went away meanwhile', async () => {
    await seed();
    await pendingLeftSave();
    const { ctx, prompts } = checkContext([true], fakeFactories().factories);
    let checks = 0;
    // The view is asked first after the journal is loaded, where the counter is 1 and the check
    // goes on, and again after the saves are finished, where it is 2 and the check stops before
    // the prompt.
    expect(await checkForInterruptedRun({ ...ctx, mounted: () => ++checks < 2 })).toBe(false);
    expect(prompts).toEqual([]);
    // The pending save was finished all the same; the offer waits for the next check.
    expect((await s.journal.load())?.holdsPendingSave).toBe(false);
  });

  it.each([
    ['a resume', true],
    ['a discard', false],
  ])('%s answered after a run screen opened is not acted upon', async (_name, answer) => {
    await seed();
    await pendingLeftSave({ capture: null });
    const { ctx, pushed } = checkContext([], fakeFactories().factories);
    let stored: RunCheckpoint | null = null;
    let opened = false;
    const prompt = async () => {
      // Read inside the prompt, when the pending save is already finished. The checkpoint from the
      // start of the test would differ for that reason alone and could not show that the answer
      // changed nothing.
      stored = await s.journal.load();
      runScreenOpened();
      opened = true;
      return answer;
    };
    try {
      expect(await checkForInterruptedRun({ ...ctx, showResumePrompt: prompt })).toBe(false);
    } finally {
      // Closed only if the prompt was reached; otherwise the shared count would be lowered without
      // having been raised.
      if (opened) runScreenClosed();
    }
    expect(pushed).toEqual([]);
    expect(stored).not.toBeNull();
    expect(await s.journal.load()).toEqual(stored);
  });

  it('lets only one check run at a time', async () => {
    await seed();
    await pendingLeftSave();
    let release: (answer: boolean | null) => void = () => {};
    const { ctx } = checkContext([], fakeFactories().factories);
    const slow = { ...ctx, showResumePrompt: () => new Promise<boolean | null>((r) => (release = r)) };
    const first = checkForInterruptedRun(slow);
    // Lets the first check get as far as its prompt. Until then release is still the empty
    // function, and calling that would leave the first check waiting forever.
    await flushMicrotasks();
    expect(await checkForInterruptedRun(ctx)).toBe(false);
    release(null);
    expect(await first).toBe(false);
  });
});

describe('declineInterruptedRun', () => {
  it('finishes the current item of a run that can be rebuilt and reports it', async () => {
    await seed();
    const cp = checkpointOf({ statuses: ['pending', 'pending'], measureIds: ['m-1', 'm-1'], recordIds: [null, null] });
    await s.journal.save(cp);
    const f = fakeFactories({ finishes: true });
    const analytics = new RecordingAnalytics();
    await declineInterruptedRun(s, s.journal, cp, analytics, f.factories);
    // Two items are pending but finish is called once: declining saves what was measured for the
    // current item and does not go through the rest.
    expect(f.calls).toEqual(['markEnding', 'finish', 'close']);
    expect(s.journal.hasCheckpoint()).toBe(false);
    expect(analytics.events.map((e) => e.name)).toEqual(['run_abandoned']);
  });
});

describe('recoverInterruptedRun', () => {
  function freeFactories(stage: string, assign: () => Promise<void>) {
    const assigned: string[] = [];
    const base = fakeFactories({ stage }).factories;
    const factories: RecoveryFactories = {
      ...base,
      // The base controller is kept apart from its free part, so a row can decide whether the
      // filing succeeds or fails.
      restoreController: async (b) => ({
        ...(await base.restoreController(b)),
        free: {
          assignFreeCapture: (destination) => {
            // Noted before the outcome is known, so a filing that fails still appears in the list.
            assigned.push(destination.meta.id);
            return assign();
          },
        },
      }),
    };
    return { factories, assigned };
  }

  // The last three columns are the outcome of the filing, the destinations expected to be tried
  // and the log lines. The failed filing logs the name of the error but not its message.
  it.each<[string, string, () => Promise<void>, string[], string[]]>([
    ['files a reviewed capture under its destination', 'result', () => Promise.resolve(), ['m-1'], []],
    ['logs a failed filing and still resumes', 'result', () => Promise.reject(new TypeError('box closed')), ['m-1'], ['Free run save will be retried: TypeError']],
    ['files nothing outside the review', 'device', () => Promise.resolve(), [], []],
  ])('%s', async (_name, stage, assign, assigned, lines) => {
    await seed();
    // The destination is set in every row, so in the device row it is the stage alone that
    // prevents the filing.
    const cp = checkpointOf({ isFree: true, measures: [m], freeTarget: m, stage });
    await s.journal.save(cp);
    const f = freeFactories(stage, assign);
    const rc = await recoverInterruptedRun(new RecordingAnalytics(), cp, s.journal, null, s, f.factories);
    // The controller comes back even when the filing failed, so the user can go on with the run
    // and the filing can be tried again.
    expect(rc).not.toBeNull();
    expect(f.assigned).toEqual(assigned);
    expect(logs.lines).toEqual(lines);
  });
});
