/*
 * Records the durations passed to a fake `vibrate`, and checks that pulses still resolve without
 * one.
 */
import { describe, expect, it } from 'vitest';
import { VibrationHaptics } from './vibration-haptics';

describe('VibrationHaptics', () => {
  it('vibrates for a length that grows with the pulse', async () => {
    const lengths: number[] = [];
    const nav = {
      vibrate(ms: number) {
        lengths.push(ms);
        return true;
      },
    };
    const haptics = new VibrationHaptics(nav);
    for (const kind of ['selectionClick', 'lightImpact', 'mediumImpact', 'heavyImpact'] as const) {
      await haptics.pulse(kind);
    }
    expect(haptics.available).toBe(true);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    // The sorted comparison alone would allow equal neighbours; four distinct values make the
    // growth strict.
    expect(new Set(lengths).size).toBe(4);
  });

  // An `undefined` argument selects the constructor's default, so that row reads
  // `globalThis.navigator`.
  it.each([undefined, {}])('is silent without navigator.vibrate (%o)', async (nav) => {
    const haptics = new VibrationHaptics(nav);
    expect(haptics.available).toBe(false);
    await expect(haptics.pulse('heavyImpact')).resolves.toBeUndefined();
  });
});
