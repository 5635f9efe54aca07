import { StateError } from '../../core/errors';
import type { BroadcastStream } from '../../core/stream';
import { isUuid } from '../../core/uuid';
import type { LockHandle, Locks } from '../locks/locks';

/**
 * The per-account key-value store: named boxes of plain values (maps, lists, byte arrays,
 * primitives) keyed by text. One store holds one account's data.
 *
 * Values are copied on write (structured clone), so a caller changing an object after writing it
 * never changes what is stored; plain data frozen all the way down (see `freezeData`) cannot
 * change and is kept as it is. Values handed out by reads are the store's own copies and must be
 * treated as read-only.
 */

/** Any use of a box or store after it was closed. */
export class BoxClosedError extends StateError {
  constructor(boxName?: string) {
    super(boxName === undefined ? 'Box store has already been closed.' : `Box has already been closed: ${boxName}`);
    this.name = 'BoxClosedError';
  }
}

/**
 * The account's store is held by another tab of this browser. Two tabs over one database would
 * each keep their own in-memory copy and overwrite each other's changes, so only one may open it;
 * the other shows this and may wait to take over (`open` with `waitForOtherTab`).
 */
export class OpenInAnotherTabError extends Error {
  readonly kind = 'openInAnotherTab';
  constructor(readonly storeName: string) {
    super('This account is open in another tab.');
    this.name = 'OpenInAnotherTabError';
  }
}

/** An open told to take only an existing store found none; nothing was created. */
export class StoreMissingError extends Error {
  readonly kind = 'storeMissing';
  constructor(readonly storeName: string) {
    super('The account has no store on this device.');
    this.name = 'StoreMissingError';
  }
}

/** One batch write or batch delete of a box: the keys it touched. */
export interface BoxChange {
  readonly box: string;
  readonly keys: readonly string[];
  readonly deleted: boolean;
}

export interface PutOptions {
  /** The values are the caller's to give up: frozen in place and not copied. */
  readonly handOver?: boolean;
}

/** What a box and a lazy box share: batch writes, deletes and change events. */
export interface BoxBase {
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of stored keys. */
  readonly length: number;
  /** Whether the key is stored. Synchronous for both kinds of box. */
  has(key: string): boolean;
  /** Every stored key in ascending text (code unit) order. */
  keys(): readonly string[];
  /**
   * Writes every entry in one batch (one transaction, one change event). Entries are applied to
   * the in-memory view synchronously, before the returned promise is awaited; the promise settles
   * when the write is durable. A failed write puts back the previous values of the keys it still
   * holds and rejects. With `handOver`, the caller gives the values up: they are frozen in place
   * (see `freezeData`) and kept without a copy when that makes them frozen data.
   */
  putAll(entries: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, options?: PutOptions): Promise<void>;
  /** Removes the keys in one batch; absent keys are ignored. No event when nothing was removed. */
  deleteAll(keys: Iterable<string>): Promise<void>;
  /** Removes every key in one batch. */
  clear(): Promise<void>;
  /**
   * The change events of this box: one per batch write or delete. Listening to a closed box
   * throws `BoxClosedError` at once.
   */
  watch(): BroadcastStream<BoxChange>;
  /** Settles when every write started so far has finished (failures are not reported here). */
  flush(): Promise<void>;
}

/** A box whose contents are held in memory: reads are immediate. */
export interface Box extends BoxBase {
  readonly lazy: false;
  /** The stored value, or undefined when absent. */
  get(key: string): unknown;
  /**
   * Grows with every write that may change what `get` gives (a put, delete or clear, a failed
   * write put back) and at close: while it stays the same, every key still holds the value read.
   */
  readonly writeCount: number;
  /**
   * Stored values in ascending key order, index for index with `keys()` taken at the same moment.
   * The array is the box's own snapshot: read it, never change it.
   */
  values(): readonly unknown[];
  /** Stored entries in ascending key order. */
  entries(): [string, unknown][];
}

/** A box whose values stay on disk until read; only its keys are held in memory. */
export interface LazyBox extends BoxBase {
  readonly lazy: true;
  /** The stored value, or undefined when absent. */
  get(key: string): Promise<unknown>;
}

/** The boxes of one account. */
export interface BoxStore {
  /** The store's name (for IndexedDB, the database name). */
  readonly name: string;
  readonly isOpen: boolean;
  /** Opens a box by name; a name already open gives the open box. */
  openBox(name: string): Promise<Box>;
  /** Opens a lazy box by name; a name already open gives the open lazy box. */
  openLazyBox(name: string): Promise<LazyBox>;
  /** Whether a box (of either kind) of that name is open. */
  isBoxOpen(name: string): boolean;
  /** Settles when every write of every box started so far has finished. */
  flush(): Promise<void>;
  /**
   * Closes every box at once: any use from then on, even in the same turn, fails with
   * `BoxClosedError`. Settles once the writes started before it have finished.
   */
  close(): Promise<void>;
}

export interface OpenStoreOptions {
  /**
   * When another tab holds the store, wait until it closes it instead of failing with
   * `OpenInAnotherTabError`.
   */
  readonly waitForOtherTab?: boolean;
  /** Gives up a wait for another tab; the open then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /**
   * Only a store that exists already: without one the open fails with `StoreMissingError` and
   * creates nothing (an open on a guess must not leave an empty store behind).
   */
  readonly existing?: boolean;
}

/** Opens and deletes the stores of accounts. */
export interface BoxStoreFactory {
  /**
   * Opens the store of the account (created when absent) under an exclusive lock that every tab
   * of this browser shares; closing the store gives the lock back. The id must be a UUID. Fails
   * with `OpenInAnotherTabError` when another tab has the store open, unless told to wait.
   */
  open(userId: string, options?: OpenStoreOptions): Promise<BoxStore>;
  /** Deletes exactly that account's store. The id must be a UUID. */
  deleteStore(userId: string): Promise<void>;
}

/**
 * The store name of an account, "accounts/" and the user id. Refuses anything but a UUID so that
 * an id can never name another account's store.
 */
export function userStoreDirectory(userId: string): string {
  if (!isUuid(userId)) throw new TypeError('User id must be a UUID');
  return `accounts/${userId.toLowerCase()}`;
}

/** The name of the lock that guards a store, derived from the store's (database) name. */
export function storeLockName(storeName: string): string {
  return `box-store:${storeName}`;
}

/** Takes the lock of a store: at once, or after the tab holding it lets go when told to wait. */
export async function lockStore(locks: Locks, storeName: string, options: OpenStoreOptions = {}): Promise<LockHandle> {
  const name = storeLockName(storeName);
  if (options.waitForOtherTab === true) {
    return locks.acquire(name, options.signal === undefined ? undefined : { signal: options.signal });
  }
  const handle = await locks.tryAcquire(name);
  if (handle === null) throw new OpenInAnotherTabError(storeName);
  return handle;
}

/**
 * Freezes plain data (plain objects, lists, primitives) all the way down and returns it, so that a
 * box stores it without copying. Anything else inside, such as a byte array, is left as it is and
 * the value is then copied on write as usual.
 */
export function freezeData<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (const v of value) freezeData(v);
  } else {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype) return value;
    for (const key of Object.keys(value)) freezeData((value as Record<string, unknown>)[key]);
  }
  return Object.freeze(value);
}

/**
 * Freezes as `freezeData` does and says in the same walk whether the value is then frozen data
 * (`isFrozenData`), so that a box freezing the rows it is handed need not walk them twice.
 */
export function freezeAndCheck(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function' && typeof value !== 'symbol';
  if (Object.isFrozen(value)) {
    // A value directly inside a row is where shared ones sit; a verdict found there holds at depth 0 too.
    if (depth > 1) return isFrozenData(value, depth);
    return knownFrozenData.has(value) || rememberIfFrozenData(value, depth);
  }
  let data = depth <= 64;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!freezeAndCheck(value[i], depth + 1) || !(i in value)) data = false;
  } else {
    if (Object.getPrototypeOf(value) !== Object.prototype) return false;
    const record = value as Record<string, unknown>;
    // for-in walks a plain object without building a key list; only own keys are frozen. The
    // engine answers hasOwnProperty of the walked object's own keys from the walk itself, which it
    // does not for Object.hasOwn; a primitive is judged here rather than in a call.
    for (const key in record) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      const v = record[key];
      if (typeof v === 'object' ? v !== null && !freezeAndCheck(v, depth + 1) : typeof v === 'function' || typeof v === 'symbol') data = false;
    }
  }
  Object.freeze(value);
  return data;
}

/**
 * Frozen values already found to be frozen data when handed over inside others: such a value is
 * often shared by many rows (a snapshot every record of a measure carries), and nothing can change
 * it, so it is walked once rather than once per row.
 */
const knownFrozenData = new WeakSet<object>();

function rememberIfFrozenData(value: object, depth: number): boolean {
  if (!isFrozenData(value, depth)) return false;
  // Only a verdict within the depth limit at depth 1 holds wherever it is asked again.
  if (depth === 1) knownFrozenData.add(value);
  return true;
}

/**
 * Whether the value is plain data frozen all the way down: nothing can change it, so storing it
 * needs no copy. Objects of other kinds, or of another prototype, are copied, as cloning would
 * change them.
 */
export function isFrozenData(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function' && typeof value !== 'symbol';
  if (depth > 64 || !Object.isFrozen(value)) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!(i in value) || !isFrozenData(value[i], depth + 1)) return false;
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  const record = value as Record<string, unknown>;
  // for-in walks without building a key list; an inherited key only makes the answer stricter.
  for (const key in record) if (!isFrozenData(record[key], depth + 1)) return false;
  return true;
}

/** Writes one key as a one-entry batch. */
export function boxPut(box: BoxBase, key: string, value: unknown, options?: PutOptions): Promise<void> {
  return box.putAll(new Map([[key, value]]), options);
}

/** Removes one key as a one-key batch. */
export function boxDelete(box: BoxBase, key: string): Promise<void> {
  return box.deleteAll([key]);
}
