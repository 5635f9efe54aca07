/*
 * Pins down how typed text becomes a number, how a number becomes editable text, and what a commit
 * yields at range ends and between steps.
 */
import { describe, expect, it } from 'vitest';
import { commitTypedText, editableText, parseTypedDecimal } from './typed-decimal';

describe('parseTypedDecimal', () => {
  it.each([
    ['12,34', 12.34],
    [' 12.5 ', 12.5],
    ['7', 7],
    ['7.', 7],
    ['.5', 0.5],
    [',5', 0.5],
    ['-3', -3],
  ])('%j reads as %d', (text, value) => {
    expect(parseTypedDecimal(text)).toBe(value);
  });

  // "1,234.5" fails because its comma also turns into a point, leaving two marks. The 400 nines do
  // match the pattern but overflow to Infinity, which the finite check turns away.
  it.each(['', '   ', 'abc', '0x10', '1e3', '1e999', '1,234.5', '12 5', '+5', '5-', 'Infinity', 'NaN', '1_000', '٣', '9'.repeat(400)])(
    '%j is refused',
    (text) => {
      expect(parseTypedDecimal(text)).toBeNull();
    },
  );
});

describe('editableText', () => {
  it.each([
    [12, '.', '12'],
    [12.5, ',', '12,5'],
    [-0.25, ',', '-0,25'],
    [200, ',', '200'],
  ])('%d with %j gives %j', (value, sep, text) => {
    expect(editableText(value, sep)).toBe(text);
  });
});

describe('commitTypedText', () => {
  const kg = { minimum: 5, maximum: 200, step: 0.5 };
  // With step 4, typing 10 is 2.5 steps, which rounds to 3 and gives 12; the second clamp brings
  // it back to 10, still counted as in range.
  it.each([
    ['12,34', kg, 12.5, false],
    ['250', kg, 200, true],
    ['1', kg, 5, true],
    ['10', { minimum: 0, maximum: 10, step: 4 }, 10, false],
    ['0.35', { minimum: 0, maximum: 1, step: 0.1 }, 0.4, false],
    ['0.25', { minimum: 0, maximum: 1, step: 0.1 }, 0.3, false],
    ['0.7', { minimum: 0, maximum: 1, step: 0.1 }, 0.7, false],
    ['2.675', { minimum: 0, maximum: 10, step: 0.01 }, 2.68, false],
  ])('%j in %o commits %d (out of range %s)', (text, range, value, outOfRange) => {
    expect(commitTypedText(text, range)).toEqual({ kind: 'value', value, outOfRange });
  });

  it('refuses what is not a number', () => {
    // Refused while parsing, so it is not clamped to 200 like an ordinary large number.
    expect(commitTypedText('1e999', kg)).toEqual({ kind: 'refused' });
  });
});
