/**
 * The row format of synced tables as the repositories read and write it for the sync: the rows sent,
 * the answers and pulls taken in, and what each of those did.
 */
import { DIRTY_KEY, EDITED_AT_COLUMN, ID_COLUMN, SAMPLE_KEY, SCHEMA_VERSION_KEY, SYNC_SEQ_COLUMN } from '../../../common/sync-tables';
import { parseIsoUtc } from '../../core/time';
import { isFrozenData } from '../../platform/box-store/box-store';
import type { StringKeyedMap } from '../records/map-read';

/**
 * Whether a key of a record's map is one only this device keeps, of any synced table (a table's own
 * map holds only its own local keys). Written out as comparisons with the catalogue's names rather
 * than a lookup: it runs for every key of every row a push sends.
 */
export function isLocalKey(key: string): boolean {
  return key === SCHEMA_VERSION_KEY || key === DIRTY_KEY || key === SAMPLE_KEY;
}

/** Whether a column is one the server adds to every stored row, which records do not keep. */
export function isServerColumn(key: string): boolean {
  return key === EDITED_AT_COLUMN || key === SYNC_SEQ_COLUMN;
}

/** Throws for what would not travel as JSON unchanged: numbers that are not finite, big integers, cycles. */
function checkEncodable(value: unknown, depth = 0): void {
  if (depth > 64) throw new TypeError('nested too deeply');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const v of value) checkEncodable(v, depth + 1);
        return;
      }
      for (const key in value) checkEncodable((value as Record<string, unknown>)[key], depth + 1);
      return;
    case 'undefined':
      return;
    default:
      throw new TypeError(`a ${typeof value} is not a JSON value`);
  }
}

/**
 * Column values frozen all the way down that were found encodable. Such a value is often shared
 * by many rows (the snapshot every record of a measure carries) and nothing can change it, so it
 * is checked once rather than once per row.
 */
const encodableFrozen = new WeakSet<object>();

/** `checkEncodable` of a column value, at the depth of a row's columns. */
function checkColumn(value: unknown): void {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return checkEncodable(value, 1);
  if (encodableFrozen.has(value)) return;
  checkEncodable(value, 1);
  if (isFrozenData(value, 1)) encodableFrozen.add(value);
}

/**
 * The row sent for a record's map, its columns checked as they are copied, built key by key in
 * one object so that every row of a table shares one shape; throws for a value JSON would not
 * carry unchanged.
 */
export function uploadRowOf(map: StringKeyedMap): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const key in map) {
    if (isLocalKey(key)) continue;
    const value = map[key];
    checkColumn(value);
    row[key] = value;
  }
  return row;
}

function isPlainMap(value: object): boolean {
  // A JSON value holds no function, so an own key cannot make `constructor` Object: the common case
  // is answered without reading the prototype.
  if ((value as { constructor?: unknown }).constructor === Object) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The value under the key when it is b's own, undefined otherwise. JSON values are never
 * undefined, so a miss needs no own-key check.
 */
function ownValue(b: StringKeyedMap, key: string): unknown {
  const value = b[key];
  return value === undefined || Object.hasOwn(b, key) ? value : undefined;
}

/** A frozen map's own keys and their values, in order. */
interface FrozenLists {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
}

/**
 * The lists of the frozen maps compared so far, held weakly; null for one with an accessor (its
 * value may differ between reads). A frozen map's own keys and values never change, and the pushed values that are
 * frozen are the ones many rows share (the snapshot every record of a measure carries), so each
 * is listed once instead of being looked up key by key in every answer.
 */
const frozenLists = new WeakMap<object, FrozenLists | null>();

function listsOf(map: object): FrozenLists | null {
  let lists = frozenLists.get(map);
  if (lists === undefined) {
    const keys = Object.keys(map);
    const values: unknown[] = [];
    lists = { keys, values };
    for (const key of keys) {
      const property = Object.getOwnPropertyDescriptor(map, key)!;
      if (!('value' in property)) {
        lists = null;
        break;
      }
      values.push(property.value);
    }
    frozenLists.set(map, lists);
  }
  return lists;
}

/**
 * `Object.is` of JSON primitives, written with `===`: the same string or number is answered by
 * one comparison, where the call looked at both values' types first.
 */
function samePrimitive(a: unknown, b: unknown): boolean {
  if (a === b) return a !== 0 || 1 / a === 1 / (b as number);
  return a !== a && b !== b;
}

/** Equality of JSON values, telling 0 from -0 as a stored record would. */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return samePrimitive(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainMap(a) || !isPlainMap(b)) return false;
  // Answers repeat the keys in the order sent, so b's own keys are walked beside a's: a key met
  // in its place is b's own without asking, and a frozen b's value is taken from its list.
  const lists = Object.isFrozen(b) ? listsOf(b) : null;
  const ownKeys = lists === null ? Object.keys(b) : lists.keys;
  const ownValues = lists?.values;
  const map = b as StringKeyedMap;
  let next = 0;
  // for-in walks without building key lists; an inherited key only makes the answer stricter.
  let count = 0;
  for (const key in a) {
    let value: unknown;
    if (ownKeys[next] === key) {
      value = ownValues === undefined ? map[key] : ownValues[next];
      next++;
    } else {
      value = ownValue(map, key);
    }
    if (value === undefined || !sameColumn((a as StringKeyedMap)[key], value)) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/** `sameJsonValue`, with the common case of a primitive answered without a call. */
function sameColumn(a: unknown, b: unknown): boolean {
  return typeof a !== 'object' || a === null ? samePrimitive(a, b) : sameJsonValue(a, b);
}

/**
 * Whether the answer repeats the pushed map's columns unchanged, adding only what the server keeps
 * for itself. Reading such an answer gives the pushed record, clean, so its stored map is the
 * pushed one with the dirty flag cleared and needs no reading.
 */
export function answerEchoes(answer: StringKeyedMap, pushed: StringKeyedMap): boolean {
  if (pushed[SAMPLE_KEY] === true) return false;
  // The answer's columns come in the order sent: the pushed map's own keys, walked beside them,
  // show each one to be its own without asking, and its values, listed in one call, are read by
  // place rather than looked up by name in a map of another shape than the answer's. (A pushed
  // map is a record's fresh map, with no accessors to read twice.)
  const ownKeys = Object.keys(pushed);
  const ownValues = Object.values(pushed);
  let next = 0;
  let matched = 0;
  for (const key in answer) {
    if (isServerColumn(key)) continue;
    while (next < ownKeys.length && isLocalKey(ownKeys[next]!)) next++;
    let value: unknown;
    if (ownKeys[next] === key) {
      value = ownValues[next];
      next++;
    } else {
      if (isLocalKey(key)) return false;
      value = ownValue(pushed, key);
    }
    if (value === undefined || !sameColumn(answer[key], value)) return false;
    matched++;
  }
  let sent = 0;
  for (let i = 0; i < ownKeys.length; i++) if (!isLocalKey(ownKeys[i]!)) sent++;
  return matched === sent;
}

/** Where a change of rows came from: an edit on this device, or the server (a pull or a push answer). */
export type RowOrigin = 'device' | 'server';

/** One batch write or delete of a repository's rows. */
export interface RowChange {
  readonly ids: readonly string[];
  readonly deleted: boolean;
  readonly origin: RowOrigin;
}

/** A dirty row as it goes to the server, with what its answer is checked against. */
export interface UploadRow<T = unknown> {
  /** The record as read. */
  readonly record: T;
  /** The record's id as the box's own key text, which box lookups find faster than an equal copy. */
  readonly id: string;
  /** The row sent: the record's columns, and the payload columns when it carries its samples. */
  readonly row: Record<string, unknown>;
  /** The record's map as read, which the row was taken from; made for this row alone, it is stored itself once answered unchanged. */
  readonly map: StringKeyedMap;
  /** Bytes of sample payload the row carries. */
  readonly payloadSize: number;
  /** The stored value the record was read from: the same value still there means nothing changed. */
  readonly stored: unknown;
  /** The box's `writeCount` when `stored` was read: while it stays the same, so does the stored value. */
  readonly writeCount: number;
}

/** Why a dirty row cannot be sent: gone meanwhile, unreadable, or holding a value JSON would not carry. */
export interface UploadRefusal {
  readonly refusal: 'absent' | 'corrupt' | 'encode';
  readonly message: string | null;
}

export const ABSENT: UploadRefusal = { refusal: 'absent', message: null };
export const CORRUPT: UploadRefusal = { refusal: 'corrupt', message: null };

export function isUploadRefusal(value: UploadRow | UploadRefusal): value is UploadRefusal {
  return 'refusal' in value;
}

/** What storing a push's answer did. */
export interface PushOutcome<T> {
  /** Rows the answer held, whether or not a local edit made meanwhile kept them dirty. */
  readonly answeredIds: readonly string[];
  /** Rows the answer left out or answered unreadably. */
  readonly unanswered: readonly UploadRow<T>[];
}

/** What merging a page of pulled rows did. */
export interface PullOutcome {
  /** Rows now stored as the server holds them. */
  readonly appliedIds: readonly string[];
  /** Pulled rows that could not be read, as they came. */
  readonly unreadable: readonly StringKeyedMap[];
}

/** A pulled or answered row's map as the record reader takes it: clean. */
export function asClean(row: StringKeyedMap): StringKeyedMap {
  return { ...row, [DIRTY_KEY]: false };
}

export function byteLength(value: unknown): number {
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length;
  return 0;
}

/** The server's edit time of a pulled row, when it carries a readable one. */
export function editTimeOf(row: StringKeyedMap): number | null {
  const value = row[EDITED_AT_COLUMN];
  if (typeof value !== 'string') return null;
  try {
    return parseIsoUtc(value);
  } catch {
    return null;
  }
}

/** Whether the answer holds one row per item, in the items' order, as servers answer an upsert. */
export function answeredInOrder(items: readonly UploadRow[], rows: readonly StringKeyedMap[]): boolean {
  if (rows.length !== items.length) return false;
  for (let i = 0; i < rows.length; i++) if (rows[i]![ID_COLUMN] !== items[i]!.id) return false;
  return true;
}

/** The stored map of a pushed record whose answer repeated it: its own map, clean. */
export function cleanMapOf(item: UploadRow): StringKeyedMap {
  // The map was made for this row alone and the row sent from it is answered, so nothing else
  // reads it again: it is stored itself rather than copied.
  const map = item.map as Record<string, unknown>;
  map[DIRTY_KEY] = false;
  return map;
}

/** How a pulled row merges into a table merged on another column than the id. */
export interface ConflictMerge {
  readonly idsToDelete: readonly string[];
  readonly map: StringKeyedMap | null;
}
