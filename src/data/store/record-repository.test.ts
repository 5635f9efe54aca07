/*
 * Exercises the record repository together with the artifact repository and the payload box it
 * coordinates: replacing artifacts, loading payloads, cascading deletion and the record queries. A
 * fresh hub with one saved client and one saved measure is set up before each test, because
 * records need both ids. Tests tell payloads apart by their forces, and move the fake clock where
 * the order of two rows depends on their times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../core/testing/fake-clock';
import { newForceSample, Side, type Client, type Measure } from '../records';
import { ArtifactPayload } from '../records/artifact-payload';
import type { RepositoryHub } from './repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from './testing/store-fixtures';

let hub: RepositoryHub;
let clock: FakeClock;
let client: Client;
let measure: Measure;

/**
 * Builds a small payload whose content depends on the argument: payload(1) holds forces 1 and 2,
 * payload(2) holds 2 and 3. Comparing payloads therefore shows which save a stored one came from.
 */
const payload = (force: number): ArtifactPayload =>
  new ArtifactPayload(1_714_555_800_000, [newForceSample(0, force), newForceSample(4000, force + 1)], []);

beforeEach(async () => {
  ({ hub, clock } = await openTestHub());
  client = await hub.clients.save(testClient(hub));
  measure = await hub.measures.save(testMeasure(hub));
});

describe('saveArtifact', () => {
  it('supersedes the live artifact of the same side only, with its payload', async () => {
    const record = await hub.records.save(testRecord(hub, client, measure));
    const oldLeft = await hub.records.saveArtifact(testArtifact(hub, record, Side.left), payload(1));
    const right = await hub.records.saveArtifact(testArtifact(hub, record, Side.right), payload(2));
    // Without this step the old and new left artifacts would carry the same time, and the deletion
    // time checked below could not be told from the time of the first save.
    clock.advance(1);
    const newLeft = await hub.records.saveArtifact(testArtifact(hub, record, Side.left), payload(3));

    // The right artifact was saved before the new left one, yet comes second, since side is
    // compared before age.
    expect(hub.records.artifactsOf(record.meta.id).map((a) => a.meta.id)).toEqual([newLeft.meta.id, right.meta.id]);
    const superseded = hub.artifacts.get(oldLeft.meta.id, true)!;
    // The replacement and the soft deletion go into one batch, so both rows bear the same time.
    expect(superseded.meta.deletedAt).toBe(newLeft.meta.updatedAt);
    expect(superseded.meta.isDirty).toBe(true);
    // The deletion is also recorded as a changed field, so the superseded row counts as a local
    // change and not just as hidden.
    expect(hub.artifacts.storedDirtyFields(oldLeft.meta.id)).toContain('deleted_at');
    // The row of a superseded artifact stays behind as soft-deleted, while its raw data is dropped
    // outright.
    expect(hub.records.payloadBox.has(oldLeft.meta.id)).toBe(false);
    expect(await hub.records.loadPayload(newLeft.meta.id)).toEqual(payload(3));
    expect(await hub.records.loadPayload(right.meta.id)).toEqual(payload(2));
  });

  it('saving an artifact again under its own id replaces its payload and keeps it live', async () => {
    const record = await hub.records.save(testRecord(hub, client, measure));
    const first = await hub.records.saveArtifact(testArtifact(hub, record, Side.both), payload(1));
    // saveArtifact leaves the artifact's own id out of the superseded ones. Otherwise this second
    // save would soft-delete the row it is saving and then drop the payload it has just written.
    await hub.records.saveArtifact(first, payload(5));
    expect(hub.records.artifactsOf(record.meta.id)).toHaveLength(1);
    expect(await hub.records.loadPayload(first.meta.id)).toEqual(payload(5));
  });
});

describe('artifact order', () => {
  it('lists sides left, right, both, and the newer artifact of a side first', async () => {
    const record = await hub.records.save(testRecord(hub, client, measure));
    const both = testArtifact(hub, record, Side.both);
    const right = testArtifact(hub, record, Side.right);
    const leftOld = testArtifact(hub, record, Side.left);
    // An artifact's creation time is set when it is made, not when it is saved, so the clock moves
    // between making the two left ones. The single batch below then cannot blur their order.
    clock.advance(1);
    const leftNew = testArtifact(hub, record, Side.left);
    // Saved straight through the artifact repository, so both left ones stay live.
    await hub.artifacts.saveAll([both, leftOld, right, leftNew]);
    expect(hub.records.artifactsOf(record.meta.id).map((a) => a.meta.id)).toEqual(
      [leftNew, leftOld, right, both].map((a) => a.meta.id),
    );
  });
});

describe('loadPayload', () => {
  // Covers each way loadPayload can end. A stored value wins over the fetcher even when it is
  // unusable: "junk" is not a map and gives null without a fetch. A stored map passes that check
  // and fails only in decoding, so the promise rejects instead of giving null.
  it.each<[string, unknown, boolean, 'none' | 'fetched' | 'throws']>([
    ['absent without a fetcher', undefined, false, 'none'],
    ['absent with a fetcher', undefined, true, 'fetched'],
    ['stored non-map, fetcher not asked', 'junk', true, 'none'],
    ['stored map that does not decode', { samples_gzip: [1, 2, 3] }, false, 'throws'],
  ])('%s', async (_case, stored, withFetcher, outcome) => {
    const id = 'a1';
    // An undefined stored value means no entry at all, which is what sends loadPayload on to the
    // fetcher.
    if (stored !== undefined) await hub.records.payloadBox.putAll({ [id]: stored });
    const asked: string[] = [];
    if (withFetcher) {
      hub.records.payloadFetcher = (artifactId) => {
        asked.push(artifactId);
        // A fetcher hands over the map form; loadPayload decodes it on the same path as a stored
        // map.
        return Promise.resolve(payload(9).toMap());
      };
    }
    // Left unawaited so that the branches below can expect either a rejection or a value.
    const result = hub.records.loadPayload(id);
    if (outcome === 'throws') {
      await expect(result).rejects.toThrow();
    } else {
      expect(await result).toEqual(outcome === 'fetched' ? payload(9) : null);
      // Checks the number of fetches as well as the id: one when the payload is absent, none when
      // an entry exists.
      expect(asked).toEqual(outcome === 'fetched' ? [id] : []);
    }
  });
});

describe('deletion', () => {
  it('deleting a record soft-deletes its artifacts (dirty) and removes their payloads', async () => {
    const record = await hub.records.save(testRecord(hub, client, measure));
    const left = await hub.records.saveArtifact(testArtifact(hub, record, Side.left), payload(1));
    await hub.records.deleteRecord(record.meta.id);
    expect(hub.records.get(record.meta.id)).toBeNull();
    // The second argument asks for soft-deleted rows too, which tells a marked row from one that
    // is gone.
    expect(hub.records.get(record.meta.id, true)?.meta.deletedAt).not.toBeNull();
    expect(hub.artifacts.get(left.meta.id)).toBeNull();
    expect(hub.artifacts.dirtyIds()).toContain(left.meta.id);
    expect(hub.records.payloadBox.length).toBe(0);
  });

  it('deleting a client deletes its records, artifacts and runs, and leaves other clients alone', async () => {
    const other = await hub.clients.save(testClient(hub, { name: 'Other' }));
    const mine = await hub.records.save(testRecord(hub, client, measure));
    const theirs = await hub.records.save(testRecord(hub, other, measure));
    await hub.records.saveArtifact(testArtifact(hub, mine, Side.both), payload(1));
    // This delete cascades to what belongs to the client, whereas softDelete on the repository
    // marks the client row alone.
    await hub.clients.delete(client.meta.id);
    expect(hub.clients.get(client.meta.id)).toBeNull();
    expect(hub.records.getAll().map((r) => r.meta.id)).toEqual([theirs.meta.id]);
    expect(hub.artifacts.getAll()).toEqual([]);
  });
});

describe('queries', () => {
  it('records of a sequence run come back by run_index, whatever the save order', async () => {
    const later = await hub.records.save(testRecord(hub, client, measure, { sequenceRunId: 'run', runIndex: 2 }));
    clock.advance(1000);
    const first = await hub.records.save(testRecord(hub, client, measure, { sequenceRunId: 'run', runIndex: 0 }));
    // Its index 1 falls between 0 and 2, so it would show up in the middle if the run id were not
    // filtered on.
    await hub.records.save(testRecord(hub, client, measure, { sequenceRunId: 'other', runIndex: 1 }));
    expect(hub.records.recordsOfSequenceRun('run').map((p) => p.record.meta.id)).toEqual([first.meta.id, later.meta.id]);
  });

  it('artifacts of a side pick one per record, latest record first, and nothing for a side never measured', async () => {
    const older = await hub.records.save(testRecord(hub, client, measure, { startedAt: clock.nowUtc() - 10 }));
    const newer = await hub.records.save(testRecord(hub, client, measure));
    for (const r of [older, newer]) {
      await hub.records.saveArtifact(testArtifact(hub, r, Side.left), payload(1));
      await hub.records.saveArtifact(testArtifact(hub, r, Side.right), payload(1));
    }
    const lefts = hub.records.artifactsOfClientMeasureSide(client.meta.id, measure.meta.id, Side.left);
    expect(lefts.map((a) => a.recordId)).toEqual([newer.meta.id, older.meta.id]);
    // A record without an artifact of the wanted side adds nothing to the result, rather than a
    // null.
    expect(hub.records.artifactsOfClientMeasureSide(client.meta.id, measure.meta.id, Side.both)).toEqual([]);
  });

  it('an unfinished record started after another one finished is the latest', async () => {
    const t = clock.nowUtc();
    await hub.records.save(testRecord(hub, client, measure, { startedAt: t - 5000, finishedAt: t - 1000 }));
    const running = await hub.records.save(testRecord(hub, client, measure, { startedAt: t }));
    // A record's time is its finish, or its start while unfinished: t for the running one against
    // t - 1000 for the other, although the other has a finish and this one has none.
    expect(hub.records.latestByClient().get(client.meta.id)?.meta.id).toBe(running.meta.id);
  });
});
