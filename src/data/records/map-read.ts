import { parseIsoUtc, type UtcMicros } from '../../core/time';
import { enumByName, type EnumMember } from './enums';

/** A map with text keys and plain values, the stored and wire form of every record. */
export type StringKeyedMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Whether the value is a map: a Map or a plain object (not a list, byte array or class instance). */
export function isMapValue(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  return value instanceof Map || isPlainObject(value);
}

/** Sets a key as an own property, so that a "__proto__" key from outside data stays a plain key. */
export function putKey(target: StringKeyedMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A copy of a map with every key in its text form and every value converted by
 * `toStringKeyedValue`; anything that is not a map gives a new empty map.
 */
export function toStringKeyedMap(value: unknown): StringKeyedMap {
  const out: StringKeyedMap = {};
  if (value instanceof Map) {
    for (const [k, v] of value) putKey(out, String(k), toStringKeyedValue(v));
  } else if (isPlainObject(value)) {
    for (const k of Object.keys(value)) putKey(out, k, toStringKeyedValue(value[k]));
  }
  return out;
}

/**
 * The value itself when it is a plain object already (a stored or wire row), else
 * `toStringKeyedMap` of it. For readers that read only plain fields here and hand every nested
 * map to a reader that converts it.
 */
export function asStringKeyedMap(value: unknown): StringKeyedMap {
  return isPlainObject(value) ? value : toStringKeyedMap(value);
}

/** A map becomes a string-keyed map, a list a new list converted element by element; anything else is kept. */
export function toStringKeyedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toStringKeyedValue);
  if (isMapValue(value)) return toStringKeyedMap(value);
  return value;
}

/** A list gives one string-keyed map per element (non-maps become empty maps); anything else an empty list. */
export function toMapList(value: unknown): StringKeyedMap[] {
  if (!Array.isArray(value)) return [];
  return value.map(toStringKeyedMap);
}

/**
 * A number truncated toward zero; anything else null. A non-finite number has no integer value
 * and is treated as not a number, so it takes the field's default rather than becoming NaN.
 */
export function toIntOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0; // + 0 turns −0 into 0
}

/** A number as a double; anything else null. */
export function toDoubleOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte list';
  if (isMapValue(value)) return 'a map';
  return `a ${typeof value}`;
}

/** A required text field (ids that link records): anything else fails the read. */
export function readRequiredText(map: StringKeyedMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${typeNameOf(v)}`);
  return v;
}

/** An optional text field: text, or null when absent or null; any other value fails the read. */
export function readOptionalText(map: StringKeyedMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text or null, got ${typeNameOf(v)}`);
  return v;
}

/** A text field with a default for absent or null; any other value fails the read. */
export function readTextOr(map: StringKeyedMap, key: string, fallback: string): string {
  return readOptionalText(map, key) ?? fallback;
}

/** A boolean field with a default for absent or null; any other value fails the read. */
export function readBoolOr(map: StringKeyedMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean or null, got ${typeNameOf(v)}`);
  return v;
}

/** An integer field: a number truncated toward zero, else the default. */
export function readIntOr<D extends number | null>(map: StringKeyedMap, key: string, fallback: D): number | D {
  return toIntOrNull(map[key]) ?? fallback;
}

/** The longest rest or duration a record may hold, in seconds: one day. */
export const MAX_RECORD_SECONDS = 86_400;

/**
 * A rest or duration in whole seconds: a number truncated toward zero and held to 0 to one day,
 * else the default. A damaged synced row can hold any number, and a rest of 10^13 s would put the
 * run's rest end beyond every date.
 */
export function readSecondsOr(map: StringKeyedMap, key: string, fallback: number): number {
  const v = toIntOrNull(map[key]);
  return v === null ? fallback : Math.min(Math.max(v, 0), MAX_RECORD_SECONDS);
}

/** A double field: a number, else the default. */
export function readDoubleOr<D extends number | null>(map: StringKeyedMap, key: string, fallback: D): number | D {
  return toDoubleOrNull(map[key]) ?? fallback;
}

/** A date-time field: a time-stamp text, null when absent or not text; malformed text fails the read. */
export function readTime(map: StringKeyedMap, key: string): UtcMicros | null {
  return parseIsoUtc(map[key]);
}

/** A required date-time field: fails the read with a type error when there is none. */
export function readRequiredTime(map: StringKeyedMap, key: string): UtcMicros {
  const t = parseIsoUtc(map[key]);
  if (t === null) throw new TypeError(`"${key}" must be a date-time text, got ${typeNameOf(map[key])}`);
  return t;
}

/** An enumeration field by member name, with the field's fallback. */
export function readEnumOr<T extends EnumMember, D extends T | null>(
  members: readonly T[],
  map: StringKeyedMap,
  key: string,
  fallback: D,
): T | D {
  return enumByName(members, map[key]) ?? fallback;
}

/**
 * A byte list as stored: a Uint8Array, or a list of byte values as some stores and JSON give it
 * back. Null for any other value, including lists holding anything but integers 0 to 255.
 */
export function toByteArray(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (!Array.isArray(value)) return null;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    bytes[i] = b;
  }
  return bytes;
}
