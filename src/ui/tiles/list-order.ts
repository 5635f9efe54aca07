/** The vertical extent of a row on screen. */
export interface RowSpan {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where a dragged row lands: the number of other rows whose middle lies above the pointer, which
 * is the row's index in the list after the move.
 */
export function dropIndex(pointerY: number, spans: readonly RowSpan[], from: number): number {
  let index = 0;
  spans.forEach((span, i) => {
    if (i !== from && (span.top + span.bottom) / 2 < pointerY) index++;
  });
  return index;
}

/** The list with the row at `from` taken out and put in so that it ends at `to`. */
export function moveListItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [row] = next.splice(from, 1);
  next.splice(to, 0, row!);
  return next;
}

/** Whether a point lies inside a box; a drop outside the list cancels the drag. */
export function insideBox(x: number, y: number, box: { left: number; top: number; right: number; bottom: number }): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
