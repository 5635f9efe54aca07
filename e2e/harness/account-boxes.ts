// The signed-in account's store as the app keeps it in IndexedDB, read and written behind the
// app's back: browser tests seed records this way where no screen stores them yet.
import type { Page } from 'playwright-core';

/** Runs in the page: the rows of a box of the account's store. */
export function boxRows(page: Page, box: string): Promise<unknown[]> {
  return page.evaluate(async (box) => {
    const rows: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error(String(req.error)));
      });
      if (db.objectStoreNames.contains('entries')) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction('entries').objectStore('entries').getAll(IDBKeyRange.bound([box, ''], [box, '\uffff']));
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(new Error(String(req.error)));
        });
        rows.push(...all);
      }
      db.close();
    }
    return rows;
  }, box);
}

/** Writes one row into a box of the account's store, behind the app's back; the app reads it after a reload. */
export function putRow(page: Page, box: string, key: string, row: unknown): Promise<void> {
  return page.evaluate(
    async ({ box, key, row }) => {
      for (const { name } of await indexedDB.databases()) {
        if (name === undefined) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(new Error(String(req.error)));
        });
        if (db.objectStoreNames.contains('entries')) {
          const tx = db.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(row, [box, key]);
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(new Error(String(tx.error)));
          });
        }
        db.close();
      }
    },
    { box, key, row },
  );
}
