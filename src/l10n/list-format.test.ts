/*
 * Checks that each language joins a list with its own separators and final conjunction.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsJa } from './app-localizations-ja';

describe('the language list format', () => {
  it.each([
    ['en', new AppLocalizationsEn(), 'Knee, Hip, and Finger'],
    ['es', new AppLocalizationsEs(), 'Knee, Hip y Finger'],
    ['ja', new AppLocalizationsJa(), 'Knee、Hip、Finger'],
  ])('%s joins a list the same on every call, the texts staying frozen', (_name, texts, joined) => {
    // A frozen object cannot take a new or changed ordinary property, so a list format kept after
    // first use must live elsewhere; the repeated call below covers that reuse.
    expect(Object.isFrozen(texts)).toBe(true);
    expect(texts.formatList(['Knee', 'Hip', 'Finger'])).toBe(joined);
    expect(texts.formatList(['Knee', 'Hip', 'Finger'])).toBe(joined);
    expect(texts.formatList(['Knee'])).toBe('Knee');
  });
});
