import { appSupportedLocales, canonicalLanguageCode, type AppLanguage } from './locale-codes';
import { NumberFormatter } from './number-formatter';

/**
 * The app language for an ordered list of preferred locales: the first whose canonical language
 * is supported, reduced to its language code (zh_Hant_TW gives zh), else English. Has the device
 * number format recomputed (on its next read), whatever the outcome, because every resolution
 * follows a change of the device's locales.
 */
export function resolveAppLocale(
  preferred: readonly string[] | null | undefined,
  supported: readonly string[] = appSupportedLocales,
): string {
  NumberFormatter.followDevice();
  const supportedCodes = new Set(supported.map((s) => canonicalLanguageCode(s)));
  for (const locale of preferred ?? []) {
    const code = canonicalLanguageCode(locale);
    if (code !== null && supportedCodes.has(code)) return code;
  }
  return 'en';
}

/** The device's preferred locales and their changes; the browser source follows `languagechange`. */
export interface DeviceLocales {
  preferred(): readonly string[];
  /** Calls the listener after each change; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

/** The browser's preferred languages. */
export function browserDeviceLocales(win: Window = window): DeviceLocales {
  return {
    preferred: () => win.navigator.languages ?? [win.navigator.language],
    onChange: (listener) => {
      win.addEventListener('languagechange', listener);
      return () => win.removeEventListener('languagechange', listener);
    },
  };
}

/**
 * Keeps the app language resolved: at start, on every change of the device's locales, and when the
 * stored language setting changes. The explicit language replaces the device list for the texts,
 * while the device list still drives the number format.
 */
export class AppLocaleController {
  private current: AppLanguage;
  private explicit: AppLanguage | null;
  private readonly listeners = new Set<(language: AppLanguage) => void>();
  private readonly stop: () => void;

  constructor(
    private readonly device: DeviceLocales,
    explicitLanguage: AppLanguage | null = null,
  ) {
    this.explicit = explicitLanguage;
    // Numbers follow the device's primary locale even when the texts follow the stored language.
    NumberFormatter.setDeviceLocaleSource(() => device.preferred()[0] ?? null);
    this.current = this.resolve();
    this.stop = device.onChange(() => this.update());
  }

  get language(): AppLanguage {
    return this.current;
  }

  setExplicitLanguage(language: AppLanguage | null): void {
    this.explicit = language;
    this.update();
  }

  /** Calls the listener whenever the app language changes; the returned function stops it. */
  subscribe(listener: (language: AppLanguage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private resolve(): AppLanguage {
    const list = this.explicit !== null ? [this.explicit] : this.device.preferred();
    return resolveAppLocale(list) as AppLanguage;
  }

  private update(): void {
    const next = this.resolve();
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }
}
