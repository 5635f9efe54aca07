/*
 * Exercises the registry of deleted account ids against an in-memory secure storage, checking both
 * the set it holds and the text it has stored. Cases seed the storage with raw text, load a
 * registry through a SecureStore, and read the same map back after additions and removals. Setting
 * storage.fault makes one kind of operation fail, and resetting it shows that later writes still
 * go through.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemorySecureStorage } from '../../platform/secure-storage/testing/memory-secure-storage';
import { ACCOUNT_DELETIONS_KEY, DeletedAccountsRegistry, loadDeletedAccountsRegistry, pendingAccountDeletions } from './deleted-accounts-registry';
import { SecureStore } from './secure-store';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function setup(stored?: string) {
  const storage = new MemorySecureStorage();
  if (stored !== undefined) storage.values.set(ACCOUNT_DELETIONS_KEY, stored);
  const clock = new FakeClock();
  return { storage, clock, store: new SecureStore(storage, clock) };
}

describe('DeletedAccountsRegistry', () => {
  // The texts fail at different steps: the first has a done that is no array, the array and the
  // last object have no done at all, the quoted text is no object, and the broken JSON is caught
  // while parsing.
  it.each([
    ['{"done":"x"}'],
    ['[1,2]'],
    ['"text"'],
    ['{not json'],
    ['{"other":[1]}'],
  ])('reads %s as empty', async (stored) => {
    const { store } = setup(stored);
    const registry = await loadDeletedAccountsRegistry(store);
    expect(registry.isLoaded).toBe(true);
    expect(registry.all).toEqual([]);
  });

  it('reads the stored ids in order, skipping entries that are not texts', async () => {
    const { store } = setup(JSON.stringify({ done: [B, 3, A] }));
    expect((await loadDeletedAccountsRegistry(store)).all).toEqual([B, A]);
  });

  it('stores additions in order and deletes the key when the last id goes', async () => {
    const { store, storage } = setup();
    const registry = await loadDeletedAccountsRegistry(store);
    // Both ids enter the set before the first queued write runs, so the stored order is that of
    // the calls.
    await Promise.all([registry.add(A), registry.add(B)]);
    expect(JSON.parse(storage.values.get(ACCOUNT_DELETIONS_KEY)!)).toEqual({ done: [A, B] });
    await registry.remove(A);
    await registry.remove('absent');
    expect(JSON.parse(storage.values.get(ACCOUNT_DELETIONS_KEY)!)).toEqual({ done: [B] });
    await registry.remove(B);
    expect(storage.values.has(ACCOUNT_DELETIONS_KEY)).toBe(false);
  });

  it('a failed read logs once, stays unloaded, and the first write merges what was stored', async () => {
    const { store, storage } = setup(JSON.stringify({ done: [A] }));
    storage.fault = (op) => (op === 'read' ? new Error('keystore locked') : undefined);
    const logs = captureLogs();
    const registry = await loadDeletedAccountsRegistry(store);
    logs.restore();
    expect(logs.lines).toEqual(['Reading the deleted accounts failed: Error: keystore locked']);
    expect(registry.isLoaded).toBe(false);
    storage.fault = () => undefined;
    await registry.add(B);
    // B comes first because add puts it in the set before its write loads the stored A, and a Set
    // keeps insertion order.
    expect(JSON.parse(storage.values.get(ACCOUNT_DELETIONS_KEY)!)).toEqual({ done: [B, A] });
  });

  it('a failed removal keeps the id and passes the failure on', async () => {
    const { store, storage } = setup(JSON.stringify({ done: [A] }));
    const registry = await loadDeletedAccountsRegistry(store);
    let writes = 0;
    // Removing the only id deletes the key, so the fault targets that operation; the counter shows
    // that the failure is passed on without a second try.
    storage.fault = (op) => (op === 'delete' ? (writes++, new Error('disk full')) : undefined);
    await expect(registry.remove(A)).rejects.toThrow('disk full');
    expect(writes).toBe(1);
    expect(registry.contains(A)).toBe(true);
    storage.fault = () => undefined;
    // The earlier rejection must not block the write chain, and A was put back before B arrives.
    await registry.add(B);
    expect(JSON.parse(storage.values.get(ACCOUNT_DELETIONS_KEY)!)).toEqual({ done: [A, B] });
  });

  it('pendingAccountDeletions leaves out the signed-in user', async () => {
    const registry = new DeletedAccountsRegistry(setup().store);
    await registry.add(A);
    await registry.add(B);
    expect(pendingAccountDeletions(registry, A)).toEqual([B]);
    expect(pendingAccountDeletions(registry, null)).toEqual([A, B]);
  });
});
