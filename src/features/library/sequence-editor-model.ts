import { mergeKeyOrder } from '../../data/store/home-layout-lists';
import type { Measure } from '../../data/records/measure';
import { SequenceItem } from '../../data/records/measure-sequence';

/** One row of the sequence editor: a test, or a rest (no measure) before whatever follows. */
export interface SequenceEditorRow {
  /** Unique in the open editor; a test row built from stored item p has key p. */
  readonly key: number;
  readonly measure: Measure | null;
  readonly restS: number;
}

export const isTestRow = (row: SequenceEditorRow): row is SequenceEditorRow & { measure: Measure } => row.measure !== null;

/** Reads a measure the way the editor needs it: absent or soft-deleted gives null. */
export type MeasureLookup = (measureId: string) => Measure | null;

export interface UnfoldedSequence {
  readonly rows: readonly SequenceEditorRow[];
  /** Positions of stored items whose measure is archived: not shown, kept in place on save. */
  readonly hidden: readonly number[];
  readonly nextKey: number;
}

/** The stored items as editor rows: each item's rest becomes a rest row before its test. */
export function unfoldItems(items: readonly SequenceItem[], lookup: MeasureLookup): UnfoldedSequence {
  const rows: SequenceEditorRow[] = [];
  const hidden: number[] = [];
  let nextKey = items.length;
  items.forEach((item, p) => {
    const measure = lookup(item.measureId);
    if (measure === null) return;
    if (measure.archivedAt !== null) {
      hidden.push(p);
      return;
    }
    if (item.restBeforeS >= 1) rows.push({ key: nextKey++, measure: null, restS: item.restBeforeS });
    rows.push({ key: p, measure, restS: 0 });
  });
  return { rows, hidden, nextKey };
}

/**
 * The rows folded back into items, with the hidden stored items merged in where they stood.
 * Rests add up into the next test; rests before the first or after the last test are dropped;
 * whatever comes first starts without rest.
 */
export function foldRows(rows: readonly SequenceEditorRow[], stored: readonly SequenceItem[], keptHidden: readonly number[]): SequenceItem[] {
  const byKey = new Map(rows.map((r) => [String(r.key), r]));
  const order = mergeKeyOrder(
    rows.map((r) => String(r.key)),
    stored.map((_, i) => String(i)),
    new Set(keptHidden.map(String)),
  );
  const items: SequenceItem[] = [];
  let pending = 0;
  for (const key of order) {
    const row = byKey.get(key);
    if (row === undefined) {
      const item = stored[Number(key)]!;
      items.push(items.length === 0 ? new SequenceItem(item.measureId, 0) : item);
      continue;
    }
    if (!isTestRow(row)) {
      pending += row.restS;
      continue;
    }
    const id = row.key < stored.length ? stored[row.key]!.measureId : row.measure.meta.id;
    items.push(new SequenceItem(id, items.length === 0 ? 0 : pending));
    pending = 0;
  }
  return items;
}

export function rowsEqual(a: readonly SequenceEditorRow[], b: readonly SequenceEditorRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => {
      const o = b[i]!;
      return r.key === o.key && r.restS === o.restS && (r.measure === o.measure || (r.measure !== null && o.measure !== null && r.measure.equals(o.measure)));
    })
  );
}

export { moveListItem as moveItem } from '../../ui/tiles/list-order';

/** The tests before and after a rest row, for the rest sheet's subtitle. */
export function neighbouringTests(rows: readonly SequenceEditorRow[], index: number): { previous: Measure | null; next: Measure | null } {
  const previous = rows.slice(0, index).findLast(isTestRow)?.measure ?? null;
  const next = rows.slice(index + 1).find(isTestRow)?.measure ?? null;
  return { previous, next };
}
