/**
 * The owner's side of a move: the dragged tile takes the target's place (removed, then inserted
 * at the target's former index). Unknown keys or a tile onto itself change nothing.
 */
export function moveTileKey<T extends string>(keys: readonly T[], dragged: T, target: T): T[] {
  const from = keys.indexOf(dragged);
  const to = keys.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...keys];
  const next = keys.filter((k) => k !== dragged);
  next.splice(to, 0, dragged);
  return next;
}

/** The width of each tile: the gaps taken out, and a hair less so that rounding never wraps the last column. */
export function tileWidth(gridWidth: number, columns: number, gap = 8): number {
  return (gridWidth - (columns - 1) * gap) / columns - 0.001;
}

/** The offset of a grid index from the grid's origin, for slots of one size. */
export function slotPosition(index: number, columns: number, slotWidth: number, slotHeight: number, gap = 8) {
  const column = index % columns;
  const row = Math.floor(index / columns);
  return { x: column * (slotWidth + gap), y: row * (slotHeight + gap) };
}

/** How far past the visible area's top or bottom the drag box reaches: negative upwards, 0 inside. */
export function edgeOverDrag(dragTop: number, dragBottom: number, viewTop: number, viewBottom: number): number {
  if (dragTop < viewTop) return dragTop - viewTop;
  if (dragBottom > viewBottom) return dragBottom - viewBottom;
  return 0;
}

/** The wobble angle in radians of tile n at phase t (0 … 1). */
export function wobbleAngle(t: number, n: number): number {
  return Math.sin((t + 0.37 * n) * 2 * Math.PI) * 0.016;
}
