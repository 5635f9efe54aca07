/**
 * Strict readers for stored result maps: a missing key or a value of the wrong kind fails the
 * read with a TypeError naming the key, so that a damaged map never half-builds a result.
 */

export type PlainMap = Readonly<Record<string, unknown>>;

export function isPlainMap(value: unknown): value is PlainMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function present(map: PlainMap, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) throw new TypeError(`Missing "${key}".`);
  return map[key];
}

export function requireMap(map: PlainMap, key: string): PlainMap {
  const value = present(map, key);
  if (!isPlainMap(value)) throw new TypeError(`"${key}" must be a map.`);
  return value;
}

export function requireMapList(map: PlainMap, key: string): PlainMap[] {
  const value = present(map, key);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list.`);
  const list = value as unknown[];
  for (let i = 0; i < list.length; i++) {
    if (!isPlainMap(list[i])) throw new TypeError(`"${key}"[${i}] must be a map.`);
  }
  return list as PlainMap[];
}

/** Any number; an integer is taken as a double. */
export function requireDouble(map: PlainMap, key: string): number {
  const value = present(map, key);
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number.`);
  return value;
}

/** An index, count or duration: must be an integer (1.0 cannot be told from 1, 1.5 can). */
export function requireInt(map: PlainMap, key: string): number {
  const value = present(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer.`);
  return value;
}

export function requireText(map: PlainMap, key: string): string {
  const value = present(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text.`);
  return value;
}
