/*
 * Checks the scale and shares for each way the labels can fit.
 */
import { describe, expect, it } from 'vitest';
import { segmentLayout } from './segment-layout';

describe('segmentLayout', () => {
  // For 150: (150 - 3 × 12) / 300 = 0.38, and each share is (38 + 12) × 10 = 500. For 30 the room
  // is negative, so 1 / 300 applies.
  it.each([
    ['equal when the widest label fits', [40, 60, 80], 300, 1, [1, 1, 1]],
    ['equal exactly at (widest + 12) × n', [40, 60, 80], 276, 1, [1, 1, 1]],
    ['proportional at full size', [40, 60, 80], 240, 1, [520, 720, 920]],
    ['scaled down', [100, 100, 100], 150, 0.38, [500, 500, 500]],
    ['never scaled to 0', [100, 100, 100], 30, 1 / 300, [123, 123, 123]],
  ])('%s', (_, widths, available, scale, shares) => {
    const layout = segmentLayout(widths, available);
    expect(layout.scale).toBeCloseTo(scale, 12);
    expect(layout.shares).toEqual(shares);
  });
});
