/*
 * Pins the exact text of numbers and parameter maps in the records export. Two tests call the
 * number functions directly; the last goes through exportJsonText with its default kinds, where
 * the key decides between 12.0 and 12.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, exportJsonText, integerText } from './export-text';

describe('export number forms', () => {
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes the double %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('writes integers as plain digits', () => {
    expect([integerText(7), integerText(-42), integerText(0)]).toEqual(['7', '-42', '0']);
  });

  it('writes params with their types, in map order, compact', () => {
    // PARAM_VALUE_KINDS lists neither extra nor x, so 1.5 keeps its fraction through integerText,
    // which hands values that are not whole to decimalText.
    const params = { peak_threshold_kg: 12, rfd_sensitivity: 'med', endurance_duration_s: 7, cf_reps: 24, extra: 'a"b\\c\n', nested: { x: 1.5 } };
    expect(exportJsonText(params)).toBe(
      '{"peak_threshold_kg":12.0,"rfd_sensitivity":"med","endurance_duration_s":7,"cf_reps":24,"extra":"a\\"b\\\\c\\n","nested":{"x":1.5}}',
    );
    expect(exportJsonText({ peak_threshold_kg: 1e-7, cf_reps: -1, é: 'ü' })).toBe('{"peak_threshold_kg":1e-7,"cf_reps":-1,"é":"ü"}');
  });
});
