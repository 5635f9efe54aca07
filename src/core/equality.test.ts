/*
 * Checks structural equality on plain collections first, then on ValueRecord subclasses, whose
 * equals and hashCode both work from the list that props returns.
 */
import { describe, expect, it } from 'vitest';
import { deepEquals, deepHash, ValueRecord } from './equality';

class Point extends ValueRecord {
  constructor(
    readonly x: number,
    readonly tags: ReadonlyMap<string, number>,
    readonly list: readonly number[],
  ) {
    super();
  }
  protected props(): readonly unknown[] {
    return [this.x, this.tags, this.list];
  }
}

class OtherPoint extends Point {}

describe('deepEquals and ValueRecord', () => {
  it('compares maps and objects without order, lists in order, sets as sets', () => {
    expect(deepEquals({ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 })).toBe(true);
    expect(deepEquals([1, 2], [2, 1])).toBe(false);
    // The two object literals are different references, so Set.has misses and the pairwise
    // deepEquals scan has to find the match.
    expect(deepEquals(new Set([1, { a: 2 }]), new Set([{ a: 2 }, 1]))).toBe(true);
    expect(deepEquals(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(deepEquals({ a: undefined }, {})).toBe(false);
  });

  it('makes records equal by type and property list, with equal hashes', () => {
    const a = new Point(1, new Map([['a', 1], ['b', 2]]), [1, 2]);
    // The entries are reversed on purpose: map entry hashes are summed, so insertion order cannot
    // change the result.
    const b = new Point(1, new Map([['b', 2], ['a', 1]]), [1, 2]);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(deepHash({ p: a })).toBe(deepHash({ p: b }));
    expect(a.equals(new Point(1, new Map(), [2, 1]))).toBe(false);
    // The property values match here; the differing constructor alone makes them unequal.
    expect(a.equals(new OtherPoint(1, new Map([['a', 1], ['b', 2]]), [1, 2]))).toBe(false);
    expect(String(a)).toBe('Point');
  });
});
