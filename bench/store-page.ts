// The store bench's IndexedDB lines as a page script: bundled and run in Chromium by
// store-browser.ts, over the browser's own IndexedDB, one size per fresh profile.
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { accountStartFigures } from './account-start-lines';
import { firstPullFigures, indexedDbTarget } from './pull-lines';
import { bareCleanPuts, pushFigures } from './push-lines';
import { indexedDbFigures, userStoreFigures, type Figures, type Idb, type Sections } from './store-lines';

const idb: Idb = { factory: indexedDB, ranges: IDBKeyRange };

/** console.profile marks each measured stretch; the driver collects the profiles when it asked for them. */
const profiled: Sections = {
  start: (name) => console.profile(name),
  end: (name) => console.profileEnd(name),
};

const jobs: Record<string, (n: number, profile: boolean) => Promise<Figures>> = {
  'account-start': () => accountStartFigures(idb),
  'user-store': (n, profile) => userStoreFigures(idb, n, profile ? profiled : undefined),
  indexeddb: (n, profile) => indexedDbFigures(idb, n, profile ? profiled : undefined),
  push: async () => {
    const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
    const setting = { factory, dispose: (user: string) => factory.deleteStore(user), gc: collectGarbage };
    const figures = await pushFigures(setting, 3);
    return { bare: figures.bare, push: figures.push, least: figures.least, 'bare puts': await bareCleanPuts(indexedDbTarget(idb.factory), 3, collectGarbage) };
  },
  'first-pull': (n) => {
    const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
    // Pulls of 10,000 spread by a fifth between rounds of one run, and take seconds where those of
    // 100,000 take half a minute: the short size gets more rounds for as steady a figure.
    const runs = n <= 10_000 ? 7 : 3;
    return firstPullFigures(factory, indexedDbTarget(idb.factory), n, runs, (user) => factory.deleteStore(user), collectGarbage);
  },
};

/** The page runs with --expose-gc, so baseline and measured call start collected alike. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

(globalThis as { storeBench?: unknown }).storeBench = jobs;
