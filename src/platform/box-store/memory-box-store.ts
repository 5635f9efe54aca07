import { BackedBoxStore, type BoxBackend, type BoxBatch } from './box-store-core';
import { userStoreDirectory, type BoxStore, type BoxStoreFactory } from './box-store';

type Tables = Map<string, Map<string, unknown>>;

/** Keeps an account's boxes in plain maps that outlive the store, like a database would. */
class MemoryBackend implements BoxBackend {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly tables: Tables,
    private readonly fault: (box: string) => Error | undefined,
  ) {}

  loadAll(box: string): Promise<{ keys: string[]; values: unknown[] }> {
    const keys = this.sortedKeys(box);
    const table = this.table(box);
    // Stored values were copied when written and are only read from here on, so no copy is needed.
    return Promise.resolve({ keys, values: keys.map((k) => table.get(k)) });
  }

  loadKeys(box: string): Promise<string[]> {
    return Promise.resolve(this.sortedKeys(box));
  }

  read(box: string, key: string): Promise<unknown> {
    return this.enqueue(() => structuredClone(this.table(box).get(key)));
  }

  write(box: string, batch: BoxBatch): Promise<void> {
    // Settles on a later turn, as a database would, so callers cannot rely on it being immediate.
    return this.enqueue(() => {
      const failure = this.fault(box);
      if (failure !== undefined) throw failure;
      const table = this.table(box);
      if (batch.clear) table.clear();
      for (const k of batch.deletes) table.delete(k);
      for (const [k, v] of batch.puts) table.set(k, v);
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

  private table(box: string): Map<string, unknown> {
    let t = this.tables.get(box);
    if (!t) {
      t = new Map();
      this.tables.set(box, t);
    }
    return t;
  }

  private sortedKeys(box: string): string[] {
    // The default sort orders texts by UTF-16 code units, the order boxes keep.
    return [...this.table(box).keys()].sort();
  }
}

export interface MemoryBoxStoreOptions {
  /**
   * Test hook: called before each batch write reaches storage; a returned error fails that write.
   */
  writeFault?: (box: string) => Error | undefined;
}

/** In-memory box stores for tests; data survives closing and reopening within one factory. */
export class MemoryBoxStoreFactory implements BoxStoreFactory {
  private readonly accounts = new Map<string, Tables>();
  private readonly openStores = new Map<string, BackedBoxStore>();

  constructor(private readonly options: MemoryBoxStoreOptions = {}) {}

  open(userId: string): Promise<BoxStore> {
    try {
      const name = userStoreDirectory(userId);
      const open = this.openStores.get(name);
      if (open?.isOpen) return Promise.resolve(open);
      let tables = this.accounts.get(name);
      if (!tables) {
        tables = new Map();
        this.accounts.set(name, tables);
      }
      const fault = (box: string): Error | undefined => this.options.writeFault?.(box);
      const store = new BackedBoxStore(name, new MemoryBackend(tables, fault), () => {
        if (this.openStores.get(name) === store) this.openStores.delete(name);
      });
      this.openStores.set(name, store);
      return Promise.resolve(store);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  async deleteStore(userId: string): Promise<void> {
    const name = userStoreDirectory(userId);
    await this.openStores.get(name)?.close();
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
