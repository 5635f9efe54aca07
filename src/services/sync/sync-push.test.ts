/*
 * Runs sync passes against a test store and a fake server, then checks which rows went out in
 * which request and what the store holds afterwards. Rows saved through the hub start out dirty,
 * and a pass uploads them. The fake logs the ids of each upsert before its upsertHandler decides
 * the outcome: a thrown ServerException, an array used as the answer, or null for the fake's
 * ordinary answer. Failures and table marks stay on the engine between passes, so tests of retries
 * run the same engine again.
 */
import { describe, expect, it, vi } from 'vitest';
import { toIsoUtc } from '../../core/time';
import { Side, type StringKeyedMap } from '../../data/records';
import { boxPut } from '../../platform/box-store/box-store';
import { openTestHub, testArtifact, testClient, testMeasure, testProfile, testRecord, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import type { JsonRow } from '../database/database-rest-client';
import { encodePayloadColumns } from '../database/hex-bytea';
import { ServerException } from '../server-error';
import { FakeSyncRemote } from './testing/fake-sync-remote';
import { SyncEngine } from './sync-engine';
import { SyncFailure } from './sync-failure';

/**
 * Builds a new store, fake server and engine per call, so request logs, failures and marked tables
 * do not carry over from one test to the next.
 */
async function setUp() {
  const { hub, clock } = await openTestHub();
  const remote = new FakeSyncRemote();
  const reporter = vi.fn();
  // The yield hook resolves at once, so a pass in these tests does not wait for a timer when it
  // gives up its turn.
  const engine = new SyncEngine({ hub, remote, userId: TEST_USER_ID, reportRefusedRow: reporter, yieldToEventLoop: () => Promise.resolve() });
  // Gives the row count of each logged request in sending order, refused attempts included. It is
  // worked out anew at each call, so a test comparing two passes has to read the length before the
  // second one runs.
  const sizes = (table: string) => remote.upserts.filter((u) => u.table === table).map((u) => u.ids.length);
  return { hub, clock, remote, engine, reporter, sizes };
}

type Hub = Awaited<ReturnType<typeof openTestHub>>['hub'];

/**
 * Saves the clients in one call and returns them in index order. Tests rely on that order and on
 * the names C0, C1 and so on.
 */
async function clients(hub: Hub, n: number) {
  return hub.clients.saveAll(Array.from({ length: n }, (_, i) => testClient(hub, { name: `C${i}` })));
}

/** Artifacts of one record, each with a payload of the given size in bytes. */
async function artifactsWithPayloads(hub: Hub, sizes: readonly number[]) {
  const [client] = await clients(hub, 1);
  const record = await hub.records.save(testRecord(hub, client!, testMeasure(hub)));
  const out = [];
  for (const size of sizes) {
    const artifact = await hub.artifacts.save(testArtifact(hub, record, Side.left));
    // The payload lives in its own box under the artifact's id, apart from the artifact row. That
    // is why a test can remove the payload and leave the row in place.
    await boxPut(hub.records.payloadBox, artifact.meta.id, {
      sample_codec_version: 1,
      samples_gzip: new Uint8Array(size).fill(7),
      segment_codec_version: 2,
      segments_gzip_json: null,
    });
    out.push(artifact);
  }
  return out;
}

const dirtyOf = (hub: Hub, table: 'clients' | 'measures') => (table === 'clients' ? hub.clients : hub.measures).dirtyIds();

describe('batches', () => {
  it('sends 450 clients as 200, 200 and 50 and stores the answers clean', async () => {
    const { hub, engine, sizes } = await setUp();
    await clients(hub, 450);
    expect(await engine.runOnce(false)).toBe(true);
    // A batch leaves as soon as it holds 200 rows, and the 50 left over go out after the loop over
    // the dirty ids has ended.
    expect(sizes('clients')).toEqual([200, 200, 50]);
    expect(hub.pendingChangeCount()).toBe(0);
  });

  it('sends 25 artifacts as 10, 10 and 5, each row with its payload', async () => {
    const { hub, remote, engine, sizes } = await setUp();
    await artifactsWithPayloads(hub, Array(25).fill(100));
    await engine.runOnce(false);
    // Artifact rows use the lower limit of 10. At 100 bytes each, ten payloads come to 1,000
    // bytes, so the row limit cuts these batches and not the byte limit.
    expect(sizes('measurement_artifacts')).toEqual([10, 10, 5]);
    expect(remote.rows('measurement_artifacts').every((r) => (r.samples_gzip as Uint8Array).length === 100)).toBe(true);
  });

  it('sends a payload of 1.5 MiB alone: the batch before it first, then it by itself', async () => {
    const { hub, remote, engine } = await setUp();
    const [a, big, c, d] = await artifactsWithPayloads(hub, [1000, 1.5 * 1024 * 1024, 1000, 1000]);
    await engine.runOnce(false);
    const ids = remote.upserts.filter((u) => u.table === 'measurement_artifacts').map((u) => u.ids);
    // The byte limit is 1,048,576 and is checked before a row joins a batch. 1,000 + 1,572,864
    // exceeds it, so the first row leaves alone; 1,572,864 + 1,000 exceeds it again, so the big
    // row leaves alone. The last two add up to 2,000 and share a request. A row over the limit is
    // still sent, because the check is skipped for an empty batch.
    expect(ids).toEqual([[a!.meta.id], [big!.meta.id], [c!.meta.id, d!.meta.id]]);
  });

  it('sends rows with payload and rows without in separate upserts', async () => {
    const { hub, engine, remote } = await setUp();
    const [withPayload, withoutPayload] = await artifactsWithPayloads(hub, [10, 10]);
    // Both rows are still gathered into one batch; only when it is sent is it divided, since the
    // rows of one upsert must have the same columns. The group with payloads goes first.
    await hub.records.payloadBox.deleteAll([withoutPayload!.meta.id]);
    await engine.runOnce(false);
    expect(remote.upserts.filter((u) => u.table === 'measurement_artifacts').map((u) => u.ids)).toEqual([
      [withPayload!.meta.id],
      [withoutPayload!.meta.id],
    ]);
  });

  it('removes the local payload of a deleted artifact once its push is answered', async () => {
    const { hub, engine } = await setUp();
    const [artifact] = await artifactsWithPayloads(hub, [10]);
    await engine.runOnce(false);
    await hub.artifacts.softDelete(artifact!.meta.id);
    // A soft delete alone leaves the payload in place. It goes only after the server has answered
    // the push of the deletion, which itself carries no payload.
    expect(hub.records.payloadBox.has(artifact!.meta.id)).toBe(true);
    await engine.runOnce(false);
    expect(hub.records.payloadBox.has(artifact!.meta.id)).toBe(false);
    // The second argument makes the lookup include soft-deleted rows; the deleted row itself stays
    // stored, now clean.
    expect(hub.artifacts.get(artifact!.meta.id, true)?.meta.isDirty).toBe(false);
  });
});

describe('rejected rows', () => {
  it('isolates one bad row among 200 within 17 requests; the other 199 are clean', async () => {
    const { hub, remote, engine, reporter, sizes } = await setUp();
    const saved = await clients(hub, 200);
    // Index 137 lies in the second half, so the first half passes and the search continues in the
    // other. The requests are 200, 100, 100, 50, 25, 25, 12, 13, 6, 3, 1, 2, 3, 7 and 50 rows, 15
    // in all.
    const bad = saved[137]!.meta.id;
    remote.upsertHandler = (_table, rows) => {
      if (rows.some((r) => r.id === bad)) throw new ServerException('rejected', '23514', 'violates check constraint');
      return null;
    };
    await engine.runOnce(false);
    // The bound is the worst case: one request for the whole batch, then two for each halving.
    // Taking the larger part each time, 200 shrinks through 100, 50, 25, 13, 7, 4 and 2 to 1,
    // which is 8 halvings, so 1 + 2 × 8 = 17.
    expect(sizes('clients').length).toBeLessThanOrEqual(17);
    expect(sizes('clients').slice(0, 3)).toEqual([200, 100, 100]);
    expect(hub.clients.dirtyIds()).toEqual([bad]);
    expect(engine.state.failure('clients', bad)).toMatchObject({ code: '23514', refused: true, attempts: 1 });
    expect(engine.state.failureEntries()).toHaveLength(1);
    // The refused row is still dirty in the store but counts as unsyncable, not as pending. The
    // two counts do not overlap.
    expect(engine.countRows()).toEqual({ pending: 0, unsyncable: 1 });
    expect(reporter.mock.calls).toEqual([['clients', '23514']]);
  });

  it('pushes children refused for a missing parent again in the same pass once the parent is answered', async () => {
    const { hub, remote, engine, sizes } = await setUp();
    const [client] = await clients(hub, 1);
    const record = await hub.records.save(testRecord(hub, client!, testMeasure(hub)));
    // The client counts as already on the server here, which the server lost.
    await boxPut(hub.clients.box, client!.meta.id, { ...client!.toMap(), is_dirty: false });
    // Plays the server's foreign key check: a record is accepted only if its client is among the
    // rows the fake holds. The set is built at each call, so a client pushed earlier in the same
    // pass already counts.
    remote.upsertHandler = (table, rows) => {
      if (table !== 'measurement_records') return null;
      const known = new Set(remote.rows('clients').map((r) => r.id));
      if (rows.some((r) => !known.has(r.client_id))) throw new ServerException('rejected', '23503', 'violates foreign key constraint');
      return null;
    };
    await engine.runOnce(false);
    expect(engine.state.failure('measurement_records', record.meta.id)).toMatchObject({ code: '23503', refused: true });
    expect(engine.countRows()).toEqual({ pending: 0, unsyncable: 1 });

    // The rename makes the client dirty again, so the next pass sends it. Its answer clears
    // failures with code 23503, and since parents go before children, the record is free again by
    // the time its own table is reached.
    await hub.clients.update(client!.meta.id, (c) => c.copyWith({ name: 'Renamed' }));
    const before = sizes('measurement_records').length;
    await engine.runOnce(false);
    // Exactly one more request shows that the record went out in the same pass as its parent,
    // without a further pass or a wait.
    expect(sizes('measurement_records').length).toBe(before + 1);
    expect(engine.state.failureEntries()).toEqual([]);
    expect(hub.pendingChangeCount()).toBe(0);
  });
});

describe('server trouble', () => {
  it('ends the pass at a first 503 and pushes the table in halves in the next pass', async () => {
    const { hub, remote, engine, sizes } = await setUp();
    // Eight rows halve evenly, which makes the request sizes of the second pass easy to follow.
    const measures = await hub.measures.saveAll(Array.from({ length: 8 }, (_, i) => testMeasure(hub, { name: `M${i}` })));
    await clients(hub, 1);
    const first = measures[0]!.meta.id;
    remote.upsertHandler = (table) => {
      if (table === 'measures') throw new ServerException('server', '503', 'unavailable');
      return null;
    };
    expect(await engine.runOnce(false)).toBe(false);
    expect(engine.status.error).toMatchObject({ kind: 'server', code: '503' });
    // The first server trouble of a table says nothing about a particular row, so no row gets a
    // failure. Only the table is marked, and the error ends the pass.
    expect(engine.state.failureEntries()).toEqual([]);
    expect(sizes('measures')).toEqual([8]);
    expect(engine.push.markedTables.has('measures')).toBe(true);

    // Now a single row causes the 503, while the table is still marked from the first pass.
    remote.upsertHandler = (table, rows) => {
      if (table === 'measures' && rows.some((r) => r.id === first)) throw new ServerException('server', '503', 'unavailable');
      return null;
    };
    expect(await engine.runOnce(false)).toBe(true);
    // A marked table skips the request for all 8 and starts with 4. The bad row comes first, so 4,
    // 2 and 1 fail; then its neighbour, the other 2 and the other 4 succeed.
    expect(sizes('measures').slice(1)).toEqual([4, 2, 1, 1, 2, 4]);
    expect(engine.state.failure('measures', first)).toMatchObject({ code: '503', refused: false, attempts: 1 });
    expect(dirtyOf(hub, 'measures')).toEqual([first]);
    // The mark is removed once the whole table has been worked through, even though one row
    // failed, so the next pass begins with full batches again.
    expect(engine.push.markedTables.size).toBe(0);
    // Server trouble is not a refusal: the row will be tried again, so it counts as pending.
    expect(engine.countRows()).toEqual({ pending: 1, unsyncable: 0 });
  });

  it('ends the pass at the fifth single row failing with server trouble', async () => {
    const { hub, remote, engine } = await setUp();
    await hub.measures.saveAll(Array.from({ length: 8 }, () => testMeasure(hub)));
    remote.upsertHandler = (table) => {
      // No code is given here, so the failure is recorded under the kind of the exception,
      // 'timeout'.
      if (table === 'measures') throw new ServerException('timeout');
      return null;
    };
    // This pass sends all 8 rows once, marks the table and ends. Only a marked table is taken
    // apart down to single rows, so the count of five begins in the next pass.
    await engine.runOnce(false);
    expect(await engine.runOnce(false)).toBe(false);
    // The halves shrink from 4 to 2 to 1, so four single rows fail in the first half and the fifth
    // is the first row of the second half. Its error is thrown on, and the last three rows get no
    // failure of their own.
    expect(engine.state.failureEntries()).toHaveLength(5);
    expect(engine.state.failureEntries().every(([, f]) => f.code === 'timeout' && !f.refused)).toBe(true);
  });
});

describe('answers', () => {
  it('keeps an edit made while its push was in flight, dirty, over the server answer', async () => {
    const { hub, remote, engine } = await setUp();
    const [client] = await clients(hub, 1);
    const id = client!.meta.id;
    // The handler runs after the rows to upload have been built and before the answer is returned,
    // so an edit made inside it falls within the flight of the push.
    remote.upsertHandler = async () => {
      await hub.clients.update(id, (c) => c.copyWith({ name: 'Edited meanwhile' }));
      return null;
    };
    await engine.runOnce(false);
    // The server holds the name as it was sent. The local edit stays dirty, which is what makes
    // the second pass send it.
    expect(remote.rows('clients')[0]!.name).toBe('C0');
    expect(hub.clients.get(id)).toMatchObject({ name: 'Edited meanwhile', meta: { isDirty: true } });
    remote.upsertHandler = null;
    await engine.runOnce(false);
    expect(remote.rows('clients')[0]!.name).toBe('Edited meanwhile');
    expect(hub.pendingChangeCount()).toBe(0);
  });

  /** The pushed row as stored after the pass (null when gone), and whether the other row of its batch waits to be pushed. */
  type Outcome = { row: { name: string; dirty: boolean; deleted: boolean } | null; otherPending: boolean };
  // Builds the usual expectation: the pushed row is still stored, and the other row of its batch
  // has become clean.
  const kept = (name: string, dirty: boolean, deleted = false): Outcome => ({ row: { name, dirty, deleted }, otherPending: false });
  // Every save through the repository counts as an edit, even one that leaves the content as it
  // was, so comparing names would not be enough. A map rewritten straight into the box is not an
  // edit, so comparing object identity would be wrong too. A purged row must not be brought back
  // by the answer.
  it.each<[string, (hub: Hub, id: string, other: string) => Promise<unknown>, Outcome]>([
    ['its name changed', (hub, id) => hub.clients.update(id, (c) => c.copyWith({ name: 'Edited' })), kept('Edited', true)],
    ['it saved again unchanged', (hub, id) => hub.clients.update(id, (c) => c), kept('C0', true)],
    ['its name changed and changed back', async (hub, id) => {
      await hub.clients.update(id, (c) => c.copyWith({ name: 'Edited' }));
      await hub.clients.update(id, (c) => c.copyWith({ name: 'C0' }));
    }, kept('C0', true)],
    ['it deleted', (hub, id) => hub.clients.softDelete(id), kept('C0', true, true)],
    ['it removed outright', (hub, id) => hub.clients.purge([id]), { row: null, otherPending: false }],
    // Not edits of the row: its stored map written again as an equal copy, and the other row edited.
    ['its stored map rewritten as an equal copy', (hub, id) => boxPut(hub.clients.box, id, { ...(hub.clients.box.get(id) as StringKeyedMap) }), kept('C0', false)],
    ['the other row of its batch edited', (hub, _id, other) => hub.clients.update(other, (c) => c.copyWith({ name: 'Other' })), { ...kept('C0', false), otherPending: true }],
  ])('with %s while the push is in flight, a row keeps what it then holds over the answer', async (_name, meanwhile, expected) => {
    const { hub, remote, engine } = await setUp();
    const [first, second] = await clients(hub, 2);
    const id = first!.meta.id;
    const other = second!.meta.id;
    remote.upsertHandler = async () => {
      // Cleared before the change is made, so the change happens once, during the first request.
      remote.upsertHandler = null;
      await meanwhile(hub, id, other);
      return null;
    };
    await engine.runOnce(false);
    // Soft-deleted rows are included, so null here means that the row is really gone.
    const stored = hub.clients.get(id, true);
    const row = stored === null ? null : { name: stored.name, dirty: stored.meta.isDirty, deleted: stored.meta.deletedAt !== null };
    expect({ row, otherPending: hub.clients.isPending(other) }).toEqual(expected);
  });

  it('gives a row the answer left out a failure on the retry schedule, not a silent retry in every pass', async () => {
    const { hub, clock, remote, engine, reporter, sizes } = await setUp();
    const [client] = await clients(hub, 1);
    // An empty answer is a success without rows: nothing is thrown, yet the client cannot be
    // marked as pushed.
    remote.upsertHandler = () => [];
    await engine.runOnce(false);
    expect(engine.state.failure('clients', client!.meta.id)).toMatchObject({ code: 'missing', refused: false, attempts: 1 });
    expect(reporter).not.toHaveBeenCalled();
    await engine.runOnce(false);
    // The second pass sends nothing, because the failure recorded by the first is not yet due for
    // a retry.
    expect(sizes('clients')).toHaveLength(1);
    // One minute is enough for the first retry to fall due.
    clock.advance(60_000);
    remote.upsertHandler = null;
    await engine.runOnce(false);
    expect(sizes('clients')).toHaveLength(2);
    expect(engine.state.failureEntries()).toEqual([]);
    expect(hub.pendingChangeCount()).toBe(0);
  });

  it('stores every kind of row as read from the answer, whether the answer repeats the row or changes it', async () => {
    const { hub, remote, engine } = await setUp();
    const measure = await hub.measures.save(testMeasure(hub, { name: 'Pinch' }));
    const [client] = await clients(hub, 1);
    // The weight of 0 is chosen for the second round, where the answer returns it as -0.
    const record = await hub.records.save(testRecord(hub, client!, measure, { note: 'n', bodyWeightKg: 0 }));
    await hub.artifacts.save(testArtifact(hub, record, Side.left, { peakKgf: 12.5 }));
    await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID));
    const expected = new Map<string, StringKeyedMap>();
    let changeAnswer = false;
    remote.upsertHandler = (table, rows) => {
      const answer = rows.map((row) => {
        // Plays an answer that omits the payload columns and adds two columns of the server's own,
        // edited_at and sync_seq.
        const { samples_gzip: _s, segments_gzip_json: _g, sample_codec_version: _c, segment_codec_version: _v, ...rest } = row;
        const answered: Record<string, unknown> = { ...rest, edited_at: row.updated_at, sync_seq: 1 };
        // Answers that differ: a time of its own in another form, a float of no fraction as -0.
        if (changeAnswer) answered.created_at = '2020-01-02 03:04:05.5+00:00';
        if (changeAnswer && table === 'measurement_records') answered.body_weight_kg = -0;
        return answered;
      });
      const repository = hub.syncRepositories().find((r) => r.box.name === table)!;
      // The expected map comes from decoding the answered row through its own repository, so the
      // test compares the stored map with a full decode.
      for (const row of answer) expected.set(`${table}/${String(row.id)}`, repository.decode({ ...row, is_dirty: false }).toMap());
      return answer;
    };
    for (const changed of [false, true]) {
      changeAnswer = changed;
      // Saving the rows again makes them dirty, as the first round left them clean and a second
      // pass would otherwise send nothing.
      if (changed) for (const repository of hub.syncRepositories()) await repository.saveAll(repository.getAll(true));
      expected.clear();
      await engine.runOnce(false);
      expect(hub.pendingChangeCount()).toBe(0);
      // One row each of client, measure, record, artifact and profile. The map was emptied before
      // the pass, so the count also proves that each was sent in this round.
      expect(expected.size).toBe(5);
      for (const [key, map] of expected) {
        const [table, id] = key.split('/') as [string, string];
        const stored = hub.syncRepositories().find((r) => r.box.name === table)!.box.get(id);
        expect(stored).toStrictEqual(map);
        expect((stored as StringKeyedMap).created_at === '2020-01-02T03:04:05.500Z').toBe(changed);
        // Object.is tells -0 from 0, which === does not.
        expect(Object.is((stored as StringKeyedMap).body_weight_kg, -0)).toBe(changed && table === 'measurement_records');
      }
    }
  });

  it.each([
    ['in the order sent', (rows: JsonRow[]) => rows],
    ['in another order', (rows: JsonRow[]) => [...rows].reverse()],
    ['with a row twice, the later one standing', (rows: JsonRow[]) => [{ ...rows[0]!, name: 'stale' }, ...rows]],
  ])('stores each answered row under its own id when answered %s', async (_name, arrange) => {
    const { hub, remote, engine } = await setUp();
    const sent = await clients(hub, 3);
    // The suffix marks the server's version of a name, so a row stored under the wrong id or left
    // as it was locally would show.
    remote.upsertHandler = (_table, rows) => arrange(rows.map((row) => ({ ...row, name: `${String(row.name)} (server)`, edited_at: row.updated_at, sync_seq: 1 })));
    await engine.runOnce(false);
    expect(hub.clients.getAll().map((c) => [c.meta.id, c.name, c.meta.isDirty])).toEqual(sent.map((c) => [c.meta.id, `${c.name} (server)`, false]));
  });

  it('stores a profile answered under the server id only under that id', async () => {
    const { hub, remote, engine } = await setUp();
    const serverProfile = testProfile(hub, TEST_USER_ID);
    // The server already holds a profile of this user under another id, and it answers the push
    // with that id in place of the local one.
    remote.add('coach_profiles', { ...serverProfile.toMap(), id: 'aaaaaaaa-0000-4000-8000-000000000001' });
    const local = await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID));
    // Pushes just this table, so the change of id comes from handling the answer and not from
    // another step of a pass.
    await engine.push.pushTable(hub.coachProfiles, false);
    // The row under the local id has to go, or the user would have two profiles in the store.
    expect(hub.coachProfiles.box.keys()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001']);
    expect(hub.coachProfiles.get('aaaaaaaa-0000-4000-8000-000000000001')).toMatchObject({ displayName: local.displayName, meta: { isDirty: false } });
  });

  it.each([
    ['corrupt', (map: StringKeyedMap) => ({ ...map, created_at: 'not a time' }), 'corrupt'],
    ['encode', (map: StringKeyedMap) => ({ ...map, body_weight_kg: Number.NaN }), 'encode'],
    ['filed under another id', (map: StringKeyedMap) => ({ ...map, id: 'ffffffff-0000-4000-8000-000000000001' }), 'corrupt'],
  ])('refuses a row that is %s locally, once reported', async (_name, damage, code) => {
    const { hub, engine, reporter, remote } = await setUp();
    const [a, b] = await clients(hub, 2);
    // Writes straight to the box, past the repository. The map comes from a saved client, so it is
    // still dirty and the push picks it up.
    for (const c of [a!, b!]) await boxPut(hub.clients.box, c.meta.id, damage(c.toMap()));
    await engine.runOnce(false);
    // Both rows are refused while being prepared, so the batch stays empty and no request is made.
    expect(remote.upserts.filter((u) => u.table === 'clients')).toEqual([]);
    expect(engine.state.failure('clients', a!.meta.id)).toMatchObject({ code, refused: true });
    // Two rows fail with the same code, but the reporter hears of that table and code once.
    expect(reporter.mock.calls).toEqual([['clients', code]]);
  });
});

describe('upload rows', () => {
  it('leave out the local keys and keep the failure version of the pushed record', async () => {
    const { hub, remote, engine } = await setUp();
    const [client] = await clients(hub, 1);
    let sent: JsonRow | undefined;
    remote.upsertHandler = (_t, rows) => {
      // Keeps the row as handed to the remote. Throwing afterwards also makes the engine record a
      // failure, so one pass serves both checks.
      sent = rows[0];
      throw new ServerException('rejected', '23514', 'bad');
    };
    await engine.runOnce(false);
    expect(Object.keys(sent!)).not.toEqual(expect.arrayContaining(['schema_version']));
    expect(sent).not.toHaveProperty('is_dirty');
    expect(sent).not.toHaveProperty('is_sample');
    expect(sent).not.toHaveProperty('_dirty_fields');
    // The failure stores the update time of the version that was sent, which lets a later edit be
    // told apart from the refused version.
    expect(engine.state.failure('clients', client!.meta.id)!.rowUpdatedAt).toBe(toIsoUtc(client!.meta.updatedAt));
  });

  it('a failure of an older version does not hold back the edited row', async () => {
    const { hub, engine, remote } = await setUp();
    const [client] = await clients(hub, 1);
    // This refusal belongs to a version from the year 2000. The stored client has a later update
    // time, so the refusal does not apply to it and the row goes out.
    await engine.state.putFailure('clients', client!.meta.id, new SyncFailure('23514', null, true, 1, 0, '2000-01-01T00:00:00.000000Z'));
    await engine.runOnce(false);
    expect(remote.rows('clients')).toHaveLength(1);
  });
});

describe('upload bodies', () => {
  it('send every table its columns in their stored order, text escaped and payload bytes as hex', async () => {
    const { hub, clock, remote, engine } = await setUp();
    const client = await hub.clients.save(testClient(hub, { name: 'Ana "A" Ñ' }));
    const measure = await hub.measures.save(testMeasure(hub, { name: 'Half crimp' }));
    // Moves the clock on by 1.5 seconds, so the record and artifacts carry t1 while the client and
    // measure carry t0.
    clock.advance(1500);
    const record = await hub.records.save(
      testRecord(hub, client, measure, { note: 'line\nbreak', bodyWeightKg: 70.25, finishedAt: hub.context.now() + 30_000_123 }),
    );
    const withPayload = await hub.artifacts.save(testArtifact(hub, record, Side.left, { peakKgf: 41.5, meanKgf: 30 }));
    const deleted = await hub.artifacts.save(testArtifact(hub, record, Side.right));
    await hub.artifacts.softDelete(deleted.meta.id);
    await boxPut(hub.records.payloadBox, withPayload.meta.id, {
      sample_codec_version: 1,
      samples_gzip: new Uint8Array([0, 1, 254, 255]),
      segment_codec_version: 2,
      segments_gzip_json: new Uint8Array([9]),
    });
    const bodies: string[] = [];
    remote.upsertHandler = (table, rows) => {
      // The bodies are compared as strings, not objects, so the order of the columns and the
      // escaping of text count as well as the values.
      bodies.push(`${table} ${JSON.stringify(rows.map(encodePayloadColumns))}`);
      return null;
    };
    await engine.runOnce(false);

    // The fixtures number ids in the order of creation: client 1, measure 2, record 3, artifacts 4
    // and 5.
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const t0 = '2024-05-01T09:30:00.000Z';
    const t1 = '2024-05-01T09:30:01.500Z';
    const params = { peak_threshold_kg: 1, rfd_sensitivity: 'med', endurance_duration_s: 7, endurance_start_delay_s: 5, cf_reps: 24, cf_pull_s: 7, cf_rest_s: 3, switch_rest_s: 60 };
    const measureColumns = { owner_user_id: TEST_USER_ID, name: 'Half crimp', region: 'finger', measure_type: 'peak', category: 'isometric_force', position_label: '', side_order: 'leftThenRight', params, archived_at: null };
    // Columns shared by both artifacts, in stored order. The four payload columns follow at the
    // end, and only for the row that has a payload; the other leaves them out rather than sending
    // nulls.
    const artifactColumns = (n: number, updatedAt: string, deletedAt: string | null, side: string, peak: number, mean: number) => ({
      id: id(n), created_at: t1, updated_at: updatedAt, deleted_at: deletedAt, client_id: id(1), measure_id: id(2), record_id: id(3), run_index: 0,
      measure_type: 'peak', category: 'isometric_force', side, position_label: '', params: {}, peak_kgf: peak, mean_kgf: mean, active_duration_ms: 0,
      sample_count: 0, metrics: {}, metrics_version: 3, device_type: null, device_serial: null,
    });
    const body = (table: string, rows: unknown[]) => `${table} ${JSON.stringify(rows)}`;
    // Both artifacts would fit in one batch but go out as two bodies, the one with a payload
    // first. The deleted one has an update time one microsecond after t1, although the clock stood
    // still, so its deletion counts as a newer version. The measure inside the record is a stored
    // snapshot and keeps the local keys that uploaded rows leave out.
    expect(bodies).toEqual([
      body('clients', [{ id: id(1), created_at: t0, updated_at: t0, deleted_at: null, owner_user_id: TEST_USER_ID, name: 'Ana "A" Ñ', body_weight_kg: null, dominant_hand: null, birth_year: null, sex: null, height_cm: null, note: null, archived_at: null }]),
      body('measures', [{ id: id(2), created_at: t0, updated_at: t0, deleted_at: null, ...measureColumns }]),
      body('measurement_records', [{
        id: id(3), created_at: t1, updated_at: t1, deleted_at: null, client_id: id(1), measure_id: id(2),
        measure_snapshot: { schema_version: 1, id: id(2), created_at: t0, updated_at: t0, deleted_at: null, is_dirty: true, ...measureColumns },
        sequence_run_id: null, sequence_id: null, sequence_name: null, run_index: 0, body_weight_kg: 70.25, status: 'inProgress',
        started_at: t1, finished_at: '2024-05-01T09:30:31.500123Z', note: 'line\nbreak',
      }]),
      body('measurement_artifacts', [{ ...artifactColumns(4, t1, null, 'left', 41.5, 30), sample_codec_version: 1, samples_gzip: '\\x0001feff', segment_codec_version: 2, segments_gzip_json: '\\x09' }]),
      body('measurement_artifacts', [artifactColumns(5, '2024-05-01T09:30:01.500001Z', t1, 'right', 0, 0)]),
    ]);
  });
});
