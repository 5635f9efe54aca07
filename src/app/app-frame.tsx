import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppThemeMode } from '../data/records/enums';
import {
  AppLocaleController,
  browserDeviceLocales,
  isAppLanguageLoaded,
  loadAppLanguage,
  LocalizationScope,
  lookupAppLocalizations,
  type AppLanguage,
  type AppLocalizations,
} from '../l10n';
import type { DeviceLocales } from '../l10n/locale-resolution';
import { SnackBarHostView } from '../ui/buttons/snack-bar';
import { AppSheetHost } from '../ui/sheets/app-sheet-host';
import { SheetTextsProvider, type SheetTexts } from '../ui/sheets/sheet-texts';
import { AppTheme } from '../ui/theme/app-theme';
import { AppThemeProvider } from '../ui/theme/app-theme-provider';
import { UiTextsProvider, type UiTexts } from '../ui/ui-texts';
import { logLine } from '../core/log';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemDark(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const systemIsDark = (): boolean => typeof matchMedia === 'function' && matchMedia(darkQuery).matches;

// The mode the page's markup was rendered in: the build renders each first screen in both, and
// hydration must start from the one the page shows before it follows the system.
let renderedDark = false;

/** Sets the mode that server rendering and hydration assume for the system. */
export function setRenderedDark(dark: boolean): void {
  renderedDark = dark;
}

/** The system's light or dark mode, followed as it changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, systemIsDark, () => renderedDark);
}

/** The components' own words, from the app's texts. */
export function uiTextsOf(texts: AppLocalizations): UiTexts {
  return {
    back: texts.back,
    close: texts.close,
    more: texts.more,
    clear: texts.clear,
    sample: texts.sample,
    decrease: texts.decreaseLabel,
    increase: texts.increaseLabel,
    // The catalogue's item-error message: "Name error, text" in English.
    fieldError: texts.syncTableError,
  };
}

/** The words of sheets and dialogs, from the app's texts. */
export function sheetTextsOf(texts: AppLocalizations): SheetTexts {
  return {
    cancel: texts.cancel,
    close: texts.close,
    save: texts.save,
    discardTitle: texts.discardChangesQuestion,
    discard: texts.discard,
  };
}

let sharedLocales: AppLocaleController | null = null;

/** The language pre-rendered pages are written in; hydration starts from it too. */
const RENDERED_LANGUAGE: AppLanguage = 'en';
const renderedLocales: DeviceLocales = { preferred: () => [RENDERED_LANGUAGE], onChange: () => () => undefined };

/** The process's locale controller over the browser's languages (outside a browser, the rendered one). */
function deviceLocales(): AppLocaleController {
  return (sharedLocales ??= new AppLocaleController(typeof window === 'undefined' ? renderedLocales : browserDeviceLocales()));
}

/** The language the app shows without a stored one: the device's. */
export function deviceAppLanguage(): AppLanguage {
  return deviceLocales().language;
}

/**
 * The app language: the stored one when given, else the device's. A language whose texts are not
 * loaded yet keeps the previous texts until they arrive, so no frame shows missing texts.
 */
export function useAppTexts(explicit: AppLanguage | null): AppLocalizations {
  const controller = deviceLocales();
  const deviceLanguage = useSyncExternalStore(
    (changed) => controller.subscribe(() => changed()),
    () => controller.language,
    () => RENDERED_LANGUAGE,
  );
  const language = explicit ?? deviceLanguage;
  const [texts, setTexts] = useState<AppLocalizations>(() =>
    lookupAppLocalizations(isAppLanguageLoaded(language) ? language : 'en'),
  );
  useEffect(() => {
    if (texts.localeName === language) return;
    let live = true;
    loadAppLanguage(language)
      .then(() => {
        if (live) setTexts(lookupAppLocalizations(language));
      })
      .catch((e: unknown) => logLine('Loading the app language failed: ', e));
    return () => {
      live = false;
    };
  }, [language, texts]);
  return texts;
}

export interface AppFrameProps {
  readonly themeMode?: AppThemeMode;
  readonly language?: AppLanguage | null;
  readonly children?: ReactNode;
}

/** Theme, texts, snack bars and sheets: what every app view of ours stands in. */
export function AppFrame({ themeMode = AppThemeMode.system, language = null, children }: AppFrameProps) {
  const systemDark = useSystemDark();
  const dark = themeMode === AppThemeMode.dark || (themeMode === AppThemeMode.system && systemDark);
  const theme = dark ? AppTheme.dark : AppTheme.light;
  const texts = useAppTexts(language);
  const uiTexts = useMemo(() => uiTextsOf(texts), [texts]);
  const sheetTexts = useMemo(() => sheetTextsOf(texts), [texts]);
  useEffect(() => {
    document.documentElement.lang = texts.localeName;
    // The browser's own bars and overscroll follow the theme's screen background.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.colors.background);
    document.documentElement.style.colorScheme = theme.brightness;
    document.body.style.backgroundColor = theme.colors.background;
  }, [texts, theme]);
  return (
    <AppThemeProvider theme={theme} fill>
      <LocalizationScope texts={texts}>
        <UiTextsProvider texts={uiTexts}>
          <SheetTextsProvider texts={sheetTexts}>
            <SnackBarHostView>
              <AppSheetHost>{children}</AppSheetHost>
            </SnackBarHostView>
          </SheetTextsProvider>
        </UiTextsProvider>
      </LocalizationScope>
    </AppThemeProvider>
  );
}
