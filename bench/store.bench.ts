// Box store and repository costs by row count, in memory and over IndexedDB (fake-indexeddb).
// Every operation should grow linearly: the 100,000 / 10,000 ratio is printed and should stay ≤ 12.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { FakeClock } from '../src/core/testing/fake-clock';
import type { Box, BoxStoreFactory } from '../src/platform/box-store/box-store';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { MemoryBoxStoreFactory } from '../src/platform/box-store/memory-box-store';
import { Client, newRecordMeta } from '../src/data/records';
import { ClientRepository } from '../src/data/store/client-repository';
import { StoreContext } from '../src/data/store/store-context';
import type { RecordRepository } from '../src/data/store/record-repository';
import type { SequenceRunRepository } from '../src/data/store/sequence-run-repository';
import { report } from './harness';

const USER = '11111111-1111-4111-8111-111111111111';
const SIZES = [1_000, 10_000, 100_000];

function uuidAt(i: number, salt: number): string {
  const hex = ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

function clients(n: number, salt: number): Client[] {
  const out: Client[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new Client({
        meta: newRecordMeta({ id: uuidAt(i, salt), at: 1_714_555_800_000_000 + i }),
        name: `Client ${i}`,
        bodyWeightKg: 60 + (i % 40),
        note: i % 3 === 0 ? 'note' : null,
      }),
    );
  }
  return out;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Fastest of a few timed runs, in ms (the least disturbed by garbage collection); big sizes get fewer runs. */
async function time(runs: number, fn: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

function repoOver(box: Box, context: StoreContext): ClientRepository {
  // The links are unused by the operations measured here.
  return new ClientRepository(box, context, null as unknown as RecordRepository, null as unknown as SequenceRunRepository);
}

async function benchImplementation(label: string, makeFactory: () => BoxStoreFactory): Promise<Map<string, Map<number, number>>> {
  const results = new Map<string, Map<number, number>>();
  const record = (op: string, n: number, ms: number): void => {
    let byOp = results.get(op);
    if (!byOp) {
      byOp = new Map<number, number>();
      results.set(op, byOp);
    }
    byOp.set(n, ms);
  };

  for (const n of SIZES) {
    const runs = n >= 100_000 ? 3 : n >= 10_000 ? 5 : 15;
    const context = new StoreContext(USER, new FakeClock());
    const factory = makeFactory();

    // Seed n rows through a save, then measure against them.
    let store = await factory.open(USER);
    await repoOver(await store.openBox('clients'), context).saveAll(clients(n, 1));
    await store.close();

    record('open box', n, await time(runs, async () => {
      const s = await factory.open(USER);
      await s.openBox('clients');
      await s.close();
    }));

    store = await factory.open(USER);
    const repo = repoOver(await store.openBox('clients'), context);
    record('getAll', n, await time(runs, () => void repo.getAll()));
    record('dirtyIds', n, await time(runs * 3, () => void repo.dirtyIds()));
    // The least any scan can do: read one flag of every stored row, in key order. At 100,000 rows
    // (some 50 MB of rows) they no longer fit in the CPU caches, so this line grows faster than
    // linear by itself; dirtyIds should stay within a small factor of it.
    const box = await store.openBox('clients');
    record('bare scan (baseline)', n, await time(runs * 3, () => {
      let dirty = 0;
      for (const row of box.values()) if ((row as { is_dirty?: unknown }).is_dirty !== false) dirty++;
      if (dirty < 0) throw new Error('unreachable');
    }));

    let round = 0;
    const fresh = clients(n, 7);
    record('saveAll', n, await time(runs, async () => {
      const box = await store.openBox(`save_${round++}`);
      await repoOver(box, context).saveAll(fresh);
    }));
    await store.close();
  }

  for (const [op, byN] of [...results.entries()]) {
    let previous: { name: string; value: number } | undefined;
    for (const n of SIZES) {
      const ms = byN.get(n)!;
      report(`${label} ${op} ${n.toLocaleString('en-US')} rows`, ms, 'ms', previous);
      previous = { name: `${n.toLocaleString('en-US')} rows`, value: ms };
    }
  }
  return results;
}

/**
 * fake-indexeddb alone: n puts in one transaction. Its request queue shifts an array per request,
 * which is quadratic once the queue is large; this line shows how much of the IndexedDB saveAll
 * figure is the fake's own cost (a browser's IndexedDB has no such queue).
 */
async function benchRawFake(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  let previous: { name: string; value: number } | undefined;
  for (const n of SIZES) {
    const idb = new IDBFactory();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('raw', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    const maps = clients(n, 3).map((c) => c.toMap());
    const ms = await time(n >= 100_000 ? 1 : 3, async () => {
      const tx = db.transaction('entries', 'readwrite');
      const store = tx.objectStore('entries');
      maps.forEach((m, i) => store.put(m, ['b', String(i)]));
      await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    });
    report(`fake-indexeddb alone, puts in one transaction, ${n.toLocaleString('en-US')} rows`, ms, 'ms', previous);
    previous = { name: `${n.toLocaleString('en-US')} rows`, value: ms };
    out.set(n, ms);
    db.close();
  }
  return out;
}

export async function run(): Promise<void> {
  await benchImplementation('memory', () => new MemoryBoxStoreFactory());
  const idb = await benchImplementation('indexeddb', () => new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange));
  const raw = await benchRawFake();
  let previous: { name: string; value: number } | undefined;
  for (const n of SIZES) {
    const own = Math.max(0, idb.get('saveAll')!.get(n)! - raw.get(n)!);
    report(`indexeddb saveAll without fake-indexeddb's own puts, ${n.toLocaleString('en-US')} rows`, own, 'ms', previous);
    previous = { name: `${n.toLocaleString('en-US')} rows`, value: own };
  }
}
