/*
 * Runs the removal of deleted accounts against in-memory stores and a real registry, then compares
 * which stores and which listed ids are left. The state object plays the running app: tests change
 * it between calls to open an account or name the signed-in user, and it counts the purges of
 * export files.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { MemorySecureStorage } from '../../platform/secure-storage/testing/memory-secure-storage';
import { loadDeletedAccountsRegistry, pendingAccountDeletions } from './deleted-accounts-registry';
import { removeDeletedAccounts } from './remove-deleted-accounts';
import { SecureStore } from './secure-store';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const UPPER = '16FD2706-8BAF-433B-82EB-8C7FADA847DA';

/**
 * Stores for A and B are created whatever ids are listed, and closed again, so a test can tell a
 * skipped account from a removed one.
 */
async function setup(ids: string[]) {
  const storage = new MemorySecureStorage();
  storage.values.set('account_deletions', JSON.stringify({ done: ids }));
  const registry = await loadDeletedAccountsRegistry(new SecureStore(storage));
  const boxStores = new MemoryBoxStoreFactory();
  for (const id of [A, B]) {
    const store = await boxStores.open(id);
    await (await store.openBox('clients')).putAll({ c1: { id: 'c1' } });
    await store.close();
  }
  const state = { open: false, current: null as string | null, purges: 0 };
  const deps = {
    accountOpen: () => state.open,
    // Evaluated anew at each call, so setting state.current after the setup still takes effect.
    pendingAccountDeletions: () => pendingAccountDeletions(registry, state.current),
    boxStores,
    registry,
    purgeExportFiles: () => {
      state.purges += 1;
      return Promise.resolve();
    },
  };
  return { storage, registry, boxStores, state, deps };
}

describe('removeDeletedAccounts', () => {
  it('removes nothing while an account is open, everything listed once none is', async () => {
    const { registry, boxStores, state, deps, storage } = await setup([A, B]);
    state.open = true;
    await removeDeletedAccounts(deps);
    expect(boxStores.storeNames()).toEqual([`accounts/${A}`, `accounts/${B}`]);
    state.open = false;
    await removeDeletedAccounts(deps);
    expect(boxStores.storeNames()).toEqual([]);
    // One purge follows each of the two deletions; the call made while an account was open
    // returned before any.
    expect(state.purges).toBe(2);
    expect(registry.all).toEqual([]);
    expect(storage.values.has('account_deletions')).toBe(false);
  });

  it('never acts on an id that is not a lower-case UUID, nor on the signed-in user', async () => {
    const { registry, boxStores, state, deps } = await setup([UPPER, '../x', A, B]);
    state.current = B;
    await removeDeletedAccounts(deps);
    // The pattern skips the first two ids and the signed-in user filter leaves out B, so only A is
    // removed and the rest keep their order.
    expect(registry.all).toEqual([UPPER, '../x', B]);
    expect(boxStores.storeNames()).toEqual([`accounts/${B}`]);
  });

  it('a failure keeps its id and goes on with the next', async () => {
    const { registry, boxStores, deps } = await setup([A, B]);
    const deleteStore = boxStores.deleteStore.bind(boxStores);
    // The original method is bound first because the replacement calls it without its object.
    boxStores.deleteStore = (id) => (id === A ? Promise.reject(new Error('blocked')) : deleteStore(id));
    const logs = captureLogs();
    await removeDeletedAccounts(deps);
    logs.restore();
    expect(logs.lines).toEqual(['Removing a deleted account failed: Error: blocked']);
    // The rejection skips the registry removal for A, so A stays listed for a later try, while the
    // loop still handles B.
    expect(registry.all).toEqual([A]);
    expect(boxStores.storeNames()).toEqual([`accounts/${A}`]);
  });
});
