// The build's config loads this module as it stands, where a relative import needs its extension.
import { appSupportedLocales, isAppLanguage, type AppLanguage } from '../l10n/locale-codes.ts';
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

/**
 * The inline script, as plain text for the page: picks the screen from the hint, the path and the
 * viewport, moves its markup into the root and marks the choice, and starts fetching the code that
 * screen needs. `preloads` lists that code's files per screen. The language the app will show is
 * the one a signed-in hint names (none is English); without a session, the browser's first language
 * the app speaks, as the app resolves it, else English. Kept to syntax every browser we serve
 * parses, and free of any helper a compiler would add.
 *
 * With the sign-in chosen, a tap on its button before the app has taken the page over is answered
 * by the page itself: it moves to "/login/email" as the sign-in's navigator would (the same history
 * entries) and puts up the e-mail page's markup with its field focused, so the app then hydrates
 * the page the address shows, with whatever was typed meanwhile. Back and Forward until then swap
 * the two pages' markup the same way. Once the app has taken over, it alone answers.
 */
export function firstScreenChooserScript(preloads: Readonly<Record<FirstScreen, readonly string[]>>): string {
  return `(function (d, w) {
  var hint = null, empty = true;
  try { hint = w.localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)}); empty = w.localStorage.length === 0; } catch (e) {}
  var parts = (hint === null ? (empty ? 'signIn' : 'session') : hint).split(':');
  var path = w.location.pathname;
  var login = path === '/login' || path.indexOf('/login/') === 0;
  var wide = w.matchMedia('(min-width: 768px)').matches;
  var screen = 'splash';
  if (parts[0] === 'signIn' && (path === '/login' || !login)) screen = 'signIn';
  if (parts[0] === 'app' && !wide && (path === '/' || path === '/clients' || login)) screen = 'tabs';
  var lang = parts[2] || 'en';
  if (parts[0] === 'signIn') {
    var langs = w.navigator.languages || [w.navigator.language];
    for (var k = 0; k < langs.length; k++) {
      var code = String(langs[k] || '').toLowerCase().split(/[-_]/)[0];
      if (${JSON.stringify(appSupportedLocales)}.indexOf(code) >= 0) { lang = code; break; }
    }
  }
  if (lang !== 'en') screen = 'splash';
  var dark = parts[1] === 'dark' || (parts[1] !== 'light' && w.matchMedia('(prefers-color-scheme: dark)').matches);
  var chosen = screen + (dark ? '-dark' : '-light');
  var template = d.getElementById('first-' + chosen), root = d.getElementById('root');
  if (template === null || root === null) return;
  root.appendChild(template.content.cloneNode(true));
  d.documentElement.setAttribute('data-first-screen', chosen);
  d.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  var files = ${JSON.stringify(preloads)}[screen];
  for (var i = 0; i < files.length; i++) {
    var link = d.createElement('link');
    link.rel = 'modulepreload';
    link.href = files[i];
    d.head.appendChild(link);
  }
  if (screen !== 'signIn') return;
  var html = d.documentElement, theme = dark ? '-dark' : '-light';
  var early = function () { return !html.hasAttribute(${JSON.stringify(APP_STARTED_ATTRIBUTE)}); };
  var show = function (id) {
    var page = d.getElementById(id + theme);
    if (page === null) return false;
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(page.content.cloneNode(true));
    return true;
  };
  var key = function () { return Math.random().toString(36).substring(2, 10); };
  root.addEventListener('click', function (e) {
    var target = e.target;
    if (!early() || w.location.pathname === '/login/email' || !target || !target.closest || target.closest('[data-testid="continue-with-email"]') === null) return;
    if (!show('first-email')) return;
    var state = w.history.state || {}, usr = state.usr === undefined ? null : state.usr;
    var idx = typeof state.idx === 'number' ? state.idx : 0;
    w.history.replaceState({ usr: usr, key: state.key || key(), idx: idx }, '', '/login');
    w.history.pushState({ usr: { depth: ((usr && usr.depth) || 0) + 1 }, key: key(), idx: idx + 1 }, '', '/login/email');
    var field = root.querySelector('input');
    if (field !== null) field.focus();
  });
  w.addEventListener('popstate', function () {
    if (!early()) return;
    var at = w.location.pathname;
    if (at === '/login/email') show('first-email');
    else if (at === '/login') show('first-signIn');
  });
})(document, window);`;
}
