import { ArgumentError } from '../../core/errors';
import { logLine } from '../../core/log';
import { lowerBound, sortTexts, textOrder } from '../../core/text-order';
import { StreamController, type BroadcastStream } from '../../core/stream';
import { SortedRuns } from './sorted-runs';
import type { Locks } from '../locks/locks';
import {
  BoxClosedError,
  freezeAndCheck,
  isFrozenData,
  lockStore,
  type Box,
  type BoxBase,
  type BoxChange,
  type BoxStore,
  type LazyBox,
  type OpenStoreOptions,
  type PutOptions,
} from './box-store';

/**
 * The storage underneath a box store: one per account. Each write is one atomic batch.
 * `BackedBoxStore` keeps the in-memory copy, ordering, events and life cycle on top of it, so the
 * IndexedDB and the in-memory store differ only here.
 */
export interface BoxBackend {
  /**
   * Every key and value of a box, keys ascending. The box keeps both lists as they are: neither
   * side may change them afterwards.
   */
  loadAll(box: string): Promise<LoadedBox>;
  /** Every key of a box, ascending; kept by the box as `loadAll`'s lists are. */
  loadKeys(box: string): Promise<readonly string[]>;
  read(box: string, key: string): Promise<unknown>;
  /** One atomic batch: optionally clear the box, then delete, then put. */
  write(box: string, batch: BoxBatch): Promise<void>;
  close(): Promise<void>;
}

/** A box as loaded: keys ascending and their values, index for index. */
export interface LoadedBox {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
  /**
   * The same entries in the order their keys were made, when the backend knows it: a map is built
   * fastest in that order, as it then reads the keys where they lie side by side in memory.
   */
  readonly rows?: ReadonlyMap<string, unknown>;
}

export interface BoxBatch {
  readonly clear: boolean;
  readonly deletes: readonly string[];
  readonly puts: readonly (readonly [string, unknown])[];
}

/** Marks a key whose value stays on disk (lazy boxes) in the in-memory map. */
const ON_DISK: unique symbol = Symbol('onDisk');
/** A key that was absent before a write, for rolling back. */
const ABSENT: unique symbol = Symbol('absent');

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError(`Box keys must be text, got ${typeof key}`);
  return key;
}

type WriteState = 'pending' | 'stored' | 'failed';

/**
 * One batch write while it is unsettled: its keys, the value each leaves in memory (ABSENT for a
 * delete) and had before, index for index, and its fate, shared by all its keys.
 */
class PendingBatch {
  state: WriteState = 'pending';
  readonly keys: string[] = [];
  readonly values: unknown[] = [];
  readonly before: unknown[] = [];
  private index: Map<string, number> | null = null;

  /** Where the key is in the batch; made on first need, when a later write of the key arrives while this one is unsettled. */
  indexOf(key: string): number {
    this.index ??= new Map(this.keys.map((k, i) => [k, i]));
    return this.index.get(key)!;
  }
}

/** One write's change to one key within a `KeyLog`. */
interface KeyWrite {
  readonly value: unknown;
  readonly batch: PendingBatch;
}

/**
 * The writes of one key that have not all settled, oldest first, over the value the key had on
 * disk before the oldest of them. Memory shows the newest write that has not failed, or the disk
 * value when every one of them failed; so whatever the order of failures, memory ends equal to disk.
 * A key with one unsettled write has no log of its own: its batch stands for it (see `unsettled`).
 */
interface KeyLog {
  disk: unknown;
  readonly writes: KeyWrite[];
}

/** Common behaviour of both kinds of box over a backend. */
abstract class BoxCore implements BoxBase {
  /** Keys to values; made on first use, so that a box that is only scanned never builds it. */
  private built: Map<string, unknown> | null = null;
  /** What the box was opened with, until `built` is made from it. */
  private opened: {
    readonly keys: readonly string[];
    readonly values: readonly unknown[] | null;
    readonly rows: ReadonlyMap<string, unknown> | undefined;
  } | null;
  /**
   * Ascending keys, with the values in their order (values dropped = rebuild from the map), so
   * that scans walk two arrays instead of looking every key up in a large map, which misses the
   * CPU caches once a box holds tens of thousands of rows. New keys wait in sorted runs until the
   * lists are read, so a run of batches (a first sync) never copies the whole list per batch. The
   * lists are replaced, never changed in place, so handed-out arrays stay valid. null = unsorted.
   */
  private index: SortedRuns | null;
  /**
   * Keys whose new values are not yet in the index's values. Batches that replace stored rows are put
   * in on the next scan, all at once, so that a run of batch writes (a sync pass) patches or
   * rebuilds the list once rather than once per batch.
   */
  private unpatched: string[] = [];
  private closed = false;
  /** See `Box.writeCount`. */
  private writes = 0;
  private readonly changes = new StreamController<BoxChange>();
  private readonly pending = new Set<Promise<void>>();
  /**
   * The keys with writes still unsettled; any other key's memory value equals its disk value. A key
   * with one unsettled write maps to its batch, which holds the write and the disk value before it,
   * so that a large batch makes no objects per key; a second write of the key makes it a log.
   */
  private readonly unsettled = new Map<string, KeyLog | PendingBatch>();
  /**
   * A batch written while nothing else was unsettled, whose keys are not in `unsettled` yet: a run
   * of batches each settled before the next (a sync pass) then makes and drops no entry per key.
   * Its keys go in as soon as anything asks about unsettled keys before it settles.
   */
  private unindexed: PendingBatch | null = null;

  constructor(
    readonly name: string,
    protected readonly backend: BoxBackend,
    keys: readonly string[],
    values: readonly unknown[] | null,
    rows?: ReadonlyMap<string, unknown>,
  ) {
    this.opened = { keys, values, rows };
    this.index = new SortedRuns(keys, values);
  }

  /**
   * Keys to values, built on first use from the lists the box was opened with. Every change goes
   * through it, so those lists are still as loaded when it is built.
   */
  protected get map(): Map<string, unknown> {
    return (this.built ??= this.buildMap());
  }

  private buildMap(): Map<string, unknown> {
    const { keys, values, rows } = this.opened!;
    this.opened = null;
    const map = new Map<string, unknown>();
    if (rows !== undefined && values !== null) {
      for (const [k, v] of rows) map.set(k, v);
    } else {
      for (let i = 0; i < keys.length; i++) map.set(keys[i]!, values === null ? ON_DISK : values[i]);
    }
    return map;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get writeCount(): number {
    return this.writes;
  }

  /** `unsettled` with the keys of the unindexed batch put in. */
  private unsettledIndex(): Map<string, KeyLog | PendingBatch> {
    const batch = this.unindexed;
    if (batch !== null) {
      this.unindexed = null;
      for (const key of batch.keys) this.unsettled.set(key, batch);
    }
    return this.unsettled;
  }

  get length(): number {
    this.checkOpen();
    return this.built === null ? this.opened!.keys.length : this.built.size;
  }

  has(key: string): boolean {
    this.checkOpen();
    return this.map.has(key);
  }

  keys(): readonly string[] {
    this.checkOpen();
    return this.sortedKeys();
  }

  putAll(entries: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, options?: PutOptions): Promise<void> {
    try {
      this.checkOpen();
      const source = entries instanceof Map ? entries : Object.entries(entries);
      const keep = options?.handOver === true ? freezeAndCheck : isFrozenData;
      // Clone everything first: a value that cannot be stored fails the batch before anything changes.
      const puts: (readonly [string, unknown])[] = [];
      for (const [k, v] of source) puts.push([checkKey(k), keep(v) ? v : structuredClone(v)]);
      if (puts.length === 0) return Promise.resolve();
      return this.apply({ clear: false, deletes: [], puts }, null);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(String(e)));
    }
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    try {
      this.checkOpen();
      // A key absent from memory may still be on disk under a pending delete that can fail.
      const present = [...new Set([...keys].map(checkKey))].filter((k) => this.map.has(k) || this.unsettledIndex().has(k));
      if (present.length === 0) return Promise.resolve();
      return this.apply({ clear: false, deletes: present, puts: [] }, present);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(String(e)));
    }
  }

  clear(): Promise<void> {
    try {
      this.checkOpen();
      const all = [...this.sortedKeys()];
      for (const key of this.unsettledIndex().keys()) if (!this.map.has(key)) all.push(key);
      if (all.length === 0) return Promise.resolve();
      return this.apply({ clear: true, deletes: [], puts: [] }, all);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(String(e)));
    }
  }

  watch(): BroadcastStream<BoxChange> {
    this.checkOpen();
    return this.changes.stream;
  }

  async flush(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }

  /** Called by the store. Pending writes still finish. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.writes++;
    this.changes.close();
  }

  protected checkOpen(): void {
    if (this.closed) throw new BoxClosedError(this.name);
  }

  protected abstract memoryValue(value: unknown): unknown;

  /**
   * Updates the in-memory copy at once, then writes through; on failure memory goes back to what
   * disk holds. `removed` lists the keys a delete or clear takes away; null for a batch of puts.
   */
  private apply(batch: BoxBatch, removed: readonly string[] | null): Promise<void> {
    const deleting = removed !== null;
    this.writes++;
    // The keys of one batch are distinct.
    const pending = new PendingBatch();
    // Alone, the batch stands for every key it writes without being looked up per key.
    const alone = this.unindexed === null && this.unsettled.size === 0;
    if (!alone) this.unsettledIndex();
    const visible: string[] = [];
    if (deleting) {
      for (const key of removed) {
        this.logWrite(pending, key, ABSENT, this.memoryOrAbsent(key), alone);
        if (this.map.delete(key)) visible.push(key);
      }
      this.removeSorted(visible);
    } else {
      const replaced: string[] = [];
      const newKeys: string[] = [];
      const newValues: unknown[] = [];
      const map = this.map;
      for (const [key, value] of batch.puts) {
        const memoryValue = this.memoryValue(value);
        // One lookup for a new key: the map grows by the set (a stored value may be undefined).
        let before = map.get(key);
        const size = map.size;
        map.set(key, memoryValue);
        if (before === undefined && map.size > size) {
          before = ABSENT;
          newKeys.push(key);
          newValues.push(memoryValue);
        } else {
          replaced.push(key);
        }
        this.logWrite(pending, key, memoryValue, before, alone);
        visible.push(key);
      }
      this.replaceSortedValues(replaced);
      this.insertSorted(newKeys, newValues);
    }
    if (alone) this.unindexed = pending;
    if (visible.length > 0) this.emit(visible, deleting);

    const done = this.backend.write(this.name, batch).then(
      () => {
        this.settle(pending, 'stored', null);
      },
      (error: unknown) => {
        this.settle(pending, 'failed', error);
        throw error;
      },
    );
    const tracked = done.finally(() => this.pending.delete(tracked)).catch(() => undefined);
    this.pending.add(tracked);
    return done;
  }

  /** The key's value in memory, or ABSENT. */
  private memoryOrAbsent(key: string): unknown {
    const value = this.map.get(key);
    return value !== undefined || this.map.has(key) ? value : ABSENT;
  }

  /**
   * Logs the batch's write of the key over `current`, its value in memory before the write; in the
   * batch alone when it is `alone`, the only unsettled write.
   */
  private logWrite(batch: PendingBatch, key: string, value: unknown, current: unknown, alone: boolean): void {
    batch.keys.push(key);
    batch.values.push(value);
    batch.before.push(current);
    if (alone) return;
    const entry = this.unsettled.get(key);
    // No unsettled write: memory holds what disk holds, and the batch stands for the key's log.
    if (entry === undefined) this.unsettled.set(key, batch);
    else this.logOf(key, entry).writes.push({ value, batch });
  }

  /** The key's log, made from the batch of its one unsettled write when it has none yet. */
  private logOf(key: string, entry: KeyLog | PendingBatch): KeyLog {
    if (!(entry instanceof PendingBatch)) return entry;
    const at = entry.indexOf(key);
    const log: KeyLog = { disk: entry.before[at], writes: [{ value: entry.values[at], batch: entry }] };
    this.unsettled.set(key, log);
    return log;
  }

  /**
   * Records the fate of one batch. Settled writes at the head of a key's log are folded into its
   * disk value; after a failure each key of the batch shows its newest write that has not failed,
   * or the disk value.
   */
  private settle(batch: PendingBatch, state: 'stored' | 'failed', error: unknown): void {
    batch.state = state;
    // Unindexed, the batch is every key's only unsettled write, and a stored one changes nothing.
    const alone = this.unindexed === batch;
    if (alone) {
      this.unindexed = null;
      if (state !== 'failed' || this.closed) return;
    }
    const changed: string[] = [];
    const added: string[] = [];
    const removed: string[] = [];
    const keys = batch.keys;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const entry = alone ? batch : this.unsettled.get(key);
      let shown: unknown;
      if (entry === batch) {
        // The key's only unsettled write: disk now holds it, or still what it held before.
        if (!alone) this.unsettled.delete(key);
        if (state !== 'failed' || this.closed) continue;
        shown = batch.before[i];
      } else if (entry !== undefined && !(entry instanceof PendingBatch)) {
        const log = entry;
        let head = 0;
        while (head < log.writes.length && log.writes[head]!.batch.state !== 'pending') {
          const settled = log.writes[head++]!;
          if (settled.batch.state === 'stored') log.disk = settled.value;
        }
        if (head > 0) log.writes.splice(0, head);
        if (log.writes.length === 0) this.unsettled.delete(key);
        if (state !== 'failed' || this.closed) continue;
        shown = log.disk;
        for (const w of log.writes) if (w.batch.state !== 'failed') shown = w.value;
      } else {
        continue;
      }
      const has = this.map.has(key);
      if (shown === ABSENT) {
        if (!has) continue;
        this.map.delete(key);
        removed.push(key);
      } else {
        if (has && this.map.get(key) === shown) continue;
        if (!has) added.push(key);
        this.map.set(key, shown);
      }
      changed.push(key);
    }
    if (removed.length > 0) this.removeSorted(removed);
    if (added.length > 0) this.insertSorted(added, null);
    if (changed.length > 0) {
      this.writes++;
      // A rare path: rebuild the values on the next scan rather than patch them.
      this.index?.dropValues();
      logLine(`Box write failed, ${this.name} restored: `, error);
      this.emit(changed, false);
    }
  }

  private emit(keys: readonly string[], deleted: boolean): void {
    if (this.closed) return;
    this.changes.add({ box: this.name, keys, deleted });
  }

  private sortedKeys(): readonly string[] {
    this.index ??= new SortedRuns(sortTexts([...this.map.keys()]), null);
    return this.index.keys();
  }

  /** The stored values in ascending key order, parallel to `keys()`. */
  protected sortedValueList(): readonly unknown[] {
    const keys = this.sortedKeys();
    this.patchSortedValues();
    const index = this.index!;
    const values = index.values();
    if (values !== null) return values;
    const rebuilt = keys.map((k) => this.map.get(k));
    index.reset(keys, rebuilt);
    return rebuilt;
  }

  /** Notes keys that were already stored and now hold new values, for the values snapshot. */
  private replaceSortedValues(keys: readonly string[]): void {
    const index = this.index;
    if (keys.length === 0 || index === null || !index.hasValues) return;
    for (const key of keys) this.unpatched.push(key);
    // Replacing a large share of the box is cheaper to rebuild on the next scan than to find key
    // by key.
    if (this.unpatched.length * Math.log2(index.length + 1) > index.length) {
      index.dropValues();
      this.unpatched = [];
    }
  }

  /** Puts the values of the noted keys into the values snapshot, before it is read or reshaped. */
  private patchSortedValues(): void {
    if (this.unpatched.length === 0) return;
    const keys = this.unpatched;
    this.unpatched = [];
    const index = this.index;
    if (index === null || !index.hasValues) return;
    const order = index.keys();
    const next = index.values()!.slice();
    for (const key of keys) {
      const at = lowerBound(order, key);
      if (order[at] === key) next[at] = this.map.get(key);
    }
    index.reset(order, next);
  }

  /**
   * Puts keys absent until now into the index; `values` are their values in memory, index for index,
   * when the caller has them at hand (a large box looks each key up again at the cost of a cache miss).
   */
  private insertSorted(newKeys: readonly string[], values: readonly unknown[] | null): void {
    const index = this.index;
    if (newKeys.length === 0 || index === null) return;
    if (newKeys.length > index.length) {
      // Cheaper to sort everything once, on the next read.
      this.index = null;
      return;
    }
    if (!index.hasValues) {
      index.add(sortTexts(newKeys), null);
      return;
    }
    const order = textOrder(newKeys);
    const keys = new Array<string>(order.length);
    const sortedValues = new Array<unknown>(order.length);
    for (let i = 0; i < order.length; i++) {
      const at = order[i]!;
      keys[i] = newKeys[at]!;
      sortedValues[i] = values === null ? this.map.get(newKeys[at]!) : values[at];
    }
    index.add(keys, sortedValues);
  }

  private removeSorted(keys: readonly string[]): void {
    const index = this.index;
    if (index === null) return;
    this.patchSortedValues();
    const current = index.keys();
    const values = index.values();
    if (keys.length === 1) {
      const key = keys[0]!;
      const at = lowerBound(current, key);
      if (current[at] !== key) return;
      index.reset(
        [...current.slice(0, at), ...current.slice(at + 1)],
        values === null ? null : [...values.slice(0, at), ...values.slice(at + 1)],
      );
      return;
    }
    const gone = new Set(keys);
    const kept: string[] = [];
    const keptValues: unknown[] | null = values === null ? null : [];
    for (let i = 0; i < current.length; i++) {
      const key = current[i]!;
      if (gone.has(key)) continue;
      kept.push(key);
      keptValues?.push(values![i]);
    }
    index.reset(kept, keptValues);
  }
}

class EagerBox extends BoxCore implements Box {
  readonly lazy = false as const;

  get(key: string): unknown {
    this.checkOpen();
    return this.map.get(key);
  }

  values(): readonly unknown[] {
    this.checkOpen();
    return this.sortedValueList();
  }

  entries(): [string, unknown][] {
    const keys = this.keys();
    const values = this.sortedValueList();
    return keys.map((k, i) => [k, values[i]]);
  }

  protected memoryValue(value: unknown): unknown {
    return value;
  }
}

class DiskBox extends BoxCore implements LazyBox {
  readonly lazy = true as const;

  async get(key: string): Promise<unknown> {
    this.checkOpen();
    if (!this.map.has(key)) return undefined;
    // The backend orders reads after earlier writes, so this sees every write started before it.
    return this.backend.read(this.name, key);
  }

  protected memoryValue(): unknown {
    return ON_DISK;
  }
}

type AnyBox = EagerBox | DiskBox;

/** A box store over a backend: see `BoxStore`. */
export class BackedBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Promise<AnyBox>>();
  private readonly open = new Map<string, AnyBox>();
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly backend: BoxBackend,
    private readonly onClosed: () => void = () => undefined,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  isBoxOpen(name: string): boolean {
    return !this.closed && this.open.has(name);
  }

  openBox(name: string): Promise<Box> {
    return this.openKind(name, false) as Promise<Box>;
  }

  openLazyBox(name: string): Promise<LazyBox> {
    return this.openKind(name, true) as Promise<LazyBox>;
  }

  async flush(): Promise<void> {
    await Promise.all([...this.open.values()].map((b) => b.flush()));
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    // At once, so that a write issued in the same turn as close fails instead of being carried out.
    for (const box of this.open.values()) box.markClosed();
    this.closing = (async () => {
      const settled = await Promise.allSettled([...this.boxes.values()]);
      const all = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      for (const box of all) box.markClosed();
      await Promise.all(all.map((b) => b.flush()));
      this.open.clear();
      try {
        await this.backend.close();
      } finally {
        this.onClosed();
      }
    })();
    return this.closing;
  }

  private openKind(name: string, lazy: boolean): Promise<AnyBox> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    if (typeof name !== 'string' || name.length === 0) {
      return Promise.reject(new ArgumentError('Box name must be a non-empty text'));
    }
    const existing = this.boxes.get(name);
    if (existing) {
      return existing.then((box) => {
        if (box.lazy !== lazy) {
          throw new ArgumentError(`Box ${name} is already open as a ${box.lazy ? 'lazy ' : ''}box`);
        }
        if (!box.isOpen) throw new BoxClosedError(name);
        return box;
      });
    }
    const opening = (async (): Promise<AnyBox> => {
      let box: AnyBox;
      if (lazy) {
        box = new DiskBox(name, this.backend, await this.backend.loadKeys(name), null);
      } else {
        const { keys, values, rows } = await this.backend.loadAll(name);
        box = new EagerBox(name, this.backend, keys, values, rows);
      }
      if (this.closed) {
        box.markClosed();
        throw new BoxClosedError(name);
      }
      this.open.set(name, box);
      return box;
    })();
    this.boxes.set(name, opening);
    // A failed open may be retried.
    opening.catch(() => {
      if (this.boxes.get(name) === opening) this.boxes.delete(name);
    });
    return opening;
  }
}

/**
 * The open stores of a factory by name, each opened under its lock: at most one store per name
 * in this tab, and none while another tab holds the lock. Closing a store gives its lock back.
 */
export class StoreOpener {
  private readonly stores = new Map<string, Promise<BackedBoxStore>>();

  constructor(private readonly locks: Locks) {}

  /**
   * The open store of that name, or a new one made by `create` once the lock is held; `create`
   * hands `onClosed` to the store it makes. A store that is still closing is waited for first.
   */
  open(
    name: string,
    options: OpenStoreOptions | undefined,
    create: (onClosed: () => void) => Promise<BackedBoxStore>,
  ): Promise<BackedBoxStore> {
    const existing = this.stores.get(name);
    if (existing) {
      return existing.then(async (store) => {
        if (store.isOpen) return store;
        await store.close().catch(() => undefined);
        return this.open(name, options, create);
      });
    }
    const opening = (async () => {
      const lock = await lockStore(this.locks, name, options);
      const onClosed = (): void => {
        if (this.stores.get(name) === opening) this.stores.delete(name);
        void lock.release();
      };
      try {
        return await create(onClosed);
      } catch (e) {
        await lock.release();
        throw e;
      }
    })();
    this.stores.set(name, opening);
    // A failed open may be retried.
    opening.catch(() => {
      if (this.stores.get(name) === opening) this.stores.delete(name);
    });
    return opening;
  }

  /** Closes the store of that name when one is open or opening. */
  async close(name: string): Promise<void> {
    const open = this.stores.get(name);
    if (open) await (await open.catch(() => null))?.close();
  }
}
