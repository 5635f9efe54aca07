import { describe, expect, it } from 'vitest';
import { deleteClientWith, type ClientDeletionSteps } from './client-deletion';

function steps(opts: { clients: Record<string, { isSample: boolean; deleted?: boolean }>; checkpointOf?: string | null; fail?: string }) {
  const calls: string[] = [];
  const step = (name: string) => {
    calls.push(name);
    return opts.fail === name.split(':')[0] ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  };
  const s: ClientDeletionSteps = {
    liveClient: (id) => {
      const c = opts.clients[id];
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
    expect(calls).toEqual(['removeSampleData', 'deleteHomeLayout:s']);
  });

  it.each(['missing', 'gone'])('client %s: nothing changes', async (id) => {
    const { s, calls } = steps({ clients: { gone: { isSample: false, deleted: true } }, checkpointOf: id });
    await deleteClientWith(s, id);
    expect(calls).toEqual([]);
  });

  it('a failing step propagates; the steps before it stay done', async () => {
    const { s, calls } = steps({ clients: { a: { isSample: false } }, checkpointOf: 'a', fail: 'deleteClientRows' });
    await expect(deleteClientWith(s, 'a')).rejects.toThrow('deleteClientRows:a failed');
    expect(calls).toEqual(['clearCheckpoint', 'deleteClientRows:a']);
  });
});
