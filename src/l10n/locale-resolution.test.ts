/*
 * Checks how the app language is picked from preferred locales, and how the controller keeps it
 * current when the device list or the stored language changes. A fake device stands in for the
 * browser and fires its listeners by hand. Number formatting is checked alongside, because it
 * follows the device even when the texts do not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocaleController, resolveAppLocale, type DeviceLocales } from './locale-resolution';
import { NumberFormatter } from './number-formatter';

// Resolving a locale and building a controller both change the shared number formatter, so each
// test must hand it back in its default state.
afterEach(() => NumberFormatter.resetToDefault());

describe('resolveAppLocale', () => {
  it.each([
    [['fr_FR', 'es_MX', 'en_US'], 'es'],
    [['de_DE'], 'en'],
    [[], 'en'],
    [null, 'en'],
    [['zh_Hant_TW'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['iw_IL'], 'en'],
    [['KO-kr'], 'ko'],
    [['ja'], 'ja'],
    [['', 'not a locale!', 'ja-JP'], 'ja'],
  ])('%j resolves to %s', (preferred, expected) => {
    // Entries that do not parse, such as '' and 'not a locale!', are skipped rather than ending
    // the search; 'iw_IL' parses to 'he', which is unsupported, so English results.
    expect(resolveAppLocale(preferred)).toBe(expected);
  });

  it('compares canonical codes on both sides', () => {
    expect(resolveAppLocale(['in_ID'], ['en', 'id'])).toBe('id');
    // The result is the canonical code 'he', not the 'iw' spelled in the supported list.
    expect(resolveAppLocale(['he'], ['iw'])).toBe('he');
  });
});

function fakeDevice(initial: string[]): DeviceLocales & { change(next: string[]): void } {
  let list = initial;
  const listeners = new Set<() => void>();
  return {
    preferred: () => list,
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    change(next) {
      list = next;
      // The list is replaced first because listeners read preferred() again while they run.
      for (const l of listeners) l();
    },
  };
}

describe('AppLocaleController', () => {
  it('follows the device list without a stored language', () => {
    const device = fakeDevice(['en-US']);
    const controller = new AppLocaleController(device);
    const seen: string[] = [];
    controller.subscribe((l) => seen.push(l));
    expect(controller.language).toBe('en');
    device.change(['es-ES']);
    expect(controller.language).toBe('es');
    // Subscribing does not report the current language, so the initial 'en' is absent.
    expect(seen).toEqual(['es']);
    expect(NumberFormatter.current.format(1234.5, 1)).toBe('1234,5');
    controller.dispose();
  });

  it('keeps the stored language but still takes numbers from the device', () => {
    const device = fakeDevice(['en-US']);
    const controller = new AppLocaleController(device, 'ko');
    expect(controller.language).toBe('ko');
    expect(NumberFormatter.current.format(1234.5, 1)).toBe('1,234.5');
    device.change(['de-DE']);
    expect(controller.language).toBe('ko');
    expect(NumberFormatter.current.format(1234.5, 1)).toBe('1.234,5');
    controller.setExplicitLanguage(null);
    // Clearing the stored language returns to the device list, now de-DE, which is unsupported and
    // so gives English.
    expect(controller.language).toBe('en');
    controller.dispose();
  });
});
