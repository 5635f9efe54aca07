/*
 * Checks the client form's parsers and validators with tables of input and expected result, mostly
 * placed at or just past a limit. A validator gives null for accepted text and the field's error
 * otherwise, while a parser gives null for text it rejects.
 */
import { describe, expect, it } from 'vitest';
import { ClientFieldError } from '../records';
import { ClientFieldRules, validateClientBirthYear, validateClientHeight, validateClientName } from './client-field-rules';

/**
 * Each emoji is one code point but two UTF-16 units, so `emoji(100)` has a `length` of 200 and
 * passes only if code points are counted.
 */
const emoji = (n: number): string => '💪'.repeat(n);

describe('ClientFieldRules', () => {
  it.each<[string, ClientFieldError | null]>([
    ['  A  ', null],
    ['   ', ClientFieldError.fieldName],
    [emoji(100), null],
    [emoji(101), ClientFieldError.fieldName],
  ])('name %j', (text, expected) => {
    expect(validateClientName(text)).toBe(expected);
  });

  // `Number` would read "1e2" as 100, which is in range; the decimal pattern has to reject it
  // first.
  it.each<[string, ClientFieldError | null]>([
    ['', null],
    ['0.5', ClientFieldError.weight],
    ['1', null],
    ['500', null],
    ['500.01', ClientFieldError.weight],
    ['72,5', null],
    [' 72. ', null],
    ['1e2', ClientFieldError.weight],
    ['-5', ClientFieldError.weight],
    ['7 2', ClientFieldError.weight],
    ['72.5.1', ClientFieldError.weight],
    ['7,2,5', ClientFieldError.weight],
  ])('weight %j', (text, expected) => {
    expect(ClientFieldRules.validateWeight(text)).toBe(expected);
  });

  // 400 nines match the pattern but overflow to Infinity, hence null.
  it.each<[string, number | null]>([
    ['72,5', 72.5],
    ['.5', 0.5],
    [',5', 0.5],
    ['72.', 72],
    ['.', null],
    ['9'.repeat(400), null],
    ['٣', null],
  ])('parseDecimal %j', (text, expected) => {
    expect(ClientFieldRules.parseDecimal(text)).toBe(expected);
  });

  // The largest accepted value exceeds double precision, so the expected number is rounded through
  // `Number` as well.
  it.each<[string, number | null]>([
    ['1990', 1990],
    ['9223372036854775807', Number('9223372036854775807')],
    ['9223372036854775808', null],
    ['1990.0', null],
  ])('parseWholeNumber %j', (text, expected) => {
    expect(ClientFieldRules.parseWholeNumber(text)).toBe(expected);
  });

  it.each<[string, ClientFieldError | null]>([
    ['175.5', null],
    ['29.99', ClientFieldError.height],
    ['280', null],
  ])('height %j', (text, expected) => {
    expect(validateClientHeight(text)).toBe(expected);
  });

  it.each<[string, ClientFieldError | null]>([
    ['1900', null],
    ['1899', ClientFieldError.birthYear],
    ['2026', null],
    ['2027', ClientFieldError.birthYear],
    ['1990.5', ClientFieldError.birthYear],
  ])('birth year %j in 2026', (text, expected) => {
    expect(validateClientBirthYear(text, 2026)).toBe(expected);
  });

  // Titles use the row index, keeping 2000-character texts out of them.
  it.each<[string, ClientFieldError | null]>([
    ['', null],
    [emoji(2000), null],
    [`  ${'x'.repeat(2000)}  `, null],
    [emoji(2001), ClientFieldError.note],
  ])('note of %# passes or fails', (text, expected) => {
    expect(ClientFieldRules.validateNote(text)).toBe(expected);
  });
});
