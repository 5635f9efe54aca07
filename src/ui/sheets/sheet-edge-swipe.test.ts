/*
 * Checks as plain functions, without rendering, when a released drag closes the sheet and on which
 * devices the swipe is offered.
 */
import { describe, expect, it } from 'vitest';
import { edgeSwipeCloses, edgeSwipeEnabled } from './sheet-edge-swipe';

describe('edge swipe', () => {
  // At width 390 the halfway mark is 195, so at velocity 100 a drag of 200 closes and 190 does
  // not. From 390 up, direction outweighs distance.
  it.each([
    ['a slow drag past half the width', 200, 100, true],
    ['a slow drag short of half the width', 190, 100, false],
    ['a fling to the right, however short', 20, 400, true],
    ['a fling to the left, however far', 380, -400, false],
    ['a fling of exactly one width per second decides', 10, 390, true],
  ])('%s', (_, distance, velocity, closes) => {
    expect(edgeSwipeCloses(distance, velocity, 390)).toBe(closes);
  });

  // The two Macintosh rows share one user agent, so the touch points alone decide.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 5, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, false],
  ])('offered for %s (%i touch points): %s', (userAgent, maxTouchPoints, enabled) => {
    expect(edgeSwipeEnabled({ userAgent, maxTouchPoints })).toBe(enabled);
  });
});
