// The store bench's IndexedDB lines as a page script: bundled and run in Chromium by
// store-browser.ts, over the browser's own IndexedDB, one size per fresh profile.
import { indexedDbFigures, userStoreFigures, type Figures, type Idb, type Sections } from './store-lines';

const idb: Idb = { factory: indexedDB, ranges: IDBKeyRange };

/** console.profile marks each measured stretch; the driver collects the profiles when it asked for them. */
const profiled: Sections = {
  start: (name) => console.profile(name),
  end: (name) => console.profileEnd(name),
};

const jobs: Record<string, (n: number, profile: boolean) => Promise<Figures>> = {
  'user-store': (n, profile) => userStoreFigures(idb, n, profile ? profiled : undefined),
  indexeddb: (n, profile) => indexedDbFigures(idb, n, profile ? profiled : undefined),
};

(globalThis as { storeBench?: unknown }).storeBench = jobs;
