/*
 * Checks half-way cases on both sides of zero.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, roundToDecimals } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-123.5, -124],
    [123.4999, 123],
    [-0.4, -0],
    [0, 0],
  ])('%d → %d', (x, want) => {
    // toBe compares with Object.is, so -0.4 must give -0, not 0.
    expect(roundHalfAwayFromZero(x)).toBe(want);
  });

  it('rounds to decimals away from zero', () => {
    expect(roundToDecimals(-1.25, 1)).toBe(-1.3);
    expect(roundToDecimals(12.3449, 2)).toBe(12.34);
  });
});
