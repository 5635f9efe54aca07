// The navigation over browser history that every page uses, without any router: the signed-in
// app drives it through react-router, the sign-in through the small history navigator, so that
// the first screen of a new visitor does not load the router.
import { createContext, useContext, type ReactNode } from 'react';
import type { RouteNavigator } from '../ui/buttons/route-navigator';
import { BackGuardsProvider, type BackGuards } from '../ui/editor-page-frame/back-guards';
import { KeyboardDismissObserver } from './keyboard-dismiss-observer';

/** Our entry data in the history state: how many app pages lie below this one. */
interface EntryState {
  readonly depth?: number;
  readonly extra?: unknown;
}

function entryOf(state: unknown): EntryState {
  return typeof state === 'object' && state !== null ? state : {};
}

/** The history entry shown: its path, query, key and our state in it. */
export interface ShownEntry {
  readonly pathname: string;
  readonly search: string;
  readonly key: string;
  readonly state: unknown;
}

/**
 * The pages' guards against the back gesture; the newest one registered is the one asked. Each
 * guard belongs to the history entry shown when it was registered, so a page that is being
 * replaced or left no longer holds back a gesture on the entry that follows it.
 */
export class BackGuardStack implements BackGuards {
  private readonly guards: { readonly guard: () => void; readonly entry: string }[] = [];

  constructor(private readonly currentEntry: () => string) {}

  register(guard: () => void): () => void {
    const held = { guard, entry: this.currentEntry() };
    this.guards.push(held);
    return () => {
      const i = this.guards.indexOf(held);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  /** The newest guard of the entry, if any. */
  newestOn(entry: string): (() => void) | null {
    for (let i = this.guards.length - 1; i >= 0; i--) if (this.guards[i]!.entry === entry) return this.guards[i]!.guard;
    return null;
  }
}

/** The root of the tab a location belongs to: its first path segment. */
export function tabRootOf(pathname: string): string {
  const first = pathname.split('/').find((s) => s !== '');
  return first === undefined ? '/' : `/${first}`;
}

/**
 * The app's navigation over browser history: push a page and await the value it closes with,
 * go to a location carrying an extra value, and pop when there is a page of ours to go back to.
 * Back is the browser's own: a page left by back resolves its push with undefined. What moves the
 * history (a router, or the sign-in's own navigator) is the subclass's.
 */
export abstract class PageNavigator implements RouteNavigator {
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly results = new Map<number, unknown>();
  /** Registered by pages that hold back the back gesture (an editor with changes, edit mode). */
  readonly backGuards: BackGuardStack;
  /** Set while our own pop is on its way, which no guard holds back. */
  protected popping = false;

  constructor(private readonly keyboard: KeyboardDismissObserver = new KeyboardDismissObserver()) {
    this.backGuards = new BackGuardStack(() => this.entry.key);
  }

  /** The entry shown now. */
  protected abstract get entry(): ShownEntry;
  /** Moves to a location, as a new entry or in place of the current one. */
  protected abstract navigateTo(location: string, replace: boolean, state: EntryState): void;
  /** One entry back. */
  protected abstract goBack(): void;

  /** The number of app pages below the current one. */
  get depth(): number {
    return entryOf(this.entry.state).depth ?? 0;
  }

  get location(): string {
    const { pathname, search } = this.entry;
    return pathname + search;
  }

  get pathname(): string {
    return this.entry.pathname;
  }

  /** The extra value the navigation to the current page carried. */
  get extra(): unknown {
    return entryOf(this.entry.state).extra;
  }

  get canPop(): boolean {
    return this.depth > 0;
  }

  /** Opens the location above the current page; settles with what the page pops with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const depth = this.depth + 1;
    this.settle(depth, undefined);
    const result = new Promise<T | undefined>((resolve) => this.pending.set(depth, resolve as (value: unknown) => void));
    // A page pushed over another closes the on-screen keyboard of the page below.
    this.keyboard.didPush(true);
    this.navigateTo(location, false, { depth, extra });
    return result;
  }

  /** Replaces the current page. */
  pushReplacement(location: string, extra?: unknown): void {
    this.navigateTo(location, true, { depth: this.depth, extra });
  }

  /** Goes to a location as a new base: nothing of ours lies below it. */
  go(location: string, extra?: unknown): void {
    for (const depth of [...this.pending.keys()]) this.settle(depth, undefined);
    this.navigateTo(location, true, { depth: 0, extra });
  }

  /** Closes the current page with a result, when there is a page of ours beneath it. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.results.set(this.depth, result);
    this.popping = true;
    this.goBack();
    return true;
  }

  /**
   * Back from the current page: pops when a page of ours lies below, else (a reload, a typed
   * address) goes to the root of the page's tab.
   */
  back(result?: unknown): void {
    if (!this.pop(result)) this.go(tabRootOf(this.pathname));
  }

  maybePop(): Promise<boolean> {
    return Promise.resolve(this.pop());
  }

  dispose(): void {
    for (const depth of [...this.pending.keys()]) this.settle(depth, undefined);
  }

  /** Settles the pushes above the shown page, once a move has landed. */
  protected settleAbove(depth: number): void {
    for (const d of [...this.pending.keys()]) if (d > depth) this.settle(d, this.results.get(d));
  }

  private settle(depth: number, value: unknown): void {
    const resolve = this.pending.get(depth);
    this.pending.delete(depth);
    this.results.delete(depth);
    resolve?.(value);
  }
}

const NavigatorContext = createContext<PageNavigator | null>(null);

/** The navigator for the pages, and its back guards for the pages that hold back the back gesture. */
export function AppNavigatorProvider({ navigator, children }: { navigator: PageNavigator; children?: ReactNode }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackGuardsProvider guards={navigator.backGuards}>{children}</BackGuardsProvider>
    </NavigatorContext.Provider>
  );
}

/** The navigator of the app around the view, the signed-in one or the sign-in's. */
export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator called outside a routed app');
  return navigator;
}
