/*
 * Checks which saved record and side `tourReplayTarget` picks for a client, using a real test hub
 * filled through two helpers. Each test gets a new hub and client, and `measure` and `record` save
 * into them. The order of the `record` calls matters: each one is dated later than the one before,
 * so the last call makes the newest record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasureType, Side, SideOrder, type Client, type Measure } from '../data/records';
import { ArtifactPayload } from '../data/records/artifact-payload';
import type { RepositoryHub } from '../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../data/store/testing/store-fixtures';
import { tourReplayTarget } from './tour-replay-target';

let hub: RepositoryHub;
let client: Client;
let t = 0;
beforeEach(async () => {
  ({ hub } = await openTestHub());
  client = await hub.clients.save(testClient(hub, { name: 'Sam' }));
  t = hub.context.now();
});
afterEach(() => hub.close());

async function measure(type: MeasureType, sideOrder = SideOrder.leftThenRight): Promise<Measure> {
  return hub.measures.save(testMeasure(hub, { measureType: type, sideOrder }));
}

async function record(m: Measure, sides: readonly Side[], run: { id: string; index: number } | null = null) {
  // A step per call keeps any two records from sharing a start time, which would leave "newest"
  // undecided.
  t += 1_000_000;
  const r = await hub.records.save(
    testRecord(hub, client, m, { startedAt: t, finishedAt: t, ...(run ? { sequenceRunId: run.id, runIndex: run.index } : {}) }),
  );
  // With an empty `sides` the record is saved without an artifact, as the first test needs.
  for (const side of sides) await hub.records.saveArtifact(testArtifact(hub, r, side), new ArtifactPayload(0, [], []));
  return r;
}

describe('tourReplayTarget', () => {
  it('gives nothing without a peak record that has an artifact', async () => {
    expect(tourReplayTarget(hub, client.meta.id)).toBeNull();
    // Each of these two records meets only half of the condition: this one has an artifact but is
    // not peak, the next is peak but has no artifact.
    await record(await measure(MeasureType.rfd), [Side.left]);
    await record(await measure(MeasureType.peak), []);
    expect(tourReplayTarget(hub, client.meta.id)).toBeNull();
  });

  it('takes the first peak record of the newest record’s run, even with later peak records in it', async () => {
    const peak = await measure(MeasureType.peak);
    const rfd = await measure(MeasureType.rfd);
    // Older than the run and outside it, so it must neither be picked nor counted.
    const lone = await record(peak, [Side.left, Side.right]);
    const run = 'run-1';
    await record(rfd, [Side.left], { id: run, index: 0 });
    const first = await record(peak, [Side.left, Side.right], { id: run, index: 1 });
    for (const index of [2, 3]) await record(peak, [Side.left], { id: run, index });
    // The newest record is not a peak one, so the search has to go back through its run: indexes
    // 1, 2 and 3 are peak, and 1 wins.
    await record(rfd, [Side.left], { id: run, index: 4 });
    const sample = tourReplayTarget(hub, client.meta.id)!;
    expect(sample.record.record.meta.id).toBe(first.meta.id);
    expect(sample.record.record.meta.id).not.toBe(lone.meta.id);
    expect(sample.runCount).toBe(5);
    // Left then right: the side measured last.
    expect(sample.artifact.side).toBe(Side.right);
  });

  it('takes the newest peak record outside a run, with a run count of 0, and the side it has', async () => {
    const peak = await measure(MeasureType.peak);
    await record(peak, [Side.left, Side.right]);
    // The measure's order is left then right, so the right side would be preferred, but only the
    // left has an artifact here.
    const newest = await record(peak, [Side.left]);
    const sample = tourReplayTarget(hub, client.meta.id)!;
    expect(sample.record.record.meta.id).toBe(newest.meta.id);
    expect([sample.runCount, sample.artifact.side]).toEqual([0, Side.left]);
  });
});
