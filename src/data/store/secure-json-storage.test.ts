/*
 * Checks that secure JSON writes, reads and deletes treat failures as their options say. Each test
 * works on its own in-memory storage, and failures come from that storage's fault hook. Writes
 * that need a retry run against a fake clock, so the pause passes only when the test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemorySecureStorage } from '../../platform/secure-storage/testing/memory-secure-storage';
import { secureDelete, secureReadJson, secureWriteJson } from './secure-json-storage';

function storageFailing(times: number): MemorySecureStorage {
  const storage = new MemorySecureStorage();
  let left = times;
  // The operation is tested first, so only writes use up the count. With `times` 1 the first write
  // sees 1 and fails, the second sees 0 and goes through.
  storage.fault = (op) => (op === 'write' && left-- > 0 ? new Error('keystore busy') : undefined);
  return storage;
}

describe('secure JSON storage', () => {
  it('round-trips an object and reads lists and non-JSON as nothing', async () => {
    const storage = new MemorySecureStorage();
    await secureWriteJson(storage, 'pending_terms', { version: 3, at: 'x' });
    expect(await secureReadJson(storage, 'pending_terms')).toEqual({ version: 3, at: 'x' });
    storage.values.set('list', '[1,2]');
    storage.values.set('junk', 'not json');
    expect(await secureReadJson(storage, 'list')).toBeNull();
    expect(await secureReadJson(storage, 'junk')).toBeNull();
    expect(await secureReadJson(storage, 'absent')).toBeNull();
    await expect(secureReadJson(storage, 'junk', { rethrow: true })).rejects.toBeInstanceOf(SyntaxError);
  });

  it('retries a failed write once after 200 ms', async () => {
    const clock = new FakeClock();
    const storage = storageFailing(1);
    let done = false;
    const write = secureWriteJson(storage, 'k', { a: 1 }, { clock }).then(() => (done = true));
    // One millisecond short of the 200 ms pause, so the retry has not run yet.
    await clock.advanceAsync(199);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await write;
    expect(storage.values.get('k')).toBe('{"a":1}');
  });

  it('a write failing twice completes with one log line, or fails with rethrow', async () => {
    const clock = new FakeClock();
    const logs = captureLogs();
    const quiet = secureWriteJson(storageFailing(2), 'account_deletions', { a: 1 }, { clock });
    await clock.advanceAsync(200);
    await quiet;
    logs.restore();
    // The line holds the key and the error's type name; the message "keystore busy" stays out of
    // it.
    expect(logs.lines).toEqual(['Secure storage write failed (account_deletions): Error']);

    const loud = secureWriteJson(storageFailing(2), 'k', { a: 1 }, { clock, rethrow: true });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the retry fails.
    const outcome = expect(loud).rejects.toThrow('keystore busy');
    await clock.advanceAsync(200);
    await outcome;
  });

  it('a value that cannot be encoded fails at once, whatever the flag', async () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle but returns undefined for undefined, which needs the
    // explicit check. Both happen before the first write, so no clock is passed.
    cyclic.self = cyclic;
    await expect(secureWriteJson(new MemorySecureStorage(), 'k', cyclic)).rejects.toThrow(TypeError);
    await expect(secureWriteJson(new MemorySecureStorage(), 'k', undefined)).rejects.toThrow(TypeError);
  });

  it('deleting an absent key completes; a failing delete is raised only with rethrow', async () => {
    const storage = new MemorySecureStorage();
    await secureDelete(storage, 'absent');
    storage.fault = () => new Error('gone');
    await secureDelete(storage, 'k');
    await expect(secureDelete(storage, 'k', { rethrow: true })).rejects.toThrow('gone');
  });
});
