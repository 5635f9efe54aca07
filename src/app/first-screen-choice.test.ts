import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/testing/memory-preferences';
import { FIRST_SCREEN_ROOT, firstScreenChooserScript, firstScreenPlacerScript, firstScreenSignInScript, scriptWrittenFor } from './first-screen-chooser';
import { chosenFirstScreen, FIRST_SCREEN_HINT_KEY, FirstScreenHint } from './first-screen-choice';

interface Visit {
  readonly stored: Record<string, string>;
  readonly path: string;
  readonly wide?: boolean;
  readonly systemDark?: boolean;
  /** The browser's languages; English when not given. */
  readonly languages?: readonly string[];
  /** A page that carries no pre-rendered screen. */
  readonly bare?: boolean;
}

const APP_SCRIPTS = '<script type="module" src="/assets/index.js"></script>';

/**
 * Runs the three inline scripts over a stand-in page whose templates come in the order the build
 * writes them: the sign-in's before the second script, the others before the third; the page has
 * no root until a script writes it. Gives the choice marked, the template put into the root, which
 * script put it there, the files asked for, what the scripts wrote and which of them wrote the root.
 */
function runChooser(visit: Visit): { chosen: string | null; inserted: string | null; early: boolean; preloads: string[]; written: string[]; rootBy: string[] } {
  const attributes = new Map<string, string>();
  const preloads: string[] = [];
  const written: string[] = [];
  const rootBy: string[] = [];
  let script = 'chooser';
  let inserted: string | null = null;
  const templates = new Set(visit.bare === true ? [] : ['signIn-light', 'signIn-dark'].map((s) => `first-${s}`));
  const root = {
    get firstChild() {
      return inserted;
    },
    appendChild: (node: { id: string }) => void (inserted = node.id),
    addEventListener: () => undefined,
  };
  const document = {
    documentElement: {
      setAttribute: (name: string, value: string) => attributes.set(name, value),
      getAttribute: (name: string) => attributes.get(name) ?? null,
      removeAttribute: (name: string) => attributes.delete(name),
      style: {},
    },
    getElementById: (id: string) => (id === 'root' ? (rootBy.length > 0 ? root : null) : templates.has(id) ? { content: { cloneNode: () => ({ id }) } } : null),
    createElement: () => ({ rel: '', href: '' }),
    write: (markup: string) => void (markup === FIRST_SCREEN_ROOT ? rootBy : written).push(markup === FIRST_SCREEN_ROOT ? script : `${script}: ${markup}`),
    head: { appendChild: (link: { rel: string; href: string }) => void preloads.push(`${link.rel} ${link.href}`) },
  };
  const entries = Object.entries(visit.stored);
  const window = {
    localStorage: { getItem: (key: string) => visit.stored[key] ?? null, length: entries.length },
    location: { pathname: visit.path },
    navigator: { languages: visit.languages ?? ['en-US'], language: (visit.languages ?? ['en-US'])[0] },
    matchMedia: (query: string) => ({ matches: query.includes('min-width') ? visit.wide === true : visit.systemDark === true }),
    addEventListener: () => undefined,
  };
  const preloadFiles = { signIn: ['/assets/sign-in.js'], tabs: ['/assets/app.js', '/assets/store.js'], splash: [] };
  runInNewContext(firstScreenChooserScript(preloadFiles, APP_SCRIPTS), { document, window });
  script = 'signIn';
  runInNewContext(firstScreenSignInScript(), { document, window });
  const early = inserted !== null;
  if (visit.bare !== true) for (const s of ['tabs', 'splash', 'email']) for (const theme of ['light', 'dark']) templates.add(`first-${s}-${theme}`);
  script = 'placer';
  runInNewContext(firstScreenPlacerScript(preloadFiles, APP_SCRIPTS), { document, window });
  return { chosen: attributes.get('data-first-screen') ?? null, inserted, early, preloads, written, rootBy };
}

const hint = (value: string) => ({ [FIRST_SCREEN_HINT_KEY]: value });

describe('the inline first-screen choice', () => {
  it.each([
    // A browser that never ran the app has no session: the sign-in, on every path that lands there.
    [{ stored: {}, path: '/' }, 'signIn-light'],
    [{ stored: {}, path: '/login' }, 'signIn-light'],
    [{ stored: {}, path: '/clients/abc' }, 'signIn-light'],
    [{ stored: {}, path: '/', systemDark: true }, 'signIn-dark'],
    // The e-mail and code pages are not pre-rendered.
    [{ stored: {}, path: '/login/email' }, 'splash-light'],
    [{ stored: hint('signIn'), path: '/login/code' }, 'splash-light'],
    [{ stored: hint('signIn'), path: '/settings' }, 'signIn-light'],
    // Stored data without a hint: a session may be there, so nothing that could be replaced.
    [{ stored: { other: 'x' }, path: '/' }, 'splash-light'],
    [{ stored: hint('session'), path: '/clients' }, 'splash-light'],
    // A coach past onboarding: the tabs on the paths that open the clients tab, on a phone.
    [{ stored: hint('app'), path: '/clients' }, 'tabs-light'],
    [{ stored: hint('app'), path: '/' }, 'tabs-light'],
    [{ stored: hint('app'), path: '/login' }, 'tabs-light'],
    [{ stored: hint('app'), path: '/measures' }, 'splash-light'],
    [{ stored: hint('app'), path: '/clients/abc' }, 'splash-light'],
    [{ stored: hint('app'), path: '/clients', wide: true }, 'splash-light'],
    // The account's own theme wins over the system's.
    [{ stored: hint('app:dark'), path: '/clients' }, 'tabs-dark'],
    [{ stored: hint('app:light'), path: '/clients', systemDark: true }, 'tabs-light'],
    [{ stored: hint('app'), path: '/clients', systemDark: true }, 'tabs-dark'],
    // The screens are written in English: a visit in another language waits on the splash.
    [{ stored: {}, path: '/', languages: ['es-ES', 'en'] }, 'splash-light'],
    [{ stored: hint('signIn'), path: '/', languages: ['zh_Hant_TW'] }, 'splash-light'],
    [{ stored: {}, path: '/', languages: ['fr-FR', 'en-GB', 'ja'] }, 'signIn-light'],
    [{ stored: {}, path: '/', languages: ['fr-FR'] }, 'signIn-light'],
    [{ stored: hint('app:system:ja'), path: '/clients' }, 'splash-light'],
    [{ stored: hint('app:dark:ko'), path: '/clients' }, 'splash-dark'],
    // The account's language, not the browser's, decides for a signed-in hint.
    [{ stored: hint('app'), path: '/clients', languages: ['es'] }, 'tabs-light'],
  ] as const)('%j shows %s', (visit, expected) => {
    const { chosen, inserted, early, written, rootBy } = runChooser(visit);
    expect(chosen).toBe(expected);
    expect(inserted).toBe(`first-${expected}`);
    // The sign-in is put in by the first script, before the rest of the page, and its app's code
    // is written in after the first paint's markup; the others after their templates, with their
    // code written in at once. Either way exactly once.
    expect(early).toBe(expected.startsWith('signIn'));
    expect(written).toEqual([`${expected.startsWith('signIn') ? 'placer' : 'chooser'}: ${APP_SCRIPTS}`]);
    // The root comes from the script at the end of the head, once, whatever the choice.
    expect(rootBy).toEqual(['signIn']);
  });

  it.each([{ stored: {}, path: '/' }, { stored: hint('app'), path: '/clients' }])('on a page without its screen (%j), takes the mark back and still writes the app in once', (visit) => {
    const { chosen, inserted, written, rootBy } = runChooser({ ...visit, bare: true });
    expect([chosen, inserted]).toEqual([null, null]);
    expect(written).toHaveLength(1);
    expect(rootBy).toEqual(['signIn']);
  });

  it('asks for the code of the chosen screen only', () => {
    expect(runChooser({ stored: {}, path: '/' }).preloads).toEqual(['modulepreload /assets/sign-in.js']);
    expect(runChooser({ stored: hint('app'), path: '/clients' }).preloads).toEqual(['modulepreload /assets/app.js', 'modulepreload /assets/store.js']);
    expect(runChooser({ stored: hint('session'), path: '/' }).preloads).toEqual([]);
  });

  it.each([
    ['tabs-light', true],
    ['tabs-dark', true],
    ['signIn-light', false],
    ['splash-dark', false],
    [null, false],
  ] as const)('writes code only the signed-in frame needs into the page for that frame alone (%s), where it runs', (chosen, wanted) => {
    const written: string[] = [];
    const document = { documentElement: { getAttribute: () => chosen }, write: (markup: string) => void written.push(markup) };
    const code = 'window.ran = (window.ran || 0) + 1; var s = "a\\u003c/b>";';
    runInNewContext(scriptWrittenFor('tabs', code), { document });
    expect(written).toEqual(wanted ? [`<script>${code}</script>`] : []);
    const window: { ran?: number } = {};
    for (const markup of written) runInNewContext(/^<script>([\s\S]*)<\/script>$/.exec(markup)![1]!, { window });
    expect(window.ran).toBe(wanted ? 1 : undefined);
    expect(() => scriptWrittenFor('tabs', 'var s = "</SCRIPT>";')).toThrow();
  });

  it('the app reads the mark back, and no mark as no pre-rendered screen', () => {
    const root = { dataset: { firstScreen: 'tabs-dark' } } as unknown as HTMLElement;
    expect(chosenFirstScreen(root)).toEqual({ screen: 'tabs', dark: true });
    expect(chosenFirstScreen({ dataset: {} } as unknown as HTMLElement)).toBeNull();
    expect(chosenFirstScreen({ dataset: { firstScreen: 'other-dark' } } as unknown as HTMLElement)).toBeNull();
  });
});

describe('the first-screen hint', () => {
  it('keeps the theme with a signed-in hint only', () => {
    const preferences = new MemoryPreferences();
    const hint = new FirstScreenHint(preferences);
    hint.remember('app', 'dark');
    expect(preferences.getString(FIRST_SCREEN_HINT_KEY)).toBe('app:dark');
    hint.remember('app', 'system');
    expect(preferences.getString(FIRST_SCREEN_HINT_KEY)).toBe('app');
    hint.remember('signIn', 'dark');
    expect(preferences.getString(FIRST_SCREEN_HINT_KEY)).toBe('signIn');
  });

  it('names a language other than English with a signed-in hint, which a start reads back', () => {
    const preferences = new MemoryPreferences();
    const hint = new FirstScreenHint(preferences);
    for (const [args, text, language] of [
      [['app', 'system', 'ja'], 'app:system:ja', 'ja'],
      [['session', 'dark', 'es'], 'session:dark:es', 'es'],
      [['app', 'dark', 'en'], 'app:dark', null],
      [['signIn', 'system', 'zh'], 'signIn', null],
    ] as const) {
      hint.remember(args[0], args[1], args[2]);
      expect(preferences.getString(FIRST_SCREEN_HINT_KEY)).toBe(text);
      expect(hint.language()).toBe(language);
    }
    preferences.setString(FIRST_SCREEN_HINT_KEY, 'app:dark:fr');
    expect(hint.language()).toBeNull();
  });

  it('a sign-in replaces a signed-out or missing hint, never one that knows the session', () => {
    for (const [before, after] of [
      [null, 'session'],
      ['signIn', 'session'],
      ['app:dark', 'app:dark'],
      ['session', 'session'],
    ] as const) {
      const preferences = new MemoryPreferences();
      if (before !== null) preferences.setString(FIRST_SCREEN_HINT_KEY, before);
      new FirstScreenHint(preferences).signedIn();
      expect(preferences.getString(FIRST_SCREEN_HINT_KEY)).toBe(after);
    }
  });

  it('a storage that refuses writes costs only the hint', () => {
    const refusing = new MemoryPreferences();
    refusing.failWrites = true;
    expect(() => new FirstScreenHint(refusing).remember('app')).not.toThrow();
    expect(() => new FirstScreenHint(refusing).signedIn()).not.toThrow();
  });
});
