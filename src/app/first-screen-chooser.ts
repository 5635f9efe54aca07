// The page's inline script that picks its first screen, as text for the build to put into the
// page. A module of its own, which only the build imports: the app's code never carries it.
// The build's config loads this module as it stands, where a relative import needs its extension.
import { appSupportedLocales } from '../l10n/locale-codes.ts';
import { APP_STARTED_ATTRIBUTE, FIRST_SCREEN_HINT_KEY, type FirstScreen } from './first-screen-choice.ts';

/**
 * The inline script that picks the first screen, as plain text for the head of the page: from the
 * hint, the path and the viewport, and marks the choice on the root element. The language the app
 * will show is the one a signed-in hint names (none is English); without a session, the browser's
 * first language the app speaks, as the app resolves it, else English. Kept to syntax every browser
 * we serve parses, and free of any helper a compiler would add.
 *
 * `appScripts` is the markup of the app's module script and its preloads. The page writes it in
 * rather than carrying it, so that the browser's look-ahead does not fetch the code while a new
 * visitor's sign-in is still being parsed (handing the arriving files over took the page's thread
 * before its first paint); written by a parsing script, the module still runs only once the page is
 * parsed. For every screen but the sign-in this script writes it in at once, from the head, and
 * starts fetching the code that screen needs (`preloads`, its files per screen); for the sign-in,
 * `firstScreenPlacerScript` does both, after the first paint's markup.
 */
export function firstScreenChooserScript(preloads: Readonly<Record<FirstScreen, readonly string[]>>, appScripts = ''): string {
  return `(function (d, w) {
  var hint = null, empty = true;
  try { hint = w.localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)}); empty = w.localStorage.length === 0; } catch (e) {}
  var parts = (hint === null ? (empty ? 'signIn' : 'session') : hint).split(':');
  var path = w.location.pathname;
  var login = path === '/login' || path.indexOf('/login/') === 0;
  var screen = 'splash';
  if (parts[0] === 'signIn' && (path === '/login' || !login)) screen = 'signIn';
  if (parts[0] === 'app' && (path === '/' || path === '/clients' || login) && !w.matchMedia('(min-width: 768px)').matches) screen = 'tabs';
  var lang = parts[2] || 'en';
  if (parts[0] === 'signIn') {
    var langs = w.navigator.languages || [w.navigator.language], spoken = ${JSON.stringify(appSupportedLocales)};
    for (var k = 0; k < langs.length; k++) {
      // The language's own part, before any region or script ("en-GB", "zh_Hant"); cut by hand, as a
      // pattern's first use would be compiled before the first paint.
      var code = String(langs[k] || '').toLowerCase(), cut = code.indexOf('-'), under = code.indexOf('_');
      if (under >= 0 && (cut < 0 || under < cut)) cut = under;
      if (cut >= 0) code = code.substring(0, cut);
      if (spoken.indexOf(code) >= 0) { lang = code; break; }
    }
  }
  if (lang !== 'en') screen = 'splash';
  var dark = parts[1] === 'dark' || (parts[1] !== 'light' && w.matchMedia('(prefers-color-scheme: dark)').matches);
  d.documentElement.setAttribute('data-first-screen', screen + (dark ? '-dark' : '-light'));
  if (screen === 'signIn') return;
  d.write(${JSON.stringify(appScripts).replaceAll('</', '<\\/')});
  var files = ${JSON.stringify(preloads)}[screen];
  for (var i = 0; i < files.length; i++) {
    var link = d.createElement('link');
    link.rel = 'modulepreload';
    link.href = files[i];
    d.head.appendChild(link);
  }
})(document, window);`;
}

/**
 * Inline code that only one screen needs, as a script that writes it into the page only when that
 * screen is the choice (it then runs right after, where it stood): for any other choice, and so
 * before a new visitor's first paint, the browser passes over one string instead of compiling the
 * code's functions.
 */
export function scriptWrittenFor(screen: FirstScreen, code: string): string {
  // Written as markup, the code would end its script there.
  if (/<\/script/i.test(code)) throw new Error('Code written into the page as a script cannot hold "</script"');
  return `(function (d) {
  var chosen = d.documentElement.getAttribute('data-first-screen');
  if (chosen === '${screen}-light' || chosen === '${screen}-dark') d.write(${JSON.stringify(`<script>${code}</script>`).replaceAll('</', '<\\/')});
})(document);`;
}

/**
 * The page's own styles for the choice: once a screen is chosen, the page's splash (which follows)
 * never shows, and the page takes the chosen screen's colour scheme (a rule rather than a style the
 * script sets: one change less to the page before its first paint, and gone with the mark).
 */
export const FIRST_SCREEN_CSS = 'html[data-first-screen] #splash{display:none}html[data-first-screen$="-dark"]{color-scheme:dark}html[data-first-screen$="-light"]{color-scheme:light}';

/** The page's root, which `firstScreenSignInScript` writes at the end of the head. */
export const FIRST_SCREEN_ROOT = '<div id="root"></div>';

/**
 * The inline script at the end of the head, after the sign-in's styles and templates: writes the
 * root and puts the sign-in into it when it is the choice, so that a new visitor's page is whole
 * before the parser first stops. The parser does not stop inside the head, and the root is written
 * (and parsed) within this script, so the sign-in goes in within the same stretch of work; a root in
 * the body would be reached only after the pause the parser takes as soon as the body starts.
 * `firstScreenPlacerScript` puts in the other screens.
 */
export function firstScreenSignInScript(): string {
  return `(function (d) {
  d.write(${JSON.stringify(FIRST_SCREEN_ROOT).replaceAll('</', '<\\/')});
  var chosen = d.documentElement.getAttribute('data-first-screen'), root = d.getElementById('root');
  if (chosen === null || chosen.indexOf('signIn-') !== 0 || root === null) return;
  var template = d.getElementById('first-' + chosen);
  if (template !== null) root.appendChild(template.content.cloneNode(true));
})(document);`;
}

/**
 * The inline script that follows the templates of the screens the first script could not put in
 * yet: it puts the marked screen into the root, unless one is there already, or takes the mark back
 * when the page has no such screen. For the sign-in (or no choice at all) it writes in the app's
 * scripts and starts fetching the sign-in's code (see `firstScreenChooserScript`): the app's scripts
 * run only once the page is parsed, so asking for them here, after the first screen, loses little.
 *
 * With the sign-in chosen, a tap on its button before the app has taken the page over is answered
 * by the page itself: it moves to "/login/email" as the sign-in's navigator would (the same history
 * entries) and puts up the e-mail page's markup with its field focused, so the app then hydrates
 * the page the address shows, with whatever was typed meanwhile. Back and Forward until then swap
 * the two pages' markup the same way, as does the e-mail page's own back button. Once the app has
 * taken over, it alone answers. (A tap before this script has run found no e-mail page to put up
 * anyway: its template comes later still.)
 */
export function firstScreenPlacerScript(preloads: Readonly<Record<FirstScreen, readonly string[]>>, appScripts = ''): string {
  return `(function (d, w) {
  var html = d.documentElement, chosen = html.getAttribute('data-first-screen'), root = d.getElementById('root');
  if (chosen === null || chosen.indexOf('signIn-') === 0) d.write(${JSON.stringify(appScripts).replaceAll('</', '<\\/')});
  if (chosen === null || root === null) return;
  var template = d.getElementById('first-' + chosen);
  if (template === null) {
    html.removeAttribute('data-first-screen');
    return;
  }
  if (root.firstChild === null) root.appendChild(template.content.cloneNode(true));
  var screen = chosen.split('-')[0], theme = chosen.substring(screen.length);
  if (screen !== 'signIn') return;
  var files = ${JSON.stringify(preloads.signIn)};
  for (var i = 0; i < files.length; i++) {
    var link = d.createElement('link');
    link.rel = 'modulepreload';
    link.href = files[i];
    d.head.appendChild(link);
  }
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
    var target = e.target, at = w.location.pathname;
    if (!early() || !target || !target.closest) return;
    // The e-mail page's own back button goes back as the browser's does.
    if (at === '/login/email') {
      if (target.closest('[data-testid="auth-back"]') !== null) w.history.back();
      return;
    }
    if (target.closest('[data-testid="continue-with-email"]') === null || !show('first-email')) return;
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
