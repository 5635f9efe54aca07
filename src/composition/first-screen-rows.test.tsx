/*
 * Checks the page's inline rows scripts by running them in a test DOM over a fake IndexedDB and
 * comparing the clients column they leave with the one the app renders from the same rows. The
 * templates are rendered once, before the tests. A test then sets a fresh `idb`, usually writes a
 * record with `store`, and calls `reload`, which builds the page and runs the scripts. `store` and
 * `reload` both read the shared `idb`, so it has to be assigned before either is called.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderFirstScreens } from './first-screens-prerender';
import { AppThemeMode } from '../data/records/enums';
import { ClientsScreen } from '../features/clients/clients-screen';
import { IndexedDbBoxStoreFactory } from '../platform/box-store/indexeddb-box-store';
import { FirstRowsKeeper, localDay } from '../platform/box-store/first-rows-keeper';
import type { FirstRow, FirstRowsRecord } from '../platform/box-store/first-rows-record';
import { MemoryLocks } from '../platform/locks/memory-locks';
import { LAST_ACCOUNT_KEY } from '../services/accounts/last-account-key';
import { AppFrame } from '../app/app-frame';
import { FIRST_ROWS_ATTRIBUTE, FIRST_ROWS_TEMPLATE_ID, unfillFirstRows } from '../app/first-rows-frame';
import { APP_STARTED_ATTRIBUTE, FIRST_SCREEN_HINT_KEY, firstScreenTemplateId } from '../app/first-screen-choice';
import { firstScreenRowsPlacedScript, firstScreenRowsScript } from '../app/first-screen-rows';

const ACCOUNT = '0b6f5a43-2a4f-4d0e-9d55-3c1b1f0b7a11';
const OTHER = '7c2d7e7a-1f3b-4c5e-8a9b-0d1e2f3a4b5c';

/**
 * `n` is padded to twelve digits to end a UUID-shaped id, so row 1 ends in 000000000001 and ids
 * stay distinct within a list. `tested` also picks the subtitle.
 */
const row = (n: number, tested: boolean, sample = false, name = `Client ${String(n)}`): FirstRow => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  name,
  subtitle: tested ? `Finger flexion · Today` : 'No records',
  sample,
  tested,
});

/**
 * The defaults match the page `reload` builds by default: same account, light theme, today.
 * `changes` is spread last, so a case can spoil one field alone. `count` follows the `rows`
 * argument, not the changes: one row gives "1 client", and keeps it when `changes` empties the
 * rows.
 */
const record = (rows: readonly FirstRow[], changes: Partial<FirstRowsRecord> = {}): FirstRowsRecord => ({
  accountId: ACCOUNT,
  language: 'en',
  dark: false,
  day: localDay(),
  count: rows.length === 1 ? '1 client' : `${String(rows.length)} clients`,
  rows,
  ...changes,
});

/**
 * `markup` is keyed by template id and shared by all the tests; `idb` is replaced in each one, so
 * no record carries over.
 */
let markup: Record<string, string>;
let idb: IDBFactory;

beforeAll(async () => {
  markup = await renderFirstScreens();
}, 60_000);

// A rows attribute left on the root element would end the wait in `reload` at once and upset the
// checks that it is absent. The started attribute would likewise reach the next page.
afterEach(() => {
  document.documentElement.removeAttribute(FIRST_ROWS_ATTRIBUTE);
  document.documentElement.removeAttribute(APP_STARTED_ATTRIBUTE);
  localStorage.clear();
});

/** Writes the record through the app's own store and keeper, as the list does. */
async function store(value: FirstRowsRecord, account = ACCOUNT): Promise<void> {
  // `account` picks the store that is opened, while the record carries its own `accountId`. The
  // two can differ, which is how a record of another account ends up in this one.
  const stores = new IndexedDbBoxStoreFactory(idb, IDBKeyRange, new MemoryLocks());
  const opened = await stores.open(account);
  const keeper = new FirstRowsKeeper(opened, (run) => run());
  keeper.offer(() => value);
  // The write has to finish before the store is closed, and the store is closed before `reload`
  // lets the page script read the same database.
  await keeper.written();
  await opened.close();
}

/**
 * A page as the chooser leaves it for a signed-in reload of the clients list, then the rows script
 * run in it and the frame said to be in, at once or (`placedLate`) once the record has been read.
 */
async function reload({ hint = 'app', account = ACCOUNT, dark = false, started = false, placedLate = false } = {}): Promise<HTMLElement> {
  document.head.innerHTML = [FIRST_ROWS_TEMPLATE_ID, firstScreenTemplateId('tabs', dark)].map((id) => `<template id="${id}">${markup[id]!}</template>`).join('');
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  // A deep clone leaves the template in the head intact, so tests can still compare the page with
  // it after the rows went in.
  root.appendChild((document.getElementById(firstScreenTemplateId('tabs', dark)) as HTMLTemplateElement).content.cloneNode(true));
  document.documentElement.setAttribute('data-first-screen', `tabs-${dark ? 'dark' : 'light'}`);
  if (started) document.documentElement.setAttribute(APP_STARTED_ATTRIBUTE, '');
  history.replaceState(null, '', '/clients');
  localStorage.setItem(FIRST_SCREEN_HINT_KEY, hint);
  localStorage.setItem(LAST_ACCOUNT_KEY, account);
  // `configurable` lets the next test define the property again with its own factory; without it
  // the second definition would throw.
  Object.defineProperty(window, 'indexedDB', { value: idb, configurable: true });
  // The page's inline script, run as the page runs it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  (new Function(firstScreenRowsScript()) as () => void)();
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const placed = new Function(firstScreenRowsPlacedScript()) as () => void;
  // The pause gives the script's reads time to finish first, so the frame is announced after the
  // record is there. Without the pause the announcement comes first.
  if (placedLate) await new Promise((resolve) => setTimeout(resolve, 100));
  placed();
  // The script's reads are a few turns of fake IndexedDB's queue.
  for (let i = 0; i < 40 && !document.documentElement.hasAttribute(FIRST_ROWS_ATTRIBUTE); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Reached as soon as the rows attribute appears, or after 40 waits of 5 ms. Cases that leave the
  // frame alone go through all 40, so their checks come at least 200 ms after the scripts ran.
  return root;
}

/** The clients column as the app draws it for the same rows, through the page's parser. */
function appColumn(rows: readonly FirstRow[]): string {
  const navigation = { openClient: () => undefined, newClient: () => undefined, replaceWithClient: () => undefined, pop: () => undefined };
  const html = renderToString(
    <AppFrame themeMode={AppThemeMode.light}>
      <ClientsScreen hub={null} navigation={navigation} renderClientPage={() => null} placeholderRows={rows} />
    </AppFrame>,
  );
  // React's string and the DOM's own serialisation can write the same content differently. Parsing
  // the string and reading `outerHTML` back gives both sides of the comparison the same form.
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.querySelector('[data-testid="clients-column"]')!.outerHTML;
}

const column = (root: HTMLElement): string => root.querySelector('[data-testid="clients-column"]')!.outerHTML;

describe('the page script that puts the last rows into the signed-in frame', () => {
  it.each([
    ['untested clients', [row(1, false), row(2, false), row(3, false)]],
    ['tested, then untested, with samples in both groups and last', [row(1, true), row(2, true, true), row(3, false), row(4, false, true)]],
    ['only tested clients: no gap', [row(1, true, true), row(2, true)]],
    ['a single untested client', [row(1, false)]],
    ['names with markup stay text', [row(1, false, false, '<img src=x onerror="alert(1)">'), row(2, false, false, 'A &amp; B <b>')]],
  ])('draws %s exactly as the app draws them', async (_, rows) => {
    idb = new IDBFactory();
    await store(record(rows));
    const root = await reload();
    expect(document.documentElement.hasAttribute(FIRST_ROWS_ATTRIBUTE)).toBe(true);
    expect(column(root)).toBe(appColumn(rows));
    // One case has a name that spells an `img` tag; inserted as markup it would create an element
    // here.
    expect(root.querySelector('img')).toBeNull();
    // Read back as text, a name such as "A &amp; B <b>" must keep its entity and its tag letter
    // for letter.
    expect([...root.querySelectorAll('[data-testid^="client-"] span:first-child')].map((e) => e.textContent)).toEqual(rows.map((r) => r.name));
  });

  // Each case gives the page options, then the record changes, and departs from the matching
  // defaults in one respect. For another theme, the page is dark while the record still says
  // light.
  it.each([
    ['another account', { account: OTHER }, {}],
    ['a signed-out hint', { hint: 'signIn' }, {}],
    ['a record of another account in this one', {}, { accountId: OTHER }],
    ['another language', {}, { language: 'es' }],
    ['another theme', { dark: true }, {}],
    ['another day', {}, { day: '2001-01-01' }],
    ['no rows', {}, { rows: [] }],
    ['the app already started', { started: true }, {}],
  ] as [string, { account?: string; hint?: string; dark?: boolean; started?: boolean }, Partial<FirstRowsRecord>][])('leaves the frame as it is for %s', async (_, page, changes) => {
    idb = new IDBFactory();
    await store(record([row(1, false)], changes));
    const root = await reload(page);
    const frame = document.createElement('div');
    // The expected frame is cloned from the same template the page was built from, so any node the
    // script added or altered shows up as a difference.
    frame.appendChild((document.getElementById(firstScreenTemplateId('tabs', page.dark ?? false)) as HTMLTemplateElement).content.cloneNode(true));
    expect(root.innerHTML).toBe(frame.innerHTML);
    expect(document.documentElement.hasAttribute(FIRST_ROWS_ATTRIBUTE)).toBe(false);
  });

  it('puts the rows in when the record was read before the frame was in', async () => {
    idb = new IDBFactory();
    const rows = [row(1, false), row(2, false)];
    await store(record(rows));
    const root = await reload({ placedLate: true });
    expect(column(root)).toBe(appColumn(rows));
  });

  it('puts the frame back as the build rendered it for an app that hydrates the frame', async () => {
    idb = new IDBFactory();
    await store(record([row(1, false)]));
    const root = await reload();
    // Makes sure a row was really put in; otherwise the comparison below would hold even if
    // `unfillFirstRows` did nothing.
    expect(root.querySelector('[data-testid^="client-"]')).not.toBeNull();
    unfillFirstRows(root, firstScreenTemplateId('tabs', false));
    const frame = document.createElement('div');
    // Built from the rendered markup, not from the template in the head, so the result is held
    // against the build's output itself.
    frame.innerHTML = markup[firstScreenTemplateId('tabs', false)]!;
    expect(root.innerHTML).toBe(frame.innerHTML);
  });

  it('makes no database for an account that has none here', async () => {
    idb = new IDBFactory();
    const root = await reload();
    // Leaves time for an opening that starts late, on top of the wait inside `reload`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Opening an IndexedDB database that does not exist creates it, so a script that merely looked
    // for a record could leave an empty one listed here.
    expect(await idb.databases()).toEqual([]);
    expect(root.querySelector('[data-testid^="client-"]')).toBeNull();
  });
});
