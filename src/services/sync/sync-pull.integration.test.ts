/*
 * Runs a full pull against a server living in the same process, once for each database driver.
 * Rows are pushed through one user's remote, then pulled into that user's own hub, whose boxes,
 * cursors and marks are checked. The database handle and server are shared by the whole block, so
 * accounts are kept apart by fresh user ids and not by a clean database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactRow, clientRow, profileRow, recordRow } from '../../../server/testing/fixtures';
import type { ServerApp } from '../../../server/http/app';
import { DRIVERS, inProcessHttp, newUserId, testApp, type TestDatabase } from '../../../server/testing/test-support';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { ForceSample, Measure, MeasureType, newRecordMeta } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { RepositoryHub } from '../../data/store';
import { BackendDatabase, downloadArtifactPayload, SyncRemote } from '../database';
import { SyncControl } from './sync-control';
import { SyncPull } from './sync-pull';
import { SyncStateStore } from './sync-state-store';

describe.each(DRIVERS)('pull from the backend on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  const factory = new MemoryBoxStoreFactory();

  beforeAll(async () => {
    handle = await driver.open();
    server = testApp(handle.db);
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  // The token is signed by the test server's own signer for the given user id, so the same server
  // can be addressed as several accounts in turn.
  function remoteOf(userId: string): SyncRemote {
    const database = BackendDatabase.init({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, inProcessHttp(server), (id) =>
      server.signer.sign({ userId: id }),
    );
    return new SyncRemote(database, userId);
  }

  // Builds the whole pull stack for one account. A new user id opens a store without cursors, so
  // the pull starts at 0 and fetches everything; a null kept means no table failed on its own.
  async function pullFor(userId: string) {
    const hub = await RepositoryHub.open(await factory.open(userId), userId);
    const remote = remoteOf(userId);
    const state = new SyncStateStore(hub.syncState);
    const control = new SyncControl();
    const pull = new SyncPull({ hub, remote, state, control, userId });
    return { hub, remote, state, control, kept: await pull.pullAll([]) };
  }

  it('brings each account its own rows only, with the payload fetched on demand', async () => {
    const alice = newUserId();
    const bob = newUserId();
    const payload = new ArtifactPayload(1_714_557_600_000, [new ForceSample(0, 1.5), new ForceSample(10_000, 2.25)], []).toMap();
    const aliceRemote = remoteOf(alice);
    const client = clientRow(alice, 1);
    const snapshot = new Measure({ meta: newRecordMeta(), name: 'Grip', region: 'finger', measureType: MeasureType.peak }).toMap();
    const record = recordRow(client.id as string, 1, { measure_snapshot: snapshot });
    const artifact = artifactRow(client.id as string, record.id as string, { sample_count: 2 });
    // Parents go up before the rows that carry their ids: clients, then the record, then its
    // artifact.
    await aliceRemote.upsertQuery('coach_profiles', [profileRow(alice)]);
    await aliceRemote.upsertQuery('clients', [client, clientRow(alice, 2)]);
    await aliceRemote.upsertQuery('measurement_records', [record]);
    await aliceRemote.upsertQuery('measurement_artifacts', [{ ...artifact, ...payload }]);
    const bobClient = clientRow(bob, 3);
    // Bob's client is on the server before Alice pulls, so the two owner ids expected from her
    // pull also show that his row is not handed to her.
    await remoteOf(bob).upsertQuery('clients', [bobClient]);

    const a = await pullFor(alice);
    expect(a.kept).toBeNull();
    expect(a.hub.clients.getAll().map((c) => c.ownerUserId)).toEqual([alice, alice]);
    expect(a.state.unreadableRows('measurement_records')).toEqual([]);
    expect(a.hub.records.getAll().map((r) => r.meta.id)).toEqual([record.id]);
    expect(a.hub.profileOf(alice)?.meta.isDirty).toBe(false);
    expect(a.hub.pendingChangeCount()).toBe(0);
    expect(a.state.pulledOnce).toBe(true);
    expect(a.state.cursor('clients')).toBeGreaterThan(0);
    // The artifact row was uploaded with its payload, but the pull brings the row without it; the
    // payload box fills when the download below asks for it.
    expect(a.hub.records.payloadBox.has(artifact.id as string)).toBe(false);

    const fetched = await downloadArtifactPayload(
      { artifacts: a.hub.artifacts, payloadBox: a.hub.records.payloadBox, remote: a.remote, isClosed: () => false },
      artifact.id as string,
    );
    expect(ArtifactPayload.fromMap(fetched).equals(ArtifactPayload.fromMap(payload))).toBe(true);
    expect(a.hub.records.payloadBox.has(artifact.id as string)).toBe(true);

    const b = await pullFor(bob);
    expect(b.kept).toBeNull();
    expect(b.hub.clients.getAll().map((c) => c.meta.id)).toEqual([bobClient.id]);
    // Lengths cannot be negative, so a sum of 0 means all three boxes are empty.
    expect(b.hub.records.box.length + b.hub.artifacts.box.length + b.hub.coachProfiles.box.length).toBe(0);
    await a.hub.close();
    await b.hub.close();
  });
});
