import { AppLocalizationsEn } from './app-localizations-en';
import type { AppLocalizations } from './app-localizations';
import type { DateFormatOptions } from './date-format';
import { canonicalLanguageCode, isAppLanguage, type AppLanguage } from './locale-codes';

type LocalizationsConstructor = new (options?: DateFormatOptions) => AppLocalizations;

/** English ships with the app; the other languages are fetched the first time they are needed. */
const loaders: Readonly<Record<Exclude<AppLanguage, 'en'>, () => Promise<LocalizationsConstructor>>> = {
  es: () => import('./app-localizations-es').then((m) => m.AppLocalizationsEs),
  ja: () => import('./app-localizations-ja').then((m) => m.AppLocalizationsJa),
  ko: () => import('./app-localizations-ko').then((m) => m.AppLocalizationsKo),
  zh: () => import('./app-localizations-zh').then((m) => m.AppLocalizationsZh),
};

const loaded = new Map<AppLanguage, LocalizationsConstructor>([['en', AppLocalizationsEn]]);

export class UnsupportedLocaleError extends Error {
  readonly kind = 'unsupportedLocale';
  constructor(readonly locale: string) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
    this.name = 'UnsupportedLocaleError';
  }
}

export class LanguageNotLoadedError extends Error {
  readonly kind = 'languageNotLoaded';
  constructor(readonly language: AppLanguage) {
    super(`The texts of "${language}" are not loaded yet; await loadAppLanguage first.`);
    this.name = 'LanguageNotLoadedError';
  }
}

function languageOf(locale: string): AppLanguage {
  const code = canonicalLanguageCode(locale);
  if (!isAppLanguage(code)) throw new UnsupportedLocaleError(locale);
  return code;
}

/** True when the locale's canonical language is one of the app's; country and script are ignored. */
export function isSupportedAppLocale(locale: string): boolean {
  return isAppLanguage(canonicalLanguageCode(locale));
}

export function isAppLanguageLoaded(locale: string): boolean {
  return loaded.has(languageOf(locale));
}

/** Makes a language's texts available to `lookupAppLocalizations`; English needs no loading. */
export async function loadAppLanguage(locale: string): Promise<void> {
  const language = languageOf(locale);
  if (language === 'en' || loaded.has(language)) return;
  loaded.set(language, await loaders[language]());
}

/**
 * A new set of texts for the locale's language, synchronously. The language must have been loaded
 * (`loadAppLanguage`) so that the first frame in it already has its texts.
 */
export function lookupAppLocalizations(locale: string, options?: DateFormatOptions): AppLocalizations {
  const language = languageOf(locale);
  const ctor = loaded.get(language);
  if (ctor === undefined) throw new LanguageNotLoadedError(language);
  return new ctor(options);
}

/** The app's localization delegate: which locales it serves, and their texts without waiting. */
export const appLocalizationsDelegate = {
  isSupported: isSupportedAppLocale,
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
} as const;
