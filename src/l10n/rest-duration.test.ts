/*
 * Checks that a rest reads in minutes only for whole minutes from 120 s on, so 150 s stays in
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app-localizations-en';
import { formatRestDuration } from './rest-duration';

describe('formatRestDuration', () => {
  it.each([
    [30, '30 s'],
    [90, '90 s'],
    [120, '2 min'],
    [150, '150 s'],
    [300, '5 min'],
  ])('%i → %s', (s, text) => {
    expect(formatRestDuration(new AppLocalizationsEn(), s)).toBe(text);
  });
});
