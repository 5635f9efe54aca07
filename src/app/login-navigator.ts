import { KeyboardDismissObserver } from './keyboard-dismiss-observer';
import { PageNavigator, type ShownEntry } from './page-navigator';
import type { ScreenSource, ShownScreen } from './screen-tracker';

/** The browser's history as the sign-in's navigator moves it (a page of its own outside a browser). */
export interface HistoryPort {
  readonly href: string;
  readonly state: unknown;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  back(): void;
  /** Calls back after each move the browser made itself (back, forward); answers how to stop. */
  listen(moved: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get href() {
      return win.location.href;
    },
    get state() {
      return win.history.state as unknown;
    },
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    back: () => win.history.back(),
    listen(moved) {
      const listener = (): void => moved();
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** A history of its own starting at `path`, for rendering outside a browser and for tests. */
export function memoryHistory(path: string): HistoryPort & { readonly length: number } {
  const entries = [{ state: null as unknown, href: new URL(path, 'http://localhost/').href }];
  let index = 0;
  const listeners = new Set<() => void>();
  return {
    get href() {
      return entries[index]!.href;
    },
    get state() {
      return entries[index]!.state;
    },
    get length() {
      return entries.length;
    },
    push(state, url) {
      entries.splice(index + 1, entries.length, { state, href: new URL(url, entries[index]!.href).href });
      index++;
    },
    replace(state, url) {
      entries[index] = { state, href: new URL(url, entries[index]!.href).href };
    },
    back() {
      if (index === 0) return;
      index--;
      // As the browser's, the move is told after the call returns.
      queueMicrotask(() => {
        for (const listener of [...listeners]) listener();
      });
    },
    listen(moved) {
      listeners.add(moved);
      return () => listeners.delete(moved);
    },
  };
}

/** Our history entries in react-router's own format, so that the signed-in app's router reads them on. */
interface RouterEntry {
  readonly usr?: unknown;
  readonly key?: string;
  readonly idx?: number;
}

const entryData = (state: unknown): RouterEntry => (typeof state === 'object' && state !== null ? state : {});
const newKey = (): string => Math.random().toString(36).substring(2, 10);

const MOST_REDIRECTS = 10;

/**
 * The sign-in's navigator: the few login pages over the browser's history without a router. A
 * location that `redirect` sends elsewhere is replaced by its target (a push to it replaces the
 * page it was pushed from), on the start, on every move and on the browser's back and forward, so
 * that Back leaves rather than landing on the redirect again. The login pages hold back no back
 * gesture, so a guard registered here is never asked.
 */
export class LoginNavigator extends PageNavigator implements ScreenSource {
  private shown: ShownEntry;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryPort,
    private readonly redirect: (url: URL) => string | null,
    private readonly screenOf: (entry: ShownEntry) => ShownScreen | null,
    keyboard: KeyboardDismissObserver = new KeyboardDismissObserver(),
  ) {
    super(keyboard);
    // As the router does: the first entry gets its place in the count of entries.
    const start = entryData(history.state);
    if (start.idx === undefined) history.replace({ ...start, idx: 0 }, history.href);
    this.followRedirects();
    this.shown = this.read();
    this.stopListening = history.listen(() => {
      this.popping = false;
      this.followRedirects();
      this.landed();
    });
  }

  /** The entry shown; the same object until the next move (the view reads it as a store). */
  readonly current = (): ShownEntry => this.shown;

  get screen(): ShownScreen | null {
    return this.screenOf(this.shown);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected get entry(): ShownEntry {
    return this.shown;
  }

  protected navigateTo(location: string, replace: boolean, state: { depth?: number; extra?: unknown }): void {
    const url = new URL(location, this.history.href);
    const target = this.redirect(url);
    const idx = entryData(this.history.state).idx ?? 0;
    if (target !== null) {
      this.history.replace({ usr: null, key: newKey(), idx }, target);
      this.followRedirects();
    } else if (replace) {
      this.history.replace({ usr: state, key: newKey(), idx }, url.pathname + url.search + url.hash);
    } else {
      this.history.push({ usr: state, key: newKey(), idx: idx + 1 }, url.pathname + url.search + url.hash);
    }
    this.landed();
  }

  protected goBack(): void {
    this.history.back();
  }

  override dispose(): void {
    this.stopListening();
    this.listeners.clear();
    super.dispose();
  }

  private read(): ShownEntry {
    const url = new URL(this.history.href);
    const data = entryData(this.history.state);
    return { pathname: url.pathname, search: url.search, key: data.key ?? 'default', state: data.usr ?? null };
  }

  private followRedirects(): void {
    for (let i = 0; i < MOST_REDIRECTS; i++) {
      const target = this.redirect(new URL(this.history.href));
      if (target === null) return;
      const idx = entryData(this.history.state).idx ?? 0;
      this.history.replace({ usr: null, key: newKey(), idx }, target);
    }
  }

  private landed(): void {
    this.shown = this.read();
    for (const listener of [...this.listeners]) listener();
    this.settleAbove(this.depth);
  }
}
