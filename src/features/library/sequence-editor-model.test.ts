/*
 * Checks the round trip between stored sequence items and editor rows: unfolding, moving or
 * removing rows, and folding them back. Items and rows are written as short strings, such as "A0
 * B60" for items and "A rest90 B" for rows, so order and rests can be compared in one go. Measure
 * X is archived and "gone" is in no library, which covers the two kinds of item that get no row.
 */
import { describe, expect, it } from 'vitest';
import { Measure } from '../../data/records/measure';
import { SequenceItem } from '../../data/records/measure-sequence';
import { RecordMeta } from '../../data/records/record-meta';
import { foldRows, moveItem, neighbouringTests, rowsEqual, unfoldItems, type SequenceEditorRow } from './sequence-editor-model';

const m = (id: string, archived = false) => new Measure({ meta: new RecordMeta(id, 1, 1, null, false), name: id, ...(archived ? { archivedAt: 5 } : {}) });
const A = m('A');
const B = m('B');
const C = m('C');
const X = m('X', true);
const library = new Map([A, B, C, X].map((x) => [x.meta.id, x]));
/**
 * Map.get gives undefined for an unknown id, but unfoldItems tests for null. Without the
 * conversion a missing measure would pass that test and fail on reading archivedAt.
 */
const lookup = (id: string) => library.get(id) ?? null;
const items = (...pairs: [string, number][]) => pairs.map(([id, rest]) => new SequenceItem(id, rest));
const show = (list: readonly SequenceItem[]) => list.map((i) => `${i.measureId}${i.restBeforeS}`).join(' ');
const rowsText = (rows: readonly SequenceEditorRow[]) => rows.map((r) => (r.measure ? r.measure.meta.id : `rest${r.restS}`)).join(' ');

describe('unfold', () => {
  it('puts each rest before its test; archived items are hidden, missing ones dropped', () => {
    const u = unfoldItems(items(['A', 0], ['B', 90], ['gone', 30], ['X', 30], ['C', 120]), lookup);
    expect(rowsText(u.rows)).toBe('A rest90 B rest120 C');
    // Tests keep their stored positions 0, 1 and 4 as keys. Rests take new keys from 5, the number
    // of stored items, so the two kinds cannot collide and the next free key is 7.
    expect(u.rows.map((r) => r.key)).toEqual([0, 5, 1, 6, 4]);
    expect(u.hidden).toEqual([3]);
    expect(u.nextKey).toBe(7);
  });
});

describe('fold', () => {
  it.each<[string, () => SequenceEditorRow[], string]>([
    [
      'leading and trailing rests dropped, consecutive rests added up',
      () => [
        { key: 10, measure: null, restS: 60 },
        { key: 0, measure: A, restS: 0 },
        { key: 11, measure: null, restS: 30 },
        { key: 12, measure: null, restS: 30 },
        { key: 1, measure: B, restS: 0 },
        { key: 13, measure: null, restS: 60 },
      ],
      'A0 B60',
    ],
    ['a new test takes its own id and the pending rest', () => [{ key: 0, measure: A, restS: 0 }, { key: 14, measure: null, restS: 45 }, { key: 15, measure: C, restS: 0 }], 'A0 C45'],
  ])('%s', (_, rows, expected) => {
    // Two items are stored, so keys from 2 up count as new rows and use their own measure's id. In
    // the first case the leading and trailing 60 vanish and 30 + 30 reaches B; in the second,
    // stored B has no row and is not listed as hidden, so it goes.
    expect(show(foldRows(rows(), items(['A', 0], ['B', 0]), []))).toBe(expected);
  });

  it('an archived first item stays in place and starts with rest 0 when the others move', () => {
    const stored = items(['X', 20], ['A', 10], ['B', 30]);
    const u = unfoldItems(stored, lookup);
    expect(rowsText(u.rows)).toBe('rest10 A rest30 B');
    const moved = moveItem(moveItem(u.rows, 3, 0), 3, 1); // B, rest30, rest10, A
    expect(rowsText(moved)).toBe('B rest30 rest10 A');
    // X comes first and loses its 20. B has no rest before it, and the adjacent 30 and 10 add up
    // to A's 40.
    expect(show(foldRows(moved, stored, u.hidden))).toBe('X0 B0 A40');
  });

  it('an archived item becomes first with rest 0 when the test before it is removed', () => {
    const stored = items(['A', 0], ['X', 30], ['B', 15]);
    const u = unfoldItems(stored, lookup);
    const removed = u.rows.filter((r) => r.key !== 0);
    // B keeps 15 because X now stands before it; had B come first, its rest would have been
    // dropped.
    expect(show(foldRows(removed, stored, u.hidden))).toBe('X0 B15');
  });

  it('an archived item in the middle keeps its rest; one whose measure was deleted meanwhile goes', () => {
    const stored = items(['A', 0], ['X', 30], ['B', 15]);
    const u = unfoldItems(stored, lookup);
    expect(show(foldRows(u.rows, stored, u.hidden))).toBe('A0 X30 B15');
    // With no hidden positions kept, X is left out and B's rest is unaffected.
    expect(show(foldRows(u.rows, stored, []))).toBe('A0 B15');
  });
});

describe('rows', () => {
  it('compares by key, measure and rest; moves a row to its drop position', () => {
    const rows: SequenceEditorRow[] = [
      { key: 0, measure: A, restS: 0 },
      { key: 1, measure: null, restS: 60 },
      { key: 2, measure: B, restS: 0 },
    ];
    expect(rowsEqual(rows, [...rows])).toBe(true);
    expect(rowsEqual(rows, moveItem(rows, 0, 2))).toBe(false);
    // Moving a row away and back counts as no change, which the editor relies on to detect unsaved
    // edits.
    expect(rowsEqual(rows, moveItem(moveItem(rows, 0, 2), 2, 0))).toBe(true);
    expect(moveItem(rows, 1, 1)).toEqual(rows);
    expect(neighbouringTests(rows, 1)).toEqual({ previous: A, next: B });
    expect(neighbouringTests(rows, 0)).toEqual({ previous: null, next: B });
  });
});
