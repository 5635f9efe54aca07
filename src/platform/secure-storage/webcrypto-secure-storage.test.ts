/*
 * Tests the encrypted storage against an in-memory IndexedDB and the runtime's own WebCrypto. Each
 * test makes its own factory, which plays the part of one browser: two storages over the same
 * factory share a database, as two tabs or a restart would. The raw helpers open that database
 * beside the storage, to inspect stored records or alter them behind its back.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { KEY_STORE, SECURE_DB_NAME, VALUE_STORE, WebCryptoSecureStorage } from './webcrypto-secure-storage';

/**
 * Call this only after a storage has written. Opening without a version would otherwise create an
 * empty database at version 1, and the storage, which also opens version 1, would get no upgrade
 * event to add its stores.
 */
function rawDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(SECURE_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error!);
  });
}

function rawGet(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error!);
  });
}

function rawPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction rather than the `put` request, so the altered record is committed
    // before the storage reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error!);
  });
}

interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

describe('WebCryptoSecureStorage', () => {
  it('round-trips text, survives a new instance, and deletes (absent keys too)', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    expect(await storage.read('pending_terms')).toBeNull();
    await storage.write('pending_terms', '{"v":"ü ✓ 日本"}');
    expect(await storage.read('pending_terms')).toBe('{"v":"ü ✓ 日本"}');
    await storage.close();

    // The new instance has no key in memory and must load the stored one; a newly generated key
    // could not open the old value.
    const again = new WebCryptoSecureStorage(idb);
    expect(await again.read('pending_terms')).toBe('{"v":"ü ✓ 日本"}');
    await again.delete('pending_terms');
    await again.delete('never_stored');
    expect(await again.read('pending_terms')).toBeNull();
    await again.close();
  });

  it('reads and deletes on a device that never stored anything without creating the database', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    expect(await storage.read('account_deletions')).toBeNull();
    await storage.delete('pending_terms');
    // Reads at the same time ask for the databases once between them.
    let asked = 0;
    const databases = idb.databases.bind(idb);
    idb.databases = () => (asked++, databases());
    // Both reads reach the existence check before the first answer arrives, so they share one
    // pending promise and the count stays at 1.
    expect(await Promise.all([storage.read('account_deletions'), storage.read('zarn-measure-auth')])).toEqual([null, null]);
    expect(asked).toBe(1);
    // This call goes through the counting wrapper too, so it has to come after the count is
    // checked. The empty list shows that neither the reads nor the delete opened the database.
    expect(await idb.databases()).toEqual([]);
    // Another instance (another tab) stores a value: this one reads it.
    const other = new WebCryptoSecureStorage(idb);
    await other.write('pending_terms', 'x');
    await other.close();
    // The earlier "not there" answer is not remembered: `storage` asks again, and now finds the
    // database that `other` created.
    expect(await storage.read('pending_terms')).toBe('x');
    await storage.close();
  });

  it('told the database is there, reads without asking for the list of databases', async () => {
    const idb = new IDBFactory();
    const writer = new WebCryptoSecureStorage(idb);
    await writer.write('zarn-measure-auth', 'session');
    await writer.close();
    let asked = 0;
    const databases = idb.databases.bind(idb);
    idb.databases = () => (asked++, databases());
    // The two `undefined` arguments select the default crypto and random source; the final `true`
    // is the `stored` flag that skips the lookup.
    const storage = new WebCryptoSecureStorage(idb, undefined, undefined, true);
    expect(await Promise.all([storage.read('zarn-measure-auth'), storage.read('account_deletions')])).toEqual(['session', null]);
    expect(asked).toBe(0);
    await storage.close();
  });

  it('stores only cipher text, with a fresh IV per write', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    await storage.write('k', 'secret-text');
    const db = await rawDb(idb);
    const first = (await rawGet(db, VALUE_STORE, 'k')) as Sealed;
    await storage.write('k', 'secret-text');
    const second = (await rawGet(db, VALUE_STORE, 'k')) as Sealed;
    // This decoder is not fatal, so it replaces invalid bytes instead of throwing on cipher text.
    expect(new TextDecoder().decode(first.data)).not.toContain('secret');
    // Key, storage key and text are the same for both writes, so only the IV can make the two
    // records differ.
    expect([...first.iv]).not.toEqual([...second.iv]);
    expect([...first.data]).not.toEqual([...second.data]);
    db.close();
    await storage.close();
  });

  it('refuses a tampered value, a value moved under another key and a malformed one', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    await storage.write('a', 'alpha');
    await storage.write('b', 'beta');
    const db = await rawDb(idb);
    const sealed = (await rawGet(db, VALUE_STORE, 'a')) as Sealed;
    const flipped = new Uint8Array(sealed.data);
    // Flips the lowest bit of the first byte, for example 0x41 becomes 0x40, so the GCM tag no
    // longer matches.
    flipped[0] = flipped[0]! ^ 1;
    await rawPut(db, VALUE_STORE, 'a', { ...sealed, data: flipped });
    // The record under 'c' is intact, but it was sealed with 'b' as additional data and is opened
    // with 'c', so verification fails.
    await rawPut(db, VALUE_STORE, 'c', await rawGet(db, VALUE_STORE, 'b'));
    // A plain string fails the shape check, before any decryption is tried.
    await rawPut(db, VALUE_STORE, 'd', 'plain text');
    for (const key of ['a', 'c', 'd']) {
      await expect(storage.read(key)).rejects.toBeInstanceOf(FormatError);
    }
    // The source record still opens, so a bad value affects only its own key.
    expect(await storage.read('b')).toBe('beta');
    db.close();
    await storage.close();
  });

  it('keeps its key non-extractable', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    await storage.write('k', 'v');
    const db = await rawDb(idb);
    const keys = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(KEY_STORE).objectStore(KEY_STORE).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // WebCrypto rejects the export of a non-extractable key, so this checks the behaviour as well
    // as the flag.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
    await storage.close();
  });
});
