/*
 * Drives the pull step by step against a fake remote and a real test hub. Each test gets its own
 * context from the setup helper, seeds local rows through the hub and server rows through the
 * remote, runs one step or a whole pass, and then reads the raw stored maps, cursors and marks.
 * The cases cover paging, recovery after a server reset, merging with unpushed edits, client
 * transfers and the cascade from deleted clients.
 */
import { describe, expect, it, vi } from 'vitest';
import { toIsoUtc } from '../../core/time';
import type { Client} from '../../data/records';
import { ForceSample, RecordMeta, Side, type StringKeyedMap } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testProfile, testRecord, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import { ServerException } from '../server-error';
import { FakeSyncRemote } from './testing/fake-sync-remote';
import { SyncCancelled, SyncControl } from './sync-control';
import { SyncPull } from './sync-pull';
import type { AnyRepository } from './sync-row-rules';
import { SyncStateStore } from './sync-state-store';

/**
 * Date.UTC answers milliseconds and the factor 1000 makes them microseconds, so at(10, 5) lies
 * 300,000,000 above at(10, 0).
 */
const at = (hh: number, mm: number) => Date.UTC(2024, 4, 1, hh, mm) * 1000;

/** A record in the server's row form. */
function serverRow(record: { toMap(): StringKeyedMap }, extra: StringKeyedMap = {}): StringKeyedMap {
  // Drops the columns that belong to the local store alone. The extras are spread last, so they
  // can replace a column of the record as well as add one such as "sync_seq".
  const { schema_version: _v, is_dirty: _d, is_sample: _s, ...row } = record.toMap();
  return { ...row, ...extra };
}

async function setUp() {
  const { hub, clock } = await openTestHub();
  const remote = new FakeSyncRemote();
  const state = new SyncStateStore(hub.syncState);
  const reporter = vi.fn();
  const control = new SyncControl(() => false, reporter);
  // The pause between chunks becomes a resolved promise, so large pulls do not wait on a message
  // channel.
  const pull = new SyncPull({ hub, remote, state, control, userId: TEST_USER_ID, yieldToEventLoop: () => Promise.resolve() });
  // Same record and timestamps with the dirty mark off, as if it had already been pushed.
  const clean = (c: Client) => c.withMeta(new RecordMeta(c.meta.id, c.meta.createdAt, c.meta.updatedAt, c.meta.deletedAt, false));
  return { hub, clock, remote, state, control, pull, reporter, clean };
}

describe('pages and cursors', () => {
  // A page holds 500 rows and a short one ends the loop. 999 rows take 500 and 499; 1000 rows need
  // a third, empty fetch, because a full page cannot tell that nothing follows; 0 rows take one
  // empty fetch and write no cursor.
  it.each([
    [999, [500, 499], 999],
    [1000, [500, 500, 0], 1000],
    [0, [0], 0],
  ])('pulls %i rows as pages of %j and leaves the cursor at %i', async (n, pages, cursor) => {
    const { hub, remote, state, pull } = await setUp();
    for (let i = 0; i < n; i++) remote.add('clients', serverRow(testClient(hub, { name: `C${i}` })));
    const cursors: number[] = [];
    // The replacement must still store the value: the loop reads the cursor again before each
    // fetch, and an unchanged one would bring the first page back without end.
    const spy = vi.spyOn(state, 'setCursor').mockImplementation(async (table, value) => {
      cursors.push(value);
      await hub.syncState.putAll({ [`cursor/${table}`]: value });
    });
    await pull.pullTable(hub.clients);
    expect(remote.pulls.map((p) => p.count)).toEqual(pages);
    // Empty pages write nothing. For 999 rows the expected writes are min(999, 500) = 500 and
    // min(999, 1000) = 999.
    expect(cursors).toEqual(pages.filter((p) => p > 0).map((_, i) => Math.min(n, (i + 1) * 500)));
    expect(state.cursor('clients')).toBe(cursor);
    expect(hub.clients.box.length).toBe(n);
    // Pulling clients also records each one's sequence, the mark that transfers are later compared
    // with.
    expect(hub.clients.box.keys().every((id) => state.clientSeq(id) > 0)).toBe(true);
    spy.mockRestore();
  });

  it('resumes after the last applied page when a later page fails', async () => {
    const { hub, remote, state, pull } = await setUp();
    for (let i = 0; i < 600; i++) remote.add('clients', serverRow(testClient(hub)));
    let calls = 0;
    // Null lets the fake serve its own rows, so the first page arrives normally and the second
    // fetch throws.
    remote.pageSource = () => (++calls === 2 ? (() => { throw new ServerException('offline'); })() : null);
    await expect(pull.pullTable(hub.clients)).rejects.toMatchObject({ kind: 'offline' });
    // The first page's cursor was written before the second fetch, so a later pull goes on with
    // the rows after 500.
    expect(state.cursor('clients')).toBe(500);
  });

  it('keeps a server failure of one table and still pulls the others', async () => {
    const { hub, remote, state, pull } = await setUp();
    remote.add('measures', serverRow(testMeasure(hub)));
    remote.pageSource = (table) => {
      // Kind "server" is local to one table: the pass keeps the error, goes on to the measures and
      // answers it at the end. Because something was kept, pulledOnce stays false.
      if (table === 'clients') throw new ServerException('server', '503');
      return null;
    };
    const kept = await pull.pullAll([]);
    expect(kept).toMatchObject({ kind: 'server', code: '503' });
    expect(hub.measures.box.length).toBe(1);
    expect(state.pulledOnce).toBe(false);
  });

  it('stops with SyncCancelled when the engine closes during a pull', async () => {
    const { hub, remote, control, pull } = await setUp();
    for (let i = 0; i < 200; i++) remote.add('clients', serverRow(testClient(hub)));
    // Bound before the spy is installed, since a call by name from inside the mock would reach the
    // mock again.
    const original = pull.applyPulledRows.bind(pull);
    vi.spyOn(pull, 'applyPulledRows').mockImplementation(async (repo: AnyRepository, rows) => {
      await original(repo, rows);
      control.close();
    });
    await expect(pull.pullTable(hub.clients)).rejects.toBeInstanceOf(SyncCancelled);
    // 200 rows form one page but two chunks of 100. The stop is noticed after the first chunk's
    // pause, so 100 rows are stored and the page's cursor is never written.
    expect(hub.clients.box.length).toBe(100);
  });
});

describe('server reset', () => {
  it('pulls a table in full when the server is behind the cursor, re-dirties what it lost and reports once', async () => {
    const { hub, remote, state, pull, reporter, clean } = await setUp();
    const lost = await hub.clients.save(testClient(hub, { name: 'Lost' }));
    // Written straight to the box, because a save through the repository would leave the row dirty
    // and hide whether the recovery marked it.
    await hub.clients.box.putAll({ [lost.meta.id]: clean(lost).toMap() });
    for (let i = 0; i < 499; i++) remote.add('clients', serverRow(testClient(hub)));
    // The server's highest sequence is 499, below this cursor of 500, which is what counts as a
    // reset. The full pull then sees 499 ids; the lost client is not among them and is marked for
    // the push.
    await state.setCursor('clients', 500);
    const resets: AnyRepository[] = [];
    await pull.pullAll(resets);
    expect(resets).toEqual([hub.clients]);
    expect((hub.clients.box.get(lost.meta.id) as StringKeyedMap).is_dirty).toBe(true);
    expect(hub.clients.box.length).toBe(500);
    expect(state.cursor('clients')).toBe(499);
    expect(state.isRecovering('clients')).toBe(false);
    // 499 is again below 600, so a second recovery runs, yet the reporter has still been called
    // once for this table and reason.
    await state.setCursor('clients', 600);
    await pull.pullAll([]);
    expect(reporter.mock.calls.filter((c) => c[1] === 'server_reset')).toEqual([['clients', 'server_reset']]);
  });

  it('never checks a table whose cursor is 0, and treats an emptied server table as a reset', async () => {
    const { remote, state, pull } = await setUp();
    const highest = vi.spyOn(remote, 'highestSyncSeq');
    // With cursor 0 nothing was pulled that the server could have lost, so the answer comes
    // without a request.
    expect(await pull.detectServerReset('clients')).toBe(false);
    expect(highest).not.toHaveBeenCalled();
    await state.setCursor('clients', 3);
    // The fake holds no client rows, so no sequence reaches 3. The recovering mark then stays set
    // until a full pull has finished, which lets an interrupted recovery start over.
    expect(await pull.detectServerReset('clients')).toBe(true);
    expect(state.isRecovering('clients')).toBe(true);
  });
});

describe('merge', () => {
  // Merges one local edit with one pulled row of the same id. The pulled row has "updated_at" 9:00
  // but "edited_at" 10:00, so a local time of 10:05 is the newer edit and 9:55 the older one.
  async function mergeCase(localUpdated: number, options: { dirtyFields?: boolean; localDeleted?: boolean; pulledDeleted?: boolean } = {}) {
    const ctx = await setUp();
    const { hub, clock } = ctx;
    // The clock is set before the save, which stamps the local row with this time.
    clock.setUtc(localUpdated);
    const local = await hub.clients.save(testClient(hub, { name: 'Local', note: 'local note' }));
    if (options.localDeleted) await hub.clients.softDelete(local.meta.id);
    const stored = hub.clients.box.get(local.meta.id) as StringKeyedMap;
    // The field list is written by hand and names just the name, although the note differs too;
    // the note thus shows what happens to a field not listed as edited.
    const localRow: StringKeyedMap = { ...stored, _dirty_fields: ['name'] };
    if (!options.dirtyFields) delete localRow._dirty_fields;
    await hub.clients.box.putAll({ [local.meta.id]: localRow });
    const server = local.copyWith({ name: 'Server', note: 'server note' }).withMeta(
      new RecordMeta(local.meta.id, local.meta.createdAt, at(9, 0), options.pulledDeleted ? at(10, 0) : null, false),
    );
    ctx.remote.add('clients', serverRow(server, { edited_at: toIsoUtc(at(10, 0)) }));
    await ctx.pull.pullTable(hub.clients);
    return { ...ctx, id: local.meta.id, before: localRow, after: hub.clients.box.get(local.meta.id) as StringKeyedMap };
  }

  it('keeps the dirty fields of a newer local edit on top of the pulled row', async () => {
    const { after } = await mergeCase(at(10, 5), { dirtyFields: true });
    // The name is listed as dirty and stays local, while the unlisted note comes from the server.
    // The row keeps its local time and dirty mark, so the edit is still pushed.
    expect(after).toMatchObject({ name: 'Local', note: 'server note', updated_at: toIsoUtc(at(10, 5)), is_dirty: true, _dirty_fields: ['name'] });
  });

  it('lets the pulled row replace an older local edit', async () => {
    // 9:55 is later than the pulled "updated_at" of 9:00 but earlier than its "edited_at" of
    // 10:00, and the local edit loses: "edited_at" decides.
    const { after } = await mergeCase(at(9, 55), { dirtyFields: true });
    expect(after).toMatchObject({ name: 'Server', note: 'server note', is_dirty: false });
    expect(after).not.toHaveProperty('_dirty_fields');
  });

  it('keeps a newer local edit without a field list exactly as it was', async () => {
    const { after, before } = await mergeCase(at(10, 5));
    // Without a list there is no telling which fields were edited, so the whole local row stays,
    // note included.
    expect(after).toEqual(before);
  });

  it('lets a pulled deletion overwrite a newer local edit', async () => {
    // The local edit at 10:05 is newer than the deletion at 10:00 and still gives way; clearing
    // the dirty mark keeps it from being pushed over the deletion.
    const { after } = await mergeCase(at(10, 5), { dirtyFields: true, pulledDeleted: true });
    expect(after).toMatchObject({ deleted_at: toIsoUtc(at(10, 0)), is_dirty: false });
  });

  it('keeps a local deletion against an older-stamped pulled live row', async () => {
    // The local row is deleted with the clock at 9:00, before the pulled "edited_at" of 10:00, and
    // is still left exactly as stored: a pulled live row does not bring it back.
    const { after, before } = await mergeCase(at(9, 0), { localDeleted: true, dirtyFields: true });
    expect(after).toEqual(before);
  });

  it('stores nothing for a deleted row never seen, and drops the payload of a pulled deleted artifact', async () => {
    const { hub, remote, pull } = await setUp();
    // Exists on the server alone and is already deleted there, so there is no local row that the
    // deletion would have to reach.
    const ghost = testClient(hub).withMeta(new RecordMeta(hub.clients.newMeta().id, at(8, 0), at(8, 0), at(8, 30), false));
    remote.add('clients', serverRow(ghost));
    const client = await hub.clients.save(testClient(hub));
    const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
    const artifact = await hub.records.saveArtifact(
      testArtifact(hub, record, Side.left, { sampleCount: 1 }),
      new ArtifactPayload(0, [new ForceSample(0, 1)], []),
    );
    const deleted = artifact.withMeta(new RecordMeta(artifact.meta.id, artifact.meta.createdAt, at(11, 0), at(11, 0), false));
    remote.add('measurement_artifacts', serverRow(deleted));
    await pull.pullAll([]);
    expect(hub.clients.box.has(ghost.meta.id)).toBe(false);
    // A known artifact keeps its row, now marked deleted and clean, while its payload is removed
    // from the separate box.
    expect(hub.artifacts.box.get(artifact.meta.id)).toMatchObject({ deleted_at: toIsoUtc(at(11, 0)), is_dirty: false });
    expect(hub.records.payloadBox.has(artifact.meta.id)).toBe(false);
  });

  it('stores a malformed row as unreadable without touching the local row, and applies it once readable', async () => {
    const { hub, remote, state, pull, reporter } = await setUp();
    const local = await hub.clients.save(testClient(hub, { name: 'Good' }));
    const before = hub.clients.box.get(local.meta.id);
    // The first row has the id of the good local row but a creation time that does not parse; the
    // second is valid and must be applied although it shares the page.
    remote.add('clients', { ...serverRow(local), created_at: 'yesterday', name: 'Bad' }, serverRow(testClient(hub, { name: 'Fine' })));
    // An unreadable row is no failure of the table, so the pass answers null. The cursor moves
    // past the row, which is why its content has to be stored.
    expect(await pull.pullAll([])).toBeNull();
    expect(hub.clients.box.get(local.meta.id)).toEqual(before);
    expect(hub.clients.box.length).toBe(2);
    expect(state.unreadableRows('clients')).toMatchObject([{ id: local.meta.id, name: 'Bad' }]);
    expect(reporter).toHaveBeenCalledWith('clients', 'unreadable');
    // The next start retries it; a readable copy is applied and its key goes away.
    const [row] = state.unreadableRows('clients');
    // Applying rows first clears the unreadable entries of all their ids and then stores those
    // that still fail, so a row that now parses loses its entry.
    await pull.applyPulledRows(hub.clients, [{ ...row, created_at: toIsoUtc(local.meta.createdAt), updated_at: toIsoUtc(at(12, 0)) }]);
    expect(state.unreadableRows('clients')).toEqual([]);
    expect(hub.clients.box.get(local.meta.id)).toMatchObject({ name: 'Bad', is_dirty: false });
  });

  it('stores an offline profile under the server id, still dirty, and drops the old id', async () => {
    const { hub, clock, remote, pull } = await setUp();
    // Same user but another id than the profile saved offline below, as when a coach starts
    // offline on a second device.
    const server = testProfile(hub, TEST_USER_ID).withMeta(new RecordMeta(hub.coachProfiles.newMeta().id, at(8, 0), at(8, 0), null, false));
    remote.add('coach_profiles', serverRow(server));
    clock.setUtc(at(10, 0));
    const offline = await hub.coachProfiles.save(testProfile(hub).copyWith({ displayName: 'Offline coach' }));
    await pull.pullAll([]);
    // One profile remains. It takes id and creation time from the server, and name, update time
    // and dirty mark from the offline edit, so the later push goes out under the server's id.
    expect(hub.coachProfiles.box.keys()).toEqual([server.meta.id]);
    expect(hub.coachProfiles.box.get(server.meta.id)).toMatchObject({
      id: server.meta.id,
      created_at: toIsoUtc(at(8, 0)),
      updated_at: toIsoUtc(offline.meta.updatedAt),
      display_name: 'Offline coach',
      user_id: TEST_USER_ID,
      is_dirty: true,
    });
  });
});

describe('client transfers', () => {
  // Two clients, each with a record, an artifact and a payload. All of it comes from local saves
  // and is still dirty, so a purge has unpushed rows to remove as well.
  async function transferSetUp() {
    const ctx = await setUp();
    const { hub } = ctx;
    const make = async (name: string) => {
      const client = await hub.clients.save(testClient(hub, { name }));
      const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
      const artifact = await hub.records.saveArtifact(
      testArtifact(hub, record, Side.left, { sampleCount: 1 }),
      new ArtifactPayload(0, [new ForceSample(0, 1)], []),
    );
      return { client, record, artifact };
    };
    return { ...ctx, gone: await make('Gone'), kept: await make('Kept') };
  }

  it('purges a client pulled before the transfer with all of its rows and payloads, and keeps one pulled after', async () => {
    const { hub, remote, state, pull, gone, kept } = await transferSetUp();
    // Both transfers have sequence 900. The mark 850 is below it, so that client left after it was
    // last pulled; 950 is above it, so the other was pulled again after its transfer.
    await state.putClientSeqs(new Map([[gone.client.meta.id, 850], [kept.client.meta.id, 950]]));
    // A stored failure of a row about to be purged, to show that the purge clears it too.
    await state.putFailure('measurement_records', gone.record.meta.id, (await import('./sync-failure')).SyncFailure.fromMap({ code: 'x' }));
    remote.add('client_transfers', { client_id: gone.client.meta.id, sync_seq: 900 }, { client_id: kept.client.meta.id, sync_seq: 900 });
    await pull.pullTransfers();
    expect(hub.clients.box.keys()).toEqual([kept.client.meta.id]);
    expect(hub.records.box.keys()).toEqual([kept.record.meta.id]);
    expect(hub.artifacts.box.keys()).toEqual([kept.artifact.meta.id]);
    expect(hub.records.payloadBox.keys()).toEqual([kept.artifact.meta.id]);
    expect(state.failure('measurement_records', gone.record.meta.id)).toBeNull();
    // The kept client, its record and its artifact; the three dirty rows of the purged client no
    // longer count.
    expect(hub.pendingChangeCount()).toBe(3);
    expect(state.cursor('client_transfers')).toBe(900);
  });

  it('keeps a client transferred back, with its dirty records, when the transfers table was reset', async () => {
    const { hub, remote, state, pull, kept, gone } = await transferSetUp();
    // The server knows the kept client again (transferred back after 900); the gone one left for good.
    remote.add('clients', serverRow(kept.client.withMeta(new RecordMeta(kept.client.meta.id, kept.client.meta.createdAt, kept.client.meta.updatedAt, null, false)), { sync_seq: 960 }));
    remote.add('client_transfers', { client_id: kept.client.meta.id, sync_seq: 900 }, { client_id: gone.client.meta.id, sync_seq: 910 });
    await state.putClientSeqs(new Map([[kept.client.meta.id, 950], [gone.client.meta.id, 850]]));
    // The transfers end at 910, below 2000, so that table counts as reset. The clients end at 960
    // and are reset as well.
    await state.setCursors(['client_transfers', 'clients', 'measurement_records'], 2000);
    // With 3000 above the cursor of 2000 the records table is not reset itself, so its pull from 0
    // can be put down to the transfers recovery.
    remote.add('measurement_records', { id: 'r0', sync_seq: 3000 });
    await pull.pullAll([]);
    expect(hub.clients.box.keys()).toEqual([kept.client.meta.id]);
    expect(hub.records.box.keys()).toContain(kept.record.meta.id);
    expect((hub.records.box.get(kept.record.meta.id) as StringKeyedMap).is_dirty).toBe(true);
    // The old marks were deleted and the full client pull wrote 960, which is above the transfer
    // at 900. The gone client got no new mark and falls to the transfer at 910. Applying transfers
    // before that pull would have purged both.
    expect(state.clientSeq(kept.client.meta.id)).toBe(960);
    expect(state.isRecovering('client_transfers')).toBe(false);
    // The other client tables are pulled in full again.
    expect(remote.pulls.filter((p) => p.table === 'measurement_records')[0]!.cursor).toBe(0);
  });
});

describe('deleted clients', () => {
  it('soft-deletes the live records and runs of a deleted client', async () => {
    const { hub, pull } = await setUp();
    const client = await hub.clients.save(testClient(hub));
    const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
    await hub.clients.softDelete(client.meta.id);
    await pull.cascadeDeletedClients();
    expect(hub.records.get(record.meta.id)).toBeNull();
    // A plain get hides deleted rows, so the second argument is needed to read the record back.
    // Its dirty mark is what sends the deletion to the server.
    expect(hub.records.get(record.meta.id, true)!.meta.isDirty).toBe(true);
  });
});
