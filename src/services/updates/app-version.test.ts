/*
 * Runs the strict and the loose parser over tables of inputs, where null marks a rejected one,
 * then checks how versions are ordered.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion, isVersionAbove, isVersionBelow, parseAppVersion, parseLooseVersion } from './app-version';

describe('parseAppVersion', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['  10.0.42\n', '10.0.42'],
    ['123456789.0.0', '123456789.0.0'],
    ['1.2', null],
    ['1.2.3.4', null],
    ['v1.2.3', null],
    ['1.2.3-beta', null],
    ['1234567890.0.0', null],
    [123, null],
    [null, null],
  ])('%j → %s', (text, expected) => {
    expect(parseAppVersion(text)?.toString() ?? null).toBe(expected);
  });
});

describe('parseLooseVersion', () => {
  it.each([
    ['Version 15.2 (Build 19C56)', '15.2.0'],
    ['16', '16.0.0'],
    ['14.4.1 extra', '14.4.1'],
    ['1.2.3.4', '1.2.3'],
    [' 15.2', null],
    ['Version15.2', null],
    ['15a', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseLooseVersion(text)?.toString() ?? null).toBe(expected);
  });
});

it('compares part by part, not as text', () => {
  // As text, "1.9.0" would sort after "1.10.0".
  expect(isVersionBelow(new AppVersion(1, 9, 0), new AppVersion(1, 10, 0))).toBe(true);
  expect(isVersionAbove(new AppVersion(2, 0, 0), new AppVersion(1, 99, 99))).toBe(true);
  expect(new AppVersion(1, 2, 3).equals(parseAppVersion('1.2.3'))).toBe(true);
  expect(isVersionBelow(new AppVersion(1, 2, 3), new AppVersion(1, 2, 3))).toBe(false);
});
