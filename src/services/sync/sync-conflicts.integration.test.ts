/*
 * Lets two devices of one user edit and delete the same data through a shared in-process server,
 * and checks that both the devices and the server end up agreeing. `device` gives each its own
 * hub, clock and sync engine, with an HTTP client that can fail one chosen request. The order of
 * the `requestSync` calls is what creates each conflict, because it decides which device's change
 * the server sees first. All of it runs once per database driver, and the tests share that
 * driver's server, so each takes a new user id to keep its rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { DRIVERS, inProcessHttp, newUserId, testApp, type TestDatabase } from '../../../server/testing/test-support';
import { StreamController } from '../../core/stream';
import { FakeClock } from '../../core/testing/fake-clock';
import { ForceSample, Measure, MeasureType, newRecordMeta, SequenceRun, Side } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { RepositoryHub } from '../../data/store';
import { testArtifact, testClient, testRecord } from '../../data/store/testing/store-fixtures';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import type { HttpClient, HttpRequest, HttpSendOptions } from '../../platform/http/http-client';
import { BackendDatabase, SyncRemote } from '../database';
import type { JsonRow } from '../database/database-rest-client';
import { SyncEngine } from './sync-engine';

/** Answers 503 to the next request of the chosen kind ("GET /rest/v1/clients"). */
class FailingOnce implements HttpClient {
  /**
   * Cleared by the request it matches, so exactly one request fails, and a null afterwards proves
   * that the failure was really met.
   */
  fail: string | null = null;
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest, options?: HttpSendOptions): Promise<Response> {
    // Only method and path are compared, so a match does not depend on the query string.
    if (this.fail !== null && `${request.method} ${new URL(request.url).pathname}` === this.fail) {
      this.fail = null;
      return Promise.resolve(new Response('{"code":"503","message":"injected"}', { status: 503, headers: { 'content-type': 'application/json' } }));
    }
    return this.inner.send(request, options);
  }
  close(): void {}
}

const SNAPSHOT = new Measure({ meta: newRecordMeta({ id: '00000000-0000-4000-8000-00000000aaaa', at: 0 }), name: 'Grip', region: 'finger', measureType: MeasureType.peak });
/**
 * Microseconds: `Date.UTC` gives milliseconds, hence the factor 1000, and a minute is 60_000_000.
 * Month 4 is May, as months count from 0.
 */
const START = Date.UTC(2024, 4, 1, 9, 0) * 1000;
const MINUTE = 60_000_000;

describe.each(DRIVERS)('conflicting devices on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  const open: { engine: SyncEngine; hub: RepositoryHub }[] = [];

  beforeAll(async () => {
    handle = await driver.open();
    server = testApp(handle.db);
  }, 60_000);

  afterAll(async () => {
    // Engines are closed before the hubs they work on, and the database goes last.
    for (const d of open) {
      await d.engine.close();
      await d.hub.close();
    }
    // `handle` is unset when opening the database failed; the `?.` keeps this cleanup from adding
    // a second error.
    await handle?.dispose();
  });

  async function device(userId: string) {
    const clock = new FakeClock(START);
    // A new store factory for each device, so two devices with the same user id share nothing but
    // the server.
    const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(userId), userId, { clock });
    const http = new FailingOnce(inProcessHttp(server));
    const database = BackendDatabase.init({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, http, (id) => server.signer.sign({ userId: id }));
    const engine = new SyncEngine({ hub, remote: new SyncRemote(database, userId), userId });
    // Nothing keeps the controller, so this stream never emits and cannot trigger anything during
    // a test.
    await engine.start(new StreamController<boolean>().stream);
    // Lets a pass begun by `start` finish first, so the steps of a test do not overlap with it.
    await engine.runningPass;
    open.push({ engine, hub });
    return { clock, hub, http, engine };
  }

  async function serverRows(userId: string, table: string): Promise<JsonRow[]> {
    // A separate client without `FailingOnce`, so reading the server can neither meet nor use up
    // an injected failure. Cursor 0 reads from the beginning, up to 1000 rows.
    const database = BackendDatabase.init({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, inProcessHttp(server), (id) => server.signer.sign({ userId: id }));
    return new SyncRemote(database, userId).pullPageQuery(table, 0, 1000);
  }

  it('leaves a device that pushed an older edit, after a failed pull, holding the newer one', async () => {
    const userId = newUserId();
    const a = await device(userId);
    const b = await device(userId);
    const client = await a.hub.clients.save(testClient(a.hub, { name: 'First' }));
    // A pushes before B syncs, so that B holds the client it is about to edit.
    expect(await a.engine.requestSync()).toBe(true);
    expect(await b.engine.requestSync()).toBe(true);

    // B edits at one minute past `START` and A at two, but A syncs first. The server therefore
    // already has the newer edit when B's older one arrives, and arrival order alone would pick
    // the wrong winner.
    b.clock.setUtc(START + MINUTE);
    await b.hub.clients.update(client.meta.id, (c) => c.copyWith({ name: 'Older, from B' }));
    a.clock.setUtc(START + 2 * MINUTE);
    await a.hub.clients.update(client.meta.id, (c) => c.copyWith({ name: 'Newer, from A' }));
    expect(await a.engine.requestSync()).toBe(true);

    // B's pull of clients fails; the pass still pushes, and the server keeps A's edit.
    b.http.fail = 'GET /rest/v1/clients';
    expect(await b.engine.requestSync()).toBe(false);
    expect(b.http.fail).toBeNull();
    // B does not sync again before these checks, so the pass that reported failure must itself
    // have replaced B's older edit.
    const onB = b.hub.clients.get(client.meta.id)!;
    expect(onB.name).toBe('Newer, from A');
    // A dirty row would be waiting for another push, so B must hold A's edit as already synced.
    expect(onB.meta.isDirty).toBe(false);
    expect((await serverRows(userId, 'clients')).map((r) => r.name)).toEqual(['Newer, from A']);
    expect(await a.engine.requestSync()).toBe(true);
    expect(a.hub.clients.get(client.meta.id)!.name).toBe('Newer, from A');
  });

  it('leaves nothing live below a client or record deleted on another device, payloads gone', async () => {
    const userId = newUserId();
    const a = await device(userId);
    const b = await device(userId);
    // The time is the same instant as `START`, in milliseconds. Sample i sits at i * 1250 with
    // value i / 10, so 20 samples end at 23_750 and 1.9.
    const samples = (n: number) => new ArtifactPayload(1_714_554_000_000, Array.from({ length: n }, (_, i) => new ForceSample(i * 1250, i / 10)), []);
    const addRecord = async (client: ReturnType<typeof testClient>, sequenceRunId: string | null = null) => {
      const record = await b.hub.records.save(testRecord(b.hub, client, SNAPSHOT, { sequenceRunId }));
      const artifact = await b.hub.records.saveArtifact(testArtifact(b.hub, record, Side.left, { sampleCount: 20 }), samples(20));
      return { record, artifact };
    };
    // B measures two clients; A pulls them.
    const kept = await b.hub.clients.save(testClient(b.hub, { name: 'Kept' }));
    const gone = await b.hub.clients.save(testClient(b.hub, { name: 'Gone' }));
    const run = await b.hub.sequenceRuns.save(new SequenceRun({ meta: b.hub.sequenceRuns.newMeta(), clientId: gone.meta.id, startedAt: START }));
    // One record belongs to a sequence run and the other stands alone, so the deletions below are
    // tested both through a whole client and through a single record.
    const inRun = await addRecord(gone, run.meta.id);
    const single = await addRecord(kept);
    expect(await b.engine.requestSync()).toBe(true);
    expect(await a.engine.requestSync()).toBe(true);
    // After A's last pull B adds more below both: A deletes without knowing these.
    const unseenOfGone = await addRecord(gone);
    const unseenArtifact = await b.hub.records.saveArtifact(testArtifact(b.hub, single.record, Side.right, { sampleCount: 20 }), samples(20));
    expect(await b.engine.requestSync()).toBe(true);

    // B's clock stays at `START`, so A's deletions are dated five minutes later than everything B
    // made.
    a.clock.setUtc(START + 5 * MINUTE);
    await a.hub.clients.delete(gone.meta.id);
    await a.hub.records.deleteRecord(single.record.meta.id);
    // A has to push its deletions first; the single pass of B that follows must then be enough to
    // clear everything.
    expect(await a.engine.requestSync()).toBe(true);

    expect(await b.engine.requestSync()).toBe(true);
    // Includes the record and the artifacts A had never pulled when it deleted, so A could not
    // have marked those itself.
    const below = [
      [b.hub.sequenceRuns, run.meta.id],
      [b.hub.records, inRun.record.meta.id],
      [b.hub.records, unseenOfGone.record.meta.id],
      [b.hub.records, single.record.meta.id],
      [b.hub.artifacts, inRun.artifact.meta.id],
      [b.hub.artifacts, unseenOfGone.artifact.meta.id],
      [b.hub.artifacts, single.artifact.meta.id],
      [b.hub.artifacts, unseenArtifact.meta.id],
    ] as const;
    for (const [repository, id] of below) expect(repository.get(id), `${repository.box.name} ${id}`).toBeNull();
    // Payloads sit in a box of their own, so a missing artifact does not yet show that its samples
    // are gone.
    for (const artifact of [inRun.artifact, unseenOfGone.artifact, single.artifact, unseenArtifact]) {
      expect(b.hub.records.payloadBox.has(artifact.meta.id)).toBe(false);
    }
    // Only the record below this client was deleted; the deletion must not spread upwards.
    expect(b.hub.clients.get(kept.meta.id)).not.toBeNull();

    for (const table of ['sequence_runs', 'measurement_records', 'measurement_artifacts']) {
      // A row is live while `deleted_at` is null, so deleted rows that the server still returns
      // are allowed.
      const live = (await serverRows(userId, table)).filter((r) => r.deleted_at === null);
      expect(live, table).toEqual([]);
    }
    // Counts over all users of this driver's database, which works because the other test saves no
    // artifacts. The cast is there because `count(*)` is a bigint, which drivers may not return as
    // a plain number.
    const artifacts = await handle.db.query('SELECT count(*)::int AS n FROM measurement_artifacts WHERE samples_gzip IS NOT NULL');
    expect(artifacts.rows[0]!['n']).toBe(0);
  });
});
