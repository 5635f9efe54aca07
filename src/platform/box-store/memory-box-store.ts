import { BackedBoxStore, StoreOpener, type BoxBackend, type BoxBatch } from './box-store-core';
import { userStoreDirectory, type BoxStore, type BoxStoreFactory, type OpenStoreOptions } from './box-store';
import type { Locks } from '../locks/locks';
import { MemoryLocks } from '../locks/memory-locks';

/** One box's rows, with its keys kept ascending as a database index would, so opening never sorts. */
class Table {
  readonly rows = new Map<string, unknown>();
  sorted: string[] = [];

  apply(batch: BoxBatch): void {
    if (batch.clear) {
      this.rows.clear();
      this.sorted = [];
    }
    let removed = false;
    for (const k of batch.deletes) removed = this.rows.delete(k) || removed;
    if (removed) this.sorted = this.sorted.filter((k) => this.rows.has(k));
    const added: string[] = [];
    for (const [k, v] of batch.puts) {
      if (!this.rows.has(k)) added.push(k);
      this.rows.set(k, v);
    }
    if (added.length > 0) this.sorted = mergeSorted(this.sorted, added.sort());
  }
}

/** Merges two ascending key lists into a new one. */
function mergeSorted(a: readonly string[], b: readonly string[]): string[] {
  const out = new Array<string>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = a[i]! <= b[j]! ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

type Tables = Map<string, Table>;

/** Keeps an account's boxes in plain maps that outlive the store, like a database would. */
class MemoryBackend implements BoxBackend {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly tables: Tables,
    private readonly fault: (box: string) => Error | undefined,
  ) {}

  loadAll(box: string): Promise<{ keys: string[]; values: unknown[] }> {
    const table = this.table(box);
    const keys = table.sorted.slice();
    // Stored values were copied when written and are only read from here on, so no copy is needed.
    return Promise.resolve({ keys, values: keys.map((k) => table.rows.get(k)) });
  }

  loadKeys(box: string): Promise<string[]> {
    return Promise.resolve(this.table(box).sorted.slice());
  }

  read(box: string, key: string): Promise<unknown> {
    return this.enqueue(() => structuredClone(this.table(box).rows.get(key)));
  }

  write(box: string, batch: BoxBatch): Promise<void> {
    // Settles on a later turn, as a database would, so callers cannot rely on it being immediate.
    return this.enqueue(() => {
      const failure = this.fault(box);
      if (failure !== undefined) throw failure;
      this.table(box).apply(batch);
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => undefined);
  }

  /** Runs reads and writes in the order they were asked for, as database transactions do. */
  private enqueue<T>(step: () => T): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private table(box: string): Table {
    let t = this.tables.get(box);
    if (!t) {
      t = new Table();
      this.tables.set(box, t);
    }
    return t;
  }
}

export interface MemoryBoxStoreOptions {
  /**
   * Test hook: called before each batch write reaches storage; a returned error fails that write.
   */
  writeFault?: (box: string) => Error | undefined;
  /** The locks that keep a store to one opener at a time; by default locks of this factory alone. */
  locks?: Locks;
}

/** In-memory box stores for tests; data survives closing and reopening within one factory. */
export class MemoryBoxStoreFactory implements BoxStoreFactory {
  private readonly accounts = new Map<string, Tables>();
  private readonly stores: StoreOpener;

  constructor(private readonly options: MemoryBoxStoreOptions = {}) {
    this.stores = new StoreOpener(options.locks ?? new MemoryLocks());
  }

  open(userId: string, options?: OpenStoreOptions): Promise<BoxStore> {
    let name: string;
    try {
      name = userStoreDirectory(userId);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.stores.open(name, options, (onClosed) => {
      let tables = this.accounts.get(name);
      if (!tables) {
        tables = new Map();
        this.accounts.set(name, tables);
      }
      const fault = (box: string): Error | undefined => this.options.writeFault?.(box);
      return Promise.resolve(new BackedBoxStore(name, new MemoryBackend(tables, fault), onClosed));
    });
  }

  async deleteStore(userId: string): Promise<void> {
    const name = userStoreDirectory(userId);
    await this.stores.close(name);
    this.accounts.delete(name);
  }

  /** The store names holding data, for tests. */
  storeNames(): string[] {
    return [...this.accounts.keys()].sort();
  }
}

/** A fresh in-memory store of one account. */
export function memoryBoxStore(userId = '00000000-0000-4000-8000-000000000000'): Promise<BoxStore> {
  return new MemoryBoxStoreFactory().open(userId);
}
