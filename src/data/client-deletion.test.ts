/*
 * Tests client deletion on two levels. The first group runs deleteClientWith on recorded fake
 * steps, to pin which steps run, in what order, and what happens when one fails. The second group
 * runs deleteClient on a real test hub with records, a home layout and a checkpoint journal, and
 * looks at what is left in the stores.
 */
import { describe, expect, it } from 'vitest';
import { boxPut } from '../platform/box-store/box-store';
import { deleteClient, deleteClientWith, type ClientDeletionSteps } from './client-deletion';
import { newForceSample } from './records/index';
import { RunCheckpointJournal } from './run-journal';
import { openHomeLayoutStore } from './store/home-layout-store';
import { openTestHub, testClient, testMeasure, testRecord } from './store/testing/store-fixtures';

/**
 * Builds fake steps along with the list of calls they leave behind. The fail option names a step
 * without its argument: 'deleteClientRows' makes the call logged as 'deleteClientRows:a' reject.
 */
function steps(opts: { clients: Record<string, { isSample: boolean; deleted?: boolean }>; checkpointOf?: string | null; fail?: string }) {
  const calls: string[] = [];
  const step = (name: string) => {
    // Logged before the outcome is decided, so a failing step still shows up in the list.
    calls.push(name);
    return opts.fail === name.split(':')[0] ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  };
  const s: ClientDeletionSteps = {
    liveClient: (id) => {
      const c = opts.clients[id];
      // A soft-deleted client is reported like an absent one, as the liveClient contract asks.
      return c && !c.deleted ? c : null;
    },
    checkpointClientId: () => Promise.resolve(opts.checkpointOf ?? null),
    clearCheckpoint: () => step('clearCheckpoint'),
    removeSampleData: () => step('removeSampleData'),
    deleteClientRows: (id) => step(`deleteClientRows:${id}`),
    deleteHomeLayout: (id) => step(`deleteHomeLayout:${id}`),
  };
  return { s, calls };
}

describe('deleteClientWith', () => {
  it.each([
    ['the client of the stored checkpoint clears it', 'a', ['clearCheckpoint', 'deleteClientRows:a', 'deleteHomeLayout:a']],
    ['another client leaves the checkpoint', 'b', ['deleteClientRows:b', 'deleteHomeLayout:b']],
  ])('%s', async (_name, id, expected) => {
    const { s, calls } = steps({ clients: { a: { isSample: false }, b: { isSample: false } }, checkpointOf: 'a' });
    await deleteClientWith(s, id);
    expect(calls).toEqual(expected);
  });

  it('the sample client removes all sample data instead of its rows', async () => {
    const { s, calls } = steps({ clients: { s: { isSample: true } } });
    await deleteClientWith(s, 's');
    // No checkpoint is stored in this case, so clearCheckpoint is missing; the home layout is
    // still removed by its own step.
    expect(calls).toEqual(['removeSampleData', 'deleteHomeLayout:s']);
  });

  it.each(['missing', 'gone'])('client %s: nothing changes', async (id) => {
    // The checkpoint is made to belong to the very id being deleted, which shows that the
    // live-client check comes first and keeps even a matching checkpoint from being cleared.
    const { s, calls } = steps({ clients: { gone: { isSample: false, deleted: true } }, checkpointOf: id });
    await deleteClientWith(s, id);
    expect(calls).toEqual([]);
  });

  it('a failing step propagates; the steps before it stay done', async () => {
    const { s, calls } = steps({ clients: { a: { isSample: false } }, checkpointOf: 'a', fail: 'deleteClientRows' });
    await expect(deleteClientWith(s, 'a')).rejects.toThrow('deleteClientRows:a failed');
    // The checkpoint is already gone and deleteHomeLayout was not reached. The client is still
    // live at this point, so calling again would carry on with its rows.
    expect(calls).toEqual(['clearCheckpoint', 'deleteClientRows:a']);
  });
});

describe('deleteClient over the hub', () => {
  async function setup() {
    const { hub } = await openTestHub();
    const measure = await hub.measures.save(testMeasure(hub));
    const ana = await hub.clients.save(testClient(hub, { name: 'Ana' }));
    const bo = await hub.clients.save(testClient(hub, { name: 'Bo' }));
    const record = await hub.records.save(testRecord(hub, ana, measure));
    const layouts = await openHomeLayoutStore(hub);
    // Puts a minimal layout straight into the box under the client's id, the key by which the
    // deletion looks it up.
    await boxPut(layouts.box, ana.meta.id, { client_id: ana.meta.id });
    // Checkpoints are plain maps here and pass through unchanged, so the client_id saved by a test
    // is the one the deletion later reads with its own journal.
    const journal = await RunCheckpointJournal.open(hub.store, {
      toMap: (m: Record<string, unknown>) => m,
      fromMap: (m) => m,
      isFree: () => true,
      savedAt: () => 0,
      holdsPendingSave: () => false,
    });
    return { hub, ana, bo, record, layouts, journal };
  }

  it.each([
    ['the checkpoint client', 'ana', false],
    ['another client', 'bo', true],
  ] as const)('deleting %s: checkpoint kept = %s', async (_name, who, kept) => {
    const { hub, ana, bo, journal } = await setup();
    await journal.save({ client_id: ana.meta.id });
    // One stored sample makes it visible that clearing removes the recorded chunks together with
    // the checkpoint.
    await journal.appendChunk([newForceSample(0, 1)]);
    const target = who === 'ana' ? ana : bo;
    await deleteClient(hub, target.meta.id);
    // The checkpoint belongs to Ana in both cases, so it must survive when Bo is deleted.
    expect(journal.hasCheckpoint()).toBe(kept);
    expect((await journal.readSamples()).length).toBe(kept ? 1 : 0);
    expect(hub.clients.get(target.meta.id)).toBeNull();
  });

  it('removes the client rows and its home layout', async () => {
    const { hub, ana, record, layouts } = await setup();
    await deleteClient(hub, ana.meta.id);
    expect(hub.records.get(record.meta.id)).toBeNull();
    expect(layouts.box.has(ana.meta.id)).toBe(false);
  });

  it('a client that is not stored or already deleted changes nothing', async () => {
    const { hub, ana, layouts, journal } = await setup();
    // Deletes just the client row, leaving layout and checkpoint behind, so the assertions below
    // can tell that the later deleteClient call did nothing.
    await hub.clients.softDelete(ana.meta.id);
    await journal.save({ client_id: ana.meta.id });
    await deleteClient(hub, ana.meta.id);
    await deleteClient(hub, 'no-such-client');
    expect(layouts.box.has(ana.meta.id)).toBe(true);
    expect(journal.hasCheckpoint()).toBe(true);
  });

  it('deleting the sample client removes all sample data', async () => {
    const { hub, ana, bo } = await setup();
    const sample = await hub.clients.save(testClient(hub, { name: 'Sam', isSample: true }));
    const measure = hub.measures.getAll()[0]!;
    await hub.records.save(testRecord(hub, sample, measure));
    // Bo is an ordinary client, but this record is flagged as sample data.
    await hub.records.save(testRecord(hub, bo, measure, { isSample: true }));
    await deleteClient(hub, sample.meta.id);
    expect(hub.clients.get(sample.meta.id, true)).toBeNull();
    // Ana's record from setup is what remains. Bo's flagged record went too, so the flag on the
    // record counts and not the kind of client it belongs to.
    expect(hub.records.getAll(true).map((r) => r.clientId)).toEqual([ana.meta.id]);
  });
});
