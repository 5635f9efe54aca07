/*
 * Table-driven checks of the pure list helpers behind home layouts. Space-separated letters stand
 * for lists of keys; the last group uses small keyed objects because it must also show whose value
 * survives the merge.
 */
import { describe, expect, it } from 'vitest';
import { capVisibleItems, mergeKeyOrder, mergeLayoutItems } from './home-layout-lists';

const id = (k: string) => k;

describe('capVisibleItems', () => {
  it.each([
    ['one free place goes to the first hidden entry', 'A B C D E', 'B D', 4, 'A B C E'],
    ['never drops visible entries over the limit', 'A B C D E', '', 4, 'A B C D E'],
    ['hidden entries fill the room', 'A B C', 'A B', 4, 'A B C'],
    ['no room for hidden entries', 'A B C D E', 'A', 4, 'B C D E'],
    ['a dropped hidden entry still uses a place', 'H1 A H2 B', 'H1 H2', 3, 'H1 A B'],
  ])('%s', (_name, entries, hidden, limit, expected) => {
    // Splitting an empty text yields one empty string, so filter(Boolean) is needed for an empty
    // set. First row: 4 - 3 visible leaves one place, B takes it and D is dropped.
    const result = capVisibleItems(entries.split(' '), id, new Set(hidden.split(' ').filter(Boolean)), limit);
    expect(result.join(' ')).toBe(expected);
  });
});

describe('mergeKeyOrder', () => {
  // First row: C looks back past B, which is not in the result, finds A at index 1 and is inserted
  // at index 2.
  it.each([
    ['the coach moved D first, removed B; C was added meanwhile', 'D A', 'A B C D', 'C', 'D A C'],
    ['a kept key with no earlier neighbour goes first', 'B', 'X A B', 'X', 'X B'],
    ['keys inserted earlier count as neighbours', 'A', 'A X Y', 'X Y', 'A X Y'],
    ['skips keys already held and keys not kept', 'B A', 'A B C', 'A', 'B A'],
    ['nothing stored', 'A B', '', '', 'A B'],
    ['inserts after the nearest held neighbour, not the first', 'C A', 'A B C X', 'X', 'C X A'],
  ])('%s', (_name, edited, stored, keep, expected) => {
    const split = (s: string) => s.split(' ').filter(Boolean);
    expect(mergeKeyOrder(split(edited), split(stored), new Set(split(keep))).join(' ')).toBe(expected);
  });
});

describe('mergeLayoutItems', () => {
  interface E {
    readonly key: string;
    readonly v: number;
  }
  const e = (key: string, v = 0): E => ({ key, v });
  const keyOf = (x: E) => x.key;

  it('lets the edited entry replace the stored one in its edited place', () => {
    // Here v tells the origin: 1 is stored, 2 is edited.
    const merged = mergeLayoutItems([e('A', 1), e('B', 1)], [e('B', 2), e('A', 2)], keyOf, () => true, new Set(['A', 'B']));
    expect(merged).toEqual([e('B', 2), e('A', 2)]);
  });

  it('drops known stored entries the coach removed and unknown ones whose target is gone', () => {
    // Only New is kept: it steps back over Gone, absent from the result, and lands after A.
    const merged = mergeLayoutItems(
      [e('A'), e('Gone'), e('New'), e('Removed')],
      [e('A')],
      keyOf,
      (x) => x.key !== 'Gone',
      new Set(['A', 'Removed']),
    );
    expect(merged.map(keyOf)).toEqual(['A', 'New']);
  });
});
