/** A value with value equality, such as an immutable record. */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueObject(x: unknown): x is ValueObject {
  return typeof x === 'object' && x !== null && typeof (x as Partial<ValueObject>).equals === 'function';
}

function isPlainObject(x: unknown): x is Record<string, unknown> {
  if (typeof x !== 'object' || x === null) return false;
  const proto = Object.getPrototypeOf(x) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Deep value equality: value objects by their own `equals`, arrays and typed arrays element by
 * element in order, Maps and plain objects by keys and values (order-free), Sets as sets.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isValueObject(a)) return a.equals(b);
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    if (Array.isArray(a) !== Array.isArray(b) || !(Array.isArray(b) || ArrayBuffer.isView(b))) return false;
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!deepEquals(x[i], y[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    outer: for (const v of a) {
      if (b.has(v)) continue;
      for (const w of b) if (deepEquals(v, w)) continue outer;
      return false;
    }
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!Object.prototype.hasOwnProperty.call(b, k) || !deepEquals(a[k], b[k])) return false;
    }
    return true;
  }
  return false;
}

function mix(h: number, v: number): number {
  return (Math.imul(h ^ v, 0x01000193) + 0x9e3779b9) | 0;
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** A hash consistent with `deepEquals`: equal values hash equally. */
export function deepHash(x: unknown): number {
  if (x === null || x === undefined) return 0;
  switch (typeof x) {
    case 'number':
      return Number.isInteger(x) ? x | 0 : hashString(String(x));
    case 'string':
      return hashString(x);
    case 'boolean':
      return x ? 1231 : 1237;
    case 'bigint':
      return hashString(x.toString());
    case 'object': {
      if (isValueObject(x)) return x.hashCode();
      if (Array.isArray(x) || ArrayBuffer.isView(x)) {
        let h = 17;
        const a = x as ArrayLike<unknown>;
        for (let i = 0; i < a.length; i++) h = mix(h, deepHash(a[i]));
        return h;
      }
      // Unordered collections: combine entry hashes commutatively.
      let h = 0;
      if (x instanceof Map) for (const [k, v] of x) h = (h + mix(deepHash(k), deepHash(v))) | 0;
      else if (x instanceof Set) for (const v of x) h = (h + deepHash(v)) | 0;
      else for (const [k, v] of Object.entries(x)) h = (h + mix(hashString(k), deepHash(v))) | 0;
      return h;
    }
    default:
      return 0;
  }
}

/**
 * Base of immutable records: equality and hash over the property list in declaration order,
 * between instances of the same class; the text form is the type name.
 */
export abstract class ValueRecord implements ValueObject {
  protected abstract props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const a = this.props();
    const b = other.props();
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }

  hashCode(): number {
    let h = hashString(this.constructor.name);
    for (const p of this.props()) h = mix(h, deepHash(p));
    return h;
  }

  toString(): string {
    return this.constructor.name;
  }
}
