import { lowerBound, textOrder } from '../../../core/text-order';
import { SortedRuns } from '../sorted-runs';
import { BackedBoxStore, StoreOpener, type BoxBackend, type BoxBatch, type LoadedBox } from '../box-store-core';
import { StoreMissingError, userStoreDirectory, type BoxStore, type BoxStoreFactory, type OpenStoreOptions } from '../box-store';
import type { Locks } from '../../locks/locks';
import { MemoryLocks } from '../../locks/memory-locks';

/**
 * One box's rows, with its keys kept ascending as a database index would, and the values in that
 * order, so that opening a box neither sorts nor looks every key up again. New keys wait in sorted
 * runs until the box is next loaded, so a long run of batches never copies the whole list per
 * batch. The lists are replaced, never changed in place: an open box keeps the ones it was loaded from.
 */
class Table {
  readonly rows = new Map<string, unknown>();
  private readonly index = new SortedRuns([], []);
  /** Stored keys whose new values are not yet in the index; put in on the next load, all at once. */
  private replaced: string[] = [];

  apply(batch: BoxBatch): void {
    if (batch.clear) {
      this.rows.clear();
      this.index.reset([], []);
      this.replaced = [];
    }
    let removed = false;
    for (const k of batch.deletes) removed = this.rows.delete(k) || removed;
    if (removed) this.dropRemoved();
    const added: (readonly [string, unknown])[] = [];
    const rows = this.rows;
    for (const entry of batch.puts) {
      const size = rows.size;
      rows.set(entry[0], entry[1]);
      if (rows.size > size) added.push(entry);
      else this.replaced.push(entry[0]);
    }
    if (added.length > 0) this.addRun(added);
  }

  /** Every key ascending. The list is shared: never change it. */
  keys(): readonly string[] {
    return this.index.keys();
  }

  /** The keys and values in key order, as they are now. The lists are shared: never change them. */
  load(): LoadedBox {
    this.patch();
    return { keys: this.index.keys(), values: this.index.values()!, rows: this.rows };
  }

  /** Puts the values of replaced keys into the index: patched one by one when few, else rebuilt. */
  private patch(): void {
    if (this.replaced.length === 0) return;
    const keys = this.index.keys();
    const replaced = this.replaced;
    this.replaced = [];
    if (replaced.length * Math.log2(keys.length + 1) > keys.length) {
      this.index.reset(keys, keys.map((k) => this.rows.get(k)));
      return;
    }
    const next = this.index.values()!.slice();
    for (const k of replaced) {
      const at = lowerBound(keys, k);
      if (keys[at] === k) next[at] = this.rows.get(k);
    }
    this.index.reset(keys, next);
  }

  private dropRemoved(): void {
    this.patch();
    const current = this.index.keys();
    const currentValues = this.index.values()!;
    const keys: string[] = [];
    const values: unknown[] = [];
    for (let i = 0; i < current.length; i++) {
      const k = current[i]!;
      if (!this.rows.has(k)) continue;
      keys.push(k);
      values.push(currentValues[i]);
    }
    this.index.reset(keys, values);
  }

  /** Adds keys absent until this batch, each named once (a repeat counts as replaced), as a sorted run. */
  private addRun(added: (readonly [string, unknown])[]): void {
    const order = textOrder(added.map((e) => e[0]));
    const keys = new Array<string>(added.length);
    const values = new Array<unknown>(added.length);
    for (let i = 0; i < order.length; i++) {
      const [key, value] = added[order[i]!]!;
      keys[i] = key;
      values[i] = value;
    }
    this.index.add(keys, values);
  }
}

type Tables = Map<string, Table>;

/** Keeps an account's boxes in plain maps that outlive the store, like a database would. */
class MemoryBackend implements BoxBackend {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly tables: Tables,
    private readonly fault: (box: string) => Error | undefined,
  ) {}

  loadAll(box: string): Promise<LoadedBox> {
    // Stored values were copied when written and are only read from here on, so no copy is needed.
    return Promise.resolve(this.table(box).load());
  }

  loadKeys(box: string): Promise<readonly string[]> {
    return Promise.resolve(this.table(box).keys());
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
      if (!tables && options?.existing === true) return Promise.reject(new StoreMissingError(name));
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
