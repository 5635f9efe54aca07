/*
 * Checks the rest and force texts, which write their numbers through `NumberFormatter.current`; no
 * test here sets a format of its own.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app-localizations-en';
import { loadAppLanguage, lookupAppLocalizations } from './localizations-registry';
import { ForceUnit } from '../data/records/enums';
import { formatForce, formatRestDuration } from './unit-labels';

describe('formatRestDuration', () => {
  const en = new AppLocalizationsEn();
  it.each([
    [0, '0 s'],
    [60, '60 s'],
    [90, '90 s'],
    [119, '119 s'],
    [120, '2 min'],
    [150, '150 s'],
    [180, '3 min'],
    [600, '10 min'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(formatRestDuration(en, seconds)).toBe(text);
  });

  // The language changes the wording but not the choice of unit: 150 is no multiple of 60, so it
  // stays in seconds.
  it('reads minutes in the language of the texts', async () => {
    await loadAppLanguage('ko');
    const ko = lookupAppLocalizations('ko');
    expect([90, 120, 150].map((s) => formatRestDuration(ko, s))).toEqual(['90초', '2분', '150초']);
  });
});

// 12.3 kgf is about 27.117 lb, written 27.1, and about 120.62 N, written whole as 121.
describe('formatForce', () => {
  it.each([
    [ForceUnit.kg, '12.3'],
    [ForceUnit.lb, '27.1'],
    [ForceUnit.n, '121'],
  ])('12.3 kgf in %s reads %s', (unit, text) => {
    expect(formatForce(12.3, unit)).toBe(text);
  });
});
