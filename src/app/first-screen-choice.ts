// The build's config loads this module as it stands, where a relative import needs its extension.
import { isAppLanguage, type AppLanguage } from '../l10n/locale-codes.ts';
import type { Preferences } from '../platform/preferences/preferences';

// The page comes with the markup of its first screens rendered at build time. A script inline in
// the page picks, before the first paint, the one this visit will keep: the session itself sits in
// encrypted storage that only an asynchronous read can open, so what the last start found is kept
// in a small plain hint beside it. No hint and no stored preference at all is a browser that never
// ran the app (no session); no hint otherwise is a session of unknown state, which keeps the splash.
// The screens are rendered in English: a visit in another language keeps the splash until the app
// draws in its own texts, rather than show English words it would replace a moment later.

/** The preference that holds what the last start of this browser found. */
export const FIRST_SCREEN_HINT_KEY = 'zarn-measure-first-screen';

/** The pre-rendered screens: the sign-in page, the signed-in app's tabs (its clients list still empty), the splash. */
export type FirstScreen = 'signIn' | 'tabs' | 'splash';

export const FIRST_SCREENS: readonly FirstScreen[] = ['signIn', 'tabs', 'splash'];

/** What a start found: no session; a session whose coach has finished onboarding; another session. */
export type FirstScreenHintValue = 'signIn' | 'app' | 'session';

/** The element id of a pre-rendered screen's template. */
export function firstScreenTemplateId(screen: FirstScreen, dark: boolean): string {
  return `first-${screen}-${dark ? 'dark' : 'light'}`;
}

/**
 * The element id of the e-mail page's template: the page a tap on the sign-in opens, which the
 * page itself puts up when that tap comes before the app has taken the page over.
 */
export function emailPageTemplateId(dark: boolean): string {
  return `first-email-${dark ? 'dark' : 'light'}`;
}

/** Set on the root element once the app draws the page: the page's own answers to taps stop. */
export const APP_STARTED_ATTRIBUTE = 'data-app-started';

/** Hands the page to the app: called just before its first render or hydration. */
export function takeOverFirstScreen(root: HTMLElement = document.documentElement): void {
  root.setAttribute(APP_STARTED_ATTRIBUTE, '');
}

/** The screen the inline script put into the page, with its theme; null when it put none. */
export interface ChosenFirstScreen {
  readonly screen: FirstScreen;
  readonly dark: boolean;
}

/** Reads the page's choice, written on the root element by the inline script. */
export function chosenFirstScreen(root: HTMLElement = document.documentElement): ChosenFirstScreen | null {
  const match = /^(signIn|tabs|splash)-(dark|light)$/.exec(root.dataset.firstScreen ?? '');
  return match ? { screen: match[1] as FirstScreen, dark: match[2] === 'dark' } : null;
}

/**
 * Keeps the hint in step with what the app shows: written whenever the account phase settles, so
 * a later start can show that screen at once. The theme is kept with a signed-in hint because the
 * account's own setting, not the system's, colours its app. Best effort: a browser that refuses
 * the write just starts on the splash next time.
 */
export class FirstScreenHint {
  constructor(private readonly preferences: Preferences) {}

  /** `language` is the language the app shows; one other than English goes with a signed-in hint. */
  remember(value: FirstScreenHintValue, theme: 'system' | 'light' | 'dark' = 'system', language: AppLanguage = 'en'): void {
    let text: string = value;
    if (value !== 'signIn' && language !== 'en') text = `${value}:${theme}:${language}`;
    else if (value !== 'signIn' && theme !== 'system') text = `${value}:${theme}`;
    try {
      if (this.preferences.getString(FIRST_SCREEN_HINT_KEY) !== text) this.preferences.setString(FIRST_SCREEN_HINT_KEY, text);
    } catch {
      // Storage refused: the next start shows the splash until its session check answers.
    }
  }

  /** The language a signed-in hint names, so that a start can fetch its texts before it draws; null for none. */
  language(): AppLanguage | null {
    let text: string | null;
    try {
      text = this.preferences.getString(FIRST_SCREEN_HINT_KEY);
    } catch {
      return null;
    }
    const code = text?.split(':')[2];
    return isAppLanguage(code) ? code : null;
  }

  /**
   * A user was just signed in: from now on a start must not show the sign-in, even when this page
   * closes before the account is open. A hint that already knows the session stays as it is.
   */
  signedIn(): void {
    try {
      const current = this.preferences.getString(FIRST_SCREEN_HINT_KEY);
      if (current === null || current.startsWith('signIn')) this.preferences.setString(FIRST_SCREEN_HINT_KEY, 'session');
    } catch {
      // As above.
    }
  }
}
