/*
 * Pins the text form: 1,250,000 µs prints as 1.250s and 12.344 as 12.34kg.
 */
import { describe, expect, it } from 'vitest';
import { newForceSample } from './force-sample';

describe('ForceSample', () => {
  it('writes its text form with seconds to three and kgf to two decimals', () => {
    expect(String(newForceSample(1_250_000, 12.344))).toBe('ForceSample(1.250s, 12.34kg)');
  });
});
