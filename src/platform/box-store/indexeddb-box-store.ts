import { logLine } from '../../core/log';
import { BackedBoxStore, StoreOpener, type BoxBackend, type BoxBatch } from './box-store-core';
import { StoreMissingError, userStoreDirectory, type BoxStore, type BoxStoreFactory, type OpenStoreOptions } from './box-store';
import { completion, request } from '../idb-promises';
import type { Locks } from '../locks/locks';
import { MemoryLocks } from '../locks/memory-locks';
import { WebLocks } from '../locks/web-locks';

/** All boxes share one object store keyed by [box name, key], so any box name works without a schema change. */
const ENTRIES = 'entries';
const VERSION = 1;

type KeyRanges = Pick<typeof IDBKeyRange, 'bound'>;

function boxRange(ranges: KeyRanges, box: string): IDBKeyRange {
  // [box] sorts before every [box, key]; [box, []] after every [box, text key].
  return ranges.bound([box], [box, []]);
}

class IndexedDbBackend implements BoxBackend {
  constructor(
    private readonly db: IDBDatabase,
    private readonly ranges: KeyRanges,
  ) {}

  async loadAll(box: string): Promise<{ keys: string[]; values: unknown[] }> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    const store = tx.objectStore(ENTRIES);
    // Both requests read the same snapshot of one transaction.
    const [keys, values] = await Promise.all([request(store.getAllKeys(boxRange(this.ranges, box))), request(store.getAll(boxRange(this.ranges, box)))]);
    return { keys: keys.map(keyOf), values };
  }

  async loadKeys(box: string): Promise<string[]> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    const keys = await request(tx.objectStore(ENTRIES).getAllKeys(boxRange(this.ranges, box)));
    return keys.map(keyOf);
  }

  async read(box: string, key: string): Promise<unknown> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    return request(tx.objectStore(ENTRIES).get([box, key]));
  }

  write(box: string, batch: BoxBatch): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(ENTRIES, 'readwrite');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const done = completion(tx);
    try {
      const store = tx.objectStore(ENTRIES);
      if (batch.clear) store.delete(boxRange(this.ranges, box));
      for (const k of batch.deletes) store.delete([box, k]);
      for (const [k, v] of batch.puts) store.put(v, [box, k]);
    } catch (e) {
      tx.abort();
      return done.then(
        () => Promise.reject(e as Error),
        () => Promise.reject(e as Error),
      );
    }
    return done;
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

function keyOf(key: IDBValidKey): string {
  const parts = key as [string, string];
  return parts[1];
}

/**
 * Opens the account's database. With `existing`, a database that is not there yet is not made:
 * its creation is aborted, which leaves no database behind, and the open fails with
 * `StoreMissingError`.
 */
function openDatabase(factory: IDBFactory, name: string, existing = false): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, VERSION);
    let missing = false;
    req.onupgradeneeded = (event) => {
      if (existing && event.oldVersion === 0) {
        missing = true;
        req.transaction?.abort();
        return;
      }
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(missing ? new StoreMissingError(name) : (req.error ?? new Error('IndexedDB open failed')));
    req.onblocked = () => logLine(`Box store open blocked: ${name}`);
  });
}

/** The browser's Web Locks; without them (never in a current browser) a lock only this tab sees. */
function browserLocks(): Locks {
  const manager = WebLocks.available();
  return manager === null ? new MemoryLocks() : new WebLocks(manager);
}

/**
 * One IndexedDB database per account, named from the validated user id, opened by one tab at a
 * time. An open box keeps a sorted in-memory copy, so reads are immediate and writes show at once.
 */
export class IndexedDbBoxStoreFactory implements BoxStoreFactory {
  private readonly stores: StoreOpener;

  /** `keyRanges` is the IDBKeyRange of the same implementation as `idb`; `locks` are shared by the tabs of `idb`. */
  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly keyRanges: KeyRanges = globalThis.IDBKeyRange,
    locks: Locks = browserLocks(),
  ) {
    this.stores = new StoreOpener(locks);
  }

  open(userId: string, options?: OpenStoreOptions): Promise<BoxStore> {
    let name: string;
    try {
      name = userStoreDirectory(userId);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    // Without a wait for another tab, the connection opens while the lock is asked for; when the
    // lock is refused or the store was open already, it is closed unused.
    const existing = options?.existing === true;
    const early = options?.waitForOtherTab === true ? null : openDatabase(this.idb, name, existing);
    // A failed early open is the store's failure, reported by its opening.
    early?.catch(() => undefined);
    let used = false;
    const opening = this.stores.open(name, options, async (onClosed) => {
      used = true;
      const db = await (early ?? openDatabase(this.idb, name, existing));
      const store = new BackedBoxStore(name, new IndexedDbBackend(db, this.keyRanges), onClosed);
      // Another tab deleting or upgrading this database: let it, and stop using ours.
      db.onversionchange = () => {
        void store.close();
      };
      return store;
    });
    if (early !== null) {
      void opening
        .catch(() => undefined)
        .then(() => {
          if (!used) void early.then((db) => db.close(), () => undefined);
        });
    }
    return opening;
  }

  async deleteStore(userId: string): Promise<void> {
    const name = userStoreDirectory(userId);
    await this.stores.close(name);
    await new Promise<void>((resolve, reject) => {
      const req = this.idb.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB delete failed'));
      req.onblocked = () => logLine(`Box store delete blocked: ${name}`);
    });
  }
}
