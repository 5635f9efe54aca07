/*
 * Drives LazyBoxStoreFactory with a loader that fails once and then yields a recording factory, so
 * both the loads and the forwarded calls can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStore, BoxStoreFactory } from './box-store';
import { LazyBoxStoreFactory } from './lazy-box-store-factory';

const USER = '0b7e4b8e-9a4c-4f3e-8d2a-1f6c5e3b2a10';

describe('LazyBoxStoreFactory', () => {
  it('fetches the implementation once, on first use, and a failed fetch again on the next', async () => {
    const calls: string[] = [];
    const store = {} as BoxStore;
    const real: BoxStoreFactory = {
      open: (id) => (calls.push(`open ${id}`), Promise.resolve(store)),
      deleteStore: (id) => (calls.push(`delete ${id}`), Promise.resolve()),
    };
    let loads = 0;
    const lazy = new LazyBoxStoreFactory(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real)));
    expect(loads).toBe(0);
    await expect(lazy.open(USER)).rejects.toThrow('offline');
    expect(await lazy.open(USER)).toBe(store);
    await lazy.deleteStore(USER);
    // The rejected load was forgotten, so the second open() loaded again; deleteStore() reused
    // that result, giving 2 loads for three calls.
    expect(loads).toBe(2);
    expect(calls).toEqual([`open ${USER}`, `delete ${USER}`]);
  });
});
