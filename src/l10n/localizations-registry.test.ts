/*
 * Checks how texts are found by locale and how message templates become styled segments. English
 * is available at once, while another language must be loaded before lookup; an unsupported one
 * fails in both steps. The markup tests separate the markers written in a template from the same
 * characters arriving in an argument.
 */
import { describe, expect, it } from 'vitest';
import { literalMarkup, markupFromTemplate, markupPlainText } from './markup';
import {
  appLocalizationsDelegate,
  isAppLanguageLoaded,
  LanguageNotLoadedError,
  loadAppLanguage,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './localizations-registry';

describe('localization delegate', () => {
  it('supports the five languages whatever the country or script', () => {
    // The method is handed to map unbound, so it has to work without its receiver and ignore the
    // extra index argument.
    expect(['en_US', 'es-MX', 'ja', 'ko_KR', 'zh_Hant_TW'].map(appLocalizationsDelegate.isSupported)).toEqual([
      true, true, true, true, true,
    ]);
    expect(['de', 'iw', 'fr_CA', ''].map(appLocalizationsDelegate.isSupported)).toEqual([false, false, false, false]);
  });

  it('has English at once and the others after loading', async () => {
    expect(appLocalizationsDelegate.load('en_GB').localeName).toBe('en');
    // Holds only while nothing earlier in this file has loaded Korean, so the order of the tests
    // matters.
    expect(isAppLanguageLoaded('ko')).toBe(false);
    expect(() => lookupAppLocalizations('ko')).toThrow(LanguageNotLoadedError);
    await loadAppLanguage('ko_KR');
    await loadAppLanguage('zh-Hant-TW');
    const ko = lookupAppLocalizations('ko');
    expect([ko.localeName, ko.ok]).toEqual(['ko', '확인']);
    expect(lookupAppLocalizations('zh_Hant_TW').localeName).toBe('zh');
    // Each lookup builds a new object, so texts must not be compared by identity.
    expect(lookupAppLocalizations('ko')).not.toBe(ko);
  });

  it('refuses other languages with the delegate’s message', async () => {
    // The message quotes the locale as the caller wrote it, country included, not the reduced
    // language code.
    expect(() => lookupAppLocalizations('de_DE')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de_DE".',
    );
    // The failure arrives as a rejected promise, unlike the lookup above, which throws directly.
    await expect(loadAppLanguage('fr')).rejects.toBeInstanceOf(UnsupportedLocaleError);
  });
});

describe('markup', () => {
  it('keeps a user’s markup characters as literal text', () => {
    const m = markupFromTemplate('Tap **{target}** <terms>now</terms>', { target: '**x** <b>y</b>' });
    // The argument's own ** and <b> stay as characters, while the template's ** around the
    // placeholder makes the whole value bold.
    expect(m.segments).toEqual([
      { text: 'Tap ', bold: false, tag: null },
      { text: '**x** <b>y</b>', bold: true, tag: null },
      { text: ' ', bold: false, tag: null },
      { text: 'now', bold: false, tag: 'terms' },
    ]);
    expect(literalMarkup('a **b** <c>').segments).toEqual([{ text: 'a **b** <c>', bold: false, tag: null }]);
    expect(markupPlainText(m)).toBe('Tap **x** <b>y</b> now');
  });

  it('refuses a template whose placeholder has no argument', () => {
    expect(() => markupFromTemplate('Hi {name}')).toThrow(RangeError);
  });
});
