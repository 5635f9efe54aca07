import { DIRTY_KEY, EDITED_AT_COLUMN, SAMPLE_KEY, SCHEMA_VERSION_KEY, SYNC_SEQ_COLUMN } from '../../../common/sync-tables';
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
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Equality of JSON values, telling 0 from -0 as a stored record would. */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Object.is(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainMap(a) || !isPlainMap(b)) return false;
  // for-in walks without building key lists; an inherited key only makes the answer stricter.
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key) || !sameJsonValue((a as StringKeyedMap)[key], (b as StringKeyedMap)[key])) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * Whether the answer repeats the pushed map's columns unchanged, adding only what the server keeps
 * for itself. Reading such an answer gives the pushed record, clean, so its stored map is the
 * pushed one with the dirty flag cleared and needs no reading.
 */
export function answerEchoes(answer: StringKeyedMap, pushed: StringKeyedMap): boolean {
  if (pushed[SAMPLE_KEY] === true) return false;
  let matched = 0;
  for (const key in answer) {
    if (isServerColumn(key)) continue;
    if (isLocalKey(key) || !Object.hasOwn(pushed, key) || !sameJsonValue(answer[key], pushed[key])) return false;
    matched++;
  }
  let sent = 0;
  for (const key in pushed) if (!isLocalKey(key)) sent++;
  return matched === sent;
}
