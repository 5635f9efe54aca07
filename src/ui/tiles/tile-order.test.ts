/*
 * Checks the pure arithmetic behind the grid: reordering keys, tile width, slot offsets and the
 * distance past a scroll edge, with small numbers that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { edgeOverDrag, moveTileKey, slotPosition, tileWidth } from './tile-order';

describe('tile order', () => {
  it.each([
    ['forwards: the dragged tile takes the target index', ['a', 'b', 'c', 'd'], 'a', 'c', ['b', 'c', 'a', 'd']],
    ['backwards', ['a', 'b', 'c', 'd'], 'd', 'b', ['a', 'd', 'b', 'c']],
    ['onto itself', ['a', 'b'], 'a', 'a', ['a', 'b']],
    ['an unknown target', ['a', 'b'], 'a', 'x', ['a', 'b']],
  ])('%s', (_, keys, dragged, target, expected) => {
    expect(moveTileKey(keys, dragged, target)).toEqual(expected);
  });

  it('three columns in 300: three tiles and two gaps take 0.003 less than 300', () => {
    const w = tileWidth(300, 3);
    // The 16 is two default gaps of 8.
    expect(w).toBeCloseTo((300 - 16) / 3 - 0.001, 12);
    expect(300 - (3 * w + 16)).toBeCloseTo(0.003, 9);
  });

  it('slot positions count columns first, gaps included', () => {
    // Index 4 in 3 columns is column 1, row 1: 90 + 8 and 60 + 8.
    expect(slotPosition(4, 3, 90, 60)).toEqual({ x: 98, y: 68 });
    expect(slotPosition(0, 3, 90, 60)).toEqual({ x: 0, y: 0 });
  });

  it.each([
    [100, 220, 0, 800, 0],
    [-20, 100, 0, 800, -20],
    [700, 820, 0, 800, 20],
  ])('over-drag of %i…%i in %i…%i is %i', (top, bottom, viewTop, viewBottom, over) => {
    expect(edgeOverDrag(top, bottom, viewTop, viewBottom)).toBe(over);
  });
});
