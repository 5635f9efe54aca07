/*
 * Runs each text through the three rest functions side by side, so the clamped value, the hint and
 * the confirmed result are checked together, including an untouched 900 that is kept although the
 * limit is 600.
 */
import { describe, expect, it } from 'vitest';
import { confirmedRest, restHintShown, restValue } from './rest-picker-model';

describe('rest sheet', () => {
  it.each([
    // text, initial, value, hint, confirmed
    ['60', 60, 60, false, 60],
    ['700', 60, 600, true, 600],
    ['', 60, 0, true, 0],
    ['abc', 60, 0, true, 0],
    [' 60 ', 30, 60, false, 60],
    ['900', 900, 600, true, 900],
    ['901', 900, 600, true, 600],
    [' 900', 900, 600, true, 600],
    ['0', 60, 0, false, 0],
  ])('%j (initial %i): value %i, hint %s, confirms %i', (text, initial, value, hint, confirmed) => {
    expect(restValue(text)).toBe(value);
    expect(restHintShown(text)).toBe(hint);
    expect(confirmedRest(text, initial)).toBe(confirmed);
  });
});
