// The page's inline script that picks its first screen, as text for the build to put into the
// page. A module of its own, which only the build imports: the app's code never carries it.
// The build's config loads this module as it stands, where a relative import needs its extension.
import { appSupportedLocales } from '../l10n/locale-codes.ts';
import { APP_STARTED_ATTRIBUTE, FIRST_SCREEN_HINT_KEY, type FirstScreen } from './first-screen-choice.ts';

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
 * the two pages' markup the same way, as does the e-mail page's own back button. Once the app has
 * taken over, it alone answers.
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
