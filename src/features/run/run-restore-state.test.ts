/*
 * Checks how an interrupted run is read back from its checkpoint, and how many finished attempts
 * such a checkpoint still holds. Each restore case starts from a checkpoint that fits a stored
 * plan, changes a few fields and looks at what computeRunRestore returns. Cases with saved sides
 * first put a record and its artifacts into the world's record store, because the restore reads
 * those by record id. The counting cases hand the checkpoint, the journal and the recovery
 * factories to countRecoverableWork and compare the total, or null.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../../core/time';
import { encodeSamples } from '../../data/codecs/index';
import { newForceSample, Side, SideOrder, type ForceSample } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { TestResult } from '../../measurement/test-result';
import { CaptureController } from './capture-controller';
import { artifactOf, checkpointOf, peakResultMap, recordOf, samples } from './testing/interrupted-run-fixtures';
import { countRecoverableWork } from './interrupted-run-check';
import { runRecoveryFactories } from './interrupted-run-recovery';
import { CaptureCheckpoint, type RunCheckpointInit } from './run-checkpoint';
import { peakMeasure, runWorld, sequencePlan, singlePlan, storeMeasures, type RunWorld } from './testing/run-controller-fixtures';
import type { RunPlan } from '../../data/run-plan-model';
import { computeRunRestore } from './run-restore';
import { ItemStatus, RunStage } from './run-state';

/**
 * The clock handed to the restore, in microseconds. The rest cases sit a few microseconds to
 * either side of it, so they test the comparison itself and not a rounded second.
 */
const NOW = 1_700_000_200 * MICROS_PER_SECOND;

/**
 * The two measures differ in side order: Pinch is set to right then left, while the cases below
 * expect Grip to begin on the left. A single plan holds just Grip and a sequence holds both, so
 * item index 1 exists in a sequence alone.
 */
async function setup(kind: 'single' | 'sequence' = 'single') {
  const world = await runWorld();
  const [a, b] = await storeMeasures(world, peakMeasure('Grip', { id: 'm-1' }), peakMeasure('Pinch', { id: 'm-2', sideOrder: SideOrder.rightThenLeft }));
  const plan = kind === 'single' ? singlePlan(world, a!) : await sequencePlan(world, [[a!, 0], [b!, 30]]);
  return { world, plan, grip: a! };
}

/**
 * The defaults give every plan item a pending status and no record, so a case names just what
 * differs. The spread is shallow: a changed list or sideResults replaces the whole field and is
 * not merged with the default.
 */
function restore(world: RunWorld, plan: RunPlan, changes: Partial<RunCheckpointInit>) {
  const cp = checkpointOf({ clientId: world.client.meta.id, measureIds: plan.items.map((i) => i.measure.meta.id), statuses: plan.items.map(() => 'pending'), recordIds: plan.items.map(() => null), ...changes });
  return computeRunRestore(
    { plan, records: world.hub.records, journal: world.journal, createCapture: (m, s, bw) => new CaptureController(m, s, bw) },
    cp,
    NOW,
  );
}

describe('computeRunRestore', () => {
  it('clamps an index beyond the last item and reads unknown names as defaults', async () => {
    const { world, plan } = await setup('sequence');
    // Each field is wrong in its own way. With two items, index 7 becomes 1, 'bogus' becomes
    // pending, and the record list that is one entry short is filled up with null. Neither
    // 'nowhere' nor 'middle' names a member, so the stage falls back to device and the side is
    // worked out from the item, which is Pinch at index 1.
    const r = await restore(world, plan, { index: 7, statuses: ['done', 'bogus'], recordIds: ['r-x'], stage: 'nowhere', side: 'middle' });
    expect(r.index).toBe(1);
    expect(r.statuses).toEqual([ItemStatus.done, ItemStatus.pending]);
    expect(r.recordIds).toEqual(['r-x', null]);
    // Unmatched stage: back in device, on the first side of the item's order without an outcome.
    expect(r.continuation).toEqual({ kind: 'stage', stage: RunStage.device, side: Side.right });
  });

  // The rows cover the branches that choose the continuation. A rest counts as running just while
  // its end lies after NOW, so the side switch ending exactly at NOW is over. A finished rest
  // leads a sequence to the next stage but a single measure back to device. An interrupted capture
  // also comes back in device, on its own side.
  it.each<[string, 'single' | 'sequence', Partial<RunCheckpointInit>, unknown]>([
    ['rest over in a sequence', 'sequence', { stage: 'rest', restEndsAt: NOW - 1 }, { kind: 'stage', stage: RunStage.next, side: null }],
    ['rest over in a single measure', 'single', { stage: 'rest', restEndsAt: NOW - 1, side: null }, { kind: 'stage', stage: RunStage.device, side: Side.left }],
    ['rest still running', 'sequence', { stage: 'rest', restEndsAt: NOW + 5, restTotalS: 60, side: null }, { kind: 'rest', stage: RunStage.rest, endsAt: NOW + 5, totalS: 60, side: null }],
    ['side switch still running', 'single', { stage: 'sideSwitch', restEndsAt: NOW + 1, restTotalS: 10, side: 'right' }, { kind: 'rest', stage: RunStage.sideSwitch, endsAt: NOW + 1, totalS: 10, side: Side.right }],
    ['side switch over', 'single', { stage: 'sideSwitch', restEndsAt: NOW, side: 'right' }, { kind: 'stage', stage: RunStage.device, side: Side.right }],
    ['capture', 'single', { stage: 'capture', side: 'right' }, { kind: 'stage', stage: RunStage.device, side: Side.right }],
    ['review', 'single', { stage: 'result', side: 'left' }, { kind: 'stage', stage: RunStage.result, side: Side.left }],
    ['next', 'sequence', { stage: 'next', side: 'left' }, { kind: 'stage', stage: RunStage.next, side: null }],
  ])('%s', async (_name, kind, changes, continuation) => {
    const { world, plan } = await setup(kind);
    const r = await restore(world, plan, changes);
    expect(r.continuation).toEqual(continuation);
  });

  // Both ends of the range are kept: 1 and 500 come back unchanged, while 0.5 and 600 lie outside
  // and become null. An unusable weight does not make the restore fail.
  it.each([
    [0.5, null],
    [600, null],
    [1, 1],
    [500, 500],
    [null, null],
  ])('body weight %s restores as %s', async (kg, expected) => {
    const { world, plan } = await setup();
    expect((await restore(world, plan, { bodyWeightKg: kg })).bodyWeightKg).toBe(expected);
  });

  // Both sides are stored alike, with 30 samples and capture start 99, and the right side also has
  // a free outcome with 12 samples and start 7. The differing numbers and device types show which
  // source each restored side came from.
  it('rebuilds saved sides from their artifacts, but a free outcome of the same side wins', async () => {
    const { world, plan, grip } = await setup();
    const record = await world.hub.records.save(recordOf(grip, 'r-1', world.client.meta.id));
    for (const side of [Side.left, Side.right]) {
      const artifact = artifactOf(record, side, peakResultMap(30), `a-${side.name}`, 'zarn_dyno');
      // The payload is stored beside the artifact because the restore takes samples and capture
      // start from it, while the device type comes from the artifact.
      await world.hub.records.saveArtifact(artifact, ArtifactPayload.fromResult(TestResult.fromMap(grip.measureType, peakResultMap(30)), samples(30), 99));
    }
    const free = { samples: encodeSamples(7, samples(12)), result: peakResultMap(12, 31), dirty: true, device_type: 'virtual', device_serial: 'V' };
    // The side names and free_outcomes are neighbours in the same map. The restore reads the free
    // outcomes first and then skips a plain side entry whose side is already filled, so right is
    // not rebuilt from its artifact.
    const r = await restore(world, plan, {
      recordIds: ['r-1'],
      sideResults: { left: peakResultMap(30), right: peakResultMap(30), free_outcomes: { right: free } },
    });
    // Left is neither dirty nor selected: its checkpoint result has the same selection as the
    // stored artifact, and a side rebuilt from storage starts with selected false.
    const left = r.outcomes.get(Side.left)!;
    expect([left.samples.length, left.captureStartedAtMs, left.dirty, left.selected, left.deviceType]).toEqual([30, 99, false, false, 'zarn_dyno']);
    const right = r.outcomes.get(Side.right)!;
    expect([right.samples.length, right.captureStartedAtMs, right.deviceType]).toEqual([12, 7, 'virtual']);
    // True because the plan is not a free one and the checkpoint has the free_outcomes key.
    expect(r.outcomesInCheckpoint).toBe(true);
  });

  it('a saved side whose selection differs from its stored artifact comes back dirty', async () => {
    const { world, plan, grip } = await setup();
    const record = await world.hub.records.save(recordOf(grip, 'r-1', world.client.meta.id));
    // Two attempts of ten samples each: attempt_1 covers samples 0 to 10 with peak 21, attempt_2
    // covers 10 to 20 with peak 22. Just the selected index varies between calls, so a difference
    // in dirty can come from nothing else.
    const twoPulls = (selected: number) => ({
      type: 'peak',
      metrics: { selected_index: selected, sample_count: 20 },
      segments: [1, 2].map((n) => ({ segmentKey: `attempt_${n}`, startSampleIndex: (n - 1) * 10, endSampleIndex: n * 10, peak_kgf: 20 + n, mean_kgf: 10, active_duration_ms: 100 })),
    });
    for (const side of [Side.left, Side.right]) {
      const artifact = artifactOf(record, side, twoPulls(0), `a-${side.name}`);
      await world.hub.records.saveArtifact(artifact, ArtifactPayload.fromResult(TestResult.fromMap(grip.measureType, twoPulls(0)), samples(20), 1));
    }
    // Both artifacts were stored with index 0 selected. The checkpoint has index 1 for left, a
    // choice made after the save, so left must be saved again; right still agrees with its
    // artifact.
    const r = await restore(world, plan, { recordIds: ['r-1'], sideResults: { left: twoPulls(1), right: twoPulls(0) } });
    expect([r.outcomes.get(Side.left)?.dirty, r.outcomes.get(Side.right)?.dirty]).toEqual([true, false]);
  });

  // Three sources compete for the right side here: the saved artifact with 30 samples, the paused
  // capture, and the earlier outcome that the capture carries as previous, with 8 samples.
  it('a paused capture replaces the saved outcome of its side by the one it held', async () => {
    const { world, plan, grip } = await setup();
    const record = await world.hub.records.save(recordOf(grip, 'r-1', world.client.meta.id));
    await world.hub.records.saveArtifact(artifactOf(record, Side.right, peakResultMap(30), 'a-right'), ArtifactPayload.fromResult(TestResult.fromMap(grip.measureType, peakResultMap(30)), samples(30), 1));
    const previous = { samples: encodeSamples(3, samples(8)), result: peakResultMap(8, 44), dirty: false, device_type: null, device_serial: null };
    const other = new CaptureController(grip, Side.right, 70);
    for (const x of pulls([18], false)) other.addSample(x);
    const paused = { samples: encodeSamples(1_000, other.samples), actions: [], previous };
    // The same paused map is also filed under 'middle', which names no side. That entry must be
    // skipped without failing the restore.
    const r = await restore(world, plan, { recordIds: ['r-1'], sideResults: { right: peakResultMap(30), paused_captures: { right: paused, middle: paused } } });
    expect([...r.captures.keys()]).toEqual([Side.right]);
    // Eight samples and start 3 are those of previous, so the outcome rebuilt from the artifact
    // was dropped and not merged.
    expect(r.outcomes.get(Side.right)?.samples.length).toBe(8);
    expect(r.outcomes.get(Side.right)?.captureStartedAtMs).toBe(3);
  });

  // One checkpoint carries a running capture on the right, a save that failed on the left, and
  // outcomes collected on another device.
  it('holds the interrupted capture with the journal samples, and a failed save of a known side', async () => {
    const { world, plan, grip } = await setup();
    // The samples of the running capture live in the journal and not in the checkpoint, so they
    // must be appended before the restore reads them.
    await world.journal.appendChunk(samples(5));
    const record = recordOf(grip, 'r-1', world.client.meta.id);
    const artifact = artifactOf(record, Side.left, peakResultMap(12), 'a-left');
    const free = { samples: encodeSamples(7, samples(12)), result: peakResultMap(12), dirty: true, device_type: null, device_serial: null };
    // The failed save can be rebuilt because free_outcomes supplies an outcome for its side, left.
    // Of the two other-device entries, 'r-bad' has no side and is left out.
    const r = await restore(world, plan, {
      capture: new CaptureCheckpoint('right', 5, []),
      side: 'right',
      sideResults: {
        free_outcomes: { left: free },
        saving: { record: record.toMap(), artifact: artifact.toMap(), result: peakResultMap(12), started_at_ms: 7, resave: true },
        other_device_outcomes: { 'r-9': { side: 'left', ...free }, 'r-bad': { ...free } },
      },
    });
    expect(r.pausedCapture?.side).toBe('right');
    // The journal is read because the checkpoint names a capture; without one this list would be
    // empty.
    expect(r.pausedSamples).toEqual(samples(5));
    expect(r.failedSave?.artifact.meta.id).toBe('a-left');
    expect(r.failedSave?.resave).toBe(true);
    expect([...r.otherDeviceOutcomes.keys()]).toEqual(['r-9']);
  });
});

/** Peak pulls 4 ms apart on the capture's time axis, the last one left open. */
function pulls(peaks: number[], open: boolean, startUs = 0): ForceSample[] {
  // Each peak gives six samples, so 20 becomes 0, 10, 20, 10, 0, 0. The closing zeros bring the
  // force back down, which ends the attempt.
  const forces = peaks.flatMap((p) => [0, p / 2, p, p / 2, 0, 0]);
  // The extra samples start another pull and stop while the force is still rising, so that attempt
  // stays unfinished.
  if (open) forces.push(0, 6, 12);
  // Times are in microseconds: a step of 4,000 is 4 ms, so the third sample of a capture starting
  // at 0 lies at 8,000.
  return forces.map((f, i) => newForceSample(startUs + i * 4_000, f));
}

describe('countRecoverableWork', () => {
  // The journal holds three finished pulls and an open one for the left side, and the paused
  // capture on the right holds two more.
  it('counts the completed attempts of the capture and of a paused capture on the other side', async () => {
    const { world, grip } = await setup();
    await world.journal.appendChunk(pulls([20, 30, 25], true));
    const other = new CaptureController(grip, Side.right, 70);
    for (const s of pulls([18, 22], false)) other.addSample(s);
    // Guards the fixture: if the pulls were not split into two attempts, the total below would
    // fail for a reason outside the counting.
    expect(other.segmentCount).toBe(2);
    const paused = { samples: encodeSamples(1_000, other.samples), actions: other.actions.map((a) => a.toMap()) };
    // The paused map is filed under both sides, although left is also the side of the running
    // capture.
    const cp = checkpointOf({
      clientId: world.client.meta.id,
      capture: new CaptureCheckpoint('left', 1_000, []),
      sideResults: { paused_captures: { right: paused, left: paused } },
    });
    // Three from the journal plus two from the paused right side make 5. Counting the open pull
    // would give 6, and adding the paused entry of the running side would give 7.
    expect(await countRecoverableWork(world.hub, world.journal, cp, runRecoveryFactories())).toBe(5);
  });

  // Without a running capture the paused ones still count: three attempts on the left and one on
  // the right make 4.
  it('counts the paused captures of a detached checkpoint, which names no running capture', async () => {
    const { world, grip } = await setup();
    const pausedOf = (side: Side, peaks: number[]) => {
      const c = new CaptureController(grip, side, 70);
      for (const s of pulls(peaks, false)) c.addSample(s);
      return { samples: encodeSamples(1_000, c.samples), actions: c.actions.map((a) => a.toMap()) };
    };
    const cp = checkpointOf({
      clientId: world.client.meta.id,
      capture: null,
      sideResults: { paused_captures: { left: pausedOf(Side.left, [20, 30, 25]), right: pausedOf(Side.right, [18]) } },
    });
    expect(await countRecoverableWork(world.hub, world.journal, cp, runRecoveryFactories())).toBe(4);
  });

  // Here the answer is null and not 0. Each row breaks one thing in a checkpoint that otherwise
  // names a capture on the left: the capture, the index, the side or the measure.
  it.each<[string, Partial<RunCheckpointInit>]>([
    ['no capture', { capture: null }],
    ['an index past the measures', { index: 3 }],
    ['an unknown capture side', { capture: new CaptureCheckpoint('middle', 0, []) }],
    ['a missing measure', { measureIds: ['gone'] }],
  ])('none with %s', async (_name, changes) => {
    const { world } = await setup();
    const cp = checkpointOf({ capture: new CaptureCheckpoint('left', 0, []), ...changes });
    expect(await countRecoverableWork(world.hub, world.journal, cp, runRecoveryFactories())).toBeNull();
  });
});
