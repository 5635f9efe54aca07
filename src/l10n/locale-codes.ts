/** The languages the app speaks, language codes only, in the order the settings list them. */
export const appSupportedLocales = ['en', 'es', 'ja', 'ko', 'zh'] as const;

export type AppLanguage = (typeof appSupportedLocales)[number];

/** A parsed locale: canonical language code, and the script and region when the tag had them. */
export interface LocaleParts {
  readonly language: string;
  readonly script: string | null;
  readonly region: string | null;
}

/**
 * Parses a locale written as a BCP 47 tag or with underscores ("zh_Hant_TW"), mapping deprecated
 * codes to current ones ("iw" → "he", region "DD" → "DE") the way the platform's locale data does.
 * Null when the text is not a locale at all.
 */
export function parseLocale(tag: string | null | undefined): LocaleParts | null {
  if (tag === null || tag === undefined) return null;
  const text = tag.trim().replace(/_/g, '-');
  if (text === '') return null;
  try {
    const locale = new Intl.Locale(text);
    return { language: locale.language, script: locale.script ?? null, region: locale.region ?? null };
  } catch {
    return null;
  }
}

/** The canonical language code of a locale, or null when it does not parse. */
export function canonicalLanguageCode(tag: string | null | undefined): string | null {
  return parseLocale(tag)?.language ?? null;
}

export function isAppLanguage(code: string | null | undefined): code is AppLanguage {
  return code !== null && code !== undefined && (appSupportedLocales as readonly string[]).includes(code);
}

/** The stored language setting when it is one of the app's languages, else null (the device decides). */
export function supportedLanguageOrNull(stored: string | null | undefined): AppLanguage | null {
  return isAppLanguage(stored) ? stored : null;
}
