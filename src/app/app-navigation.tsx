import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { NavigationType, type BlockerFunction, type DataRouter } from 'react-router';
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

const BACK_BLOCKER = 'back-guards';

/** The root of the tab a location belongs to: its first path segment. */
export function tabRootOf(pathname: string): string {
  const first = pathname.split('/').find((s) => s !== '');
  return first === undefined ? '/' : `/${first}`;
}

/**
 * The app's navigation over browser history: push a page and await the value it closes with,
 * go to a location carrying an extra value, and pop when there is a page of ours to go back to.
 * Back is the browser's own: a page left by back resolves its push with undefined.
 */
export class AppNavigator implements RouteNavigator {
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly results = new Map<number, unknown>();
  private readonly unsubscribe: () => void;
  /** Registered by pages that hold back the back gesture (an editor with changes, edit mode). */
  readonly backGuards: BackGuardStack;
  /** Set while our own pop is on its way, which no guard holds back. */
  private popping = false;

  constructor(
    readonly router: DataRouter,
    private readonly keyboard: KeyboardDismissObserver = new KeyboardDismissObserver(),
  ) {
    this.backGuards = new BackGuardStack(() => router.state.location.key);
    // A history back or forward while a page holds a guard stays on the page and asks the guard.
    // A move within one page's entry (an open sheet's own entry) passes: the sheet closes first.
    const shouldBlock: BlockerFunction = ({ currentLocation, nextLocation, historyAction }) => {
      if (this.popping) {
        this.popping = false;
        return false;
      }
      return historyAction === NavigationType.Pop && currentLocation.key !== nextLocation.key && this.backGuards.newestOn(currentLocation.key) !== null;
    };
    router.getBlocker(BACK_BLOCKER, shouldBlock);
    this.unsubscribe = router.subscribe((state) => {
      const blocker = state.blockers.get(BACK_BLOCKER);
      if (blocker?.state === 'blocked') {
        blocker.reset();
        this.backGuards.newestOn(state.location.key)?.();
        return;
      }
      // While a navigation loads, the location is still the page it leaves: a push just made would
      // be settled with nothing before its page has even shown.
      if (state.navigation.state !== 'idle') return;
      this.settleAbove(this.depth);
    });
  }

  /** The number of app pages below the current one. */
  get depth(): number {
    return entryOf(this.router.state.location.state).depth ?? 0;
  }

  get location(): string {
    const { pathname, search } = this.router.state.location;
    return pathname + search;
  }

  get pathname(): string {
    return this.router.state.location.pathname;
  }

  /** The extra value the navigation to the current page carried. */
  get extra(): unknown {
    return entryOf(this.router.state.location.state).extra;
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
    void this.router.navigate(location, { state: { depth, extra } });
    return result;
  }

  /** Replaces the current page. */
  pushReplacement(location: string, extra?: unknown): void {
    void this.router.navigate(location, { replace: true, state: { depth: this.depth, extra } });
  }

  /** Goes to a location as a new base: nothing of ours lies below it. */
  go(location: string, extra?: unknown): void {
    for (const depth of [...this.pending.keys()]) this.settle(depth, undefined);
    void this.router.navigate(location, { replace: true, state: { depth: 0, extra } });
  }

  /** Closes the current page with a result, when there is a page of ours beneath it. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.results.set(this.depth, result);
    this.popping = true;
    void this.router.navigate(-1);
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
    this.unsubscribe();
    this.router.deleteBlocker(BACK_BLOCKER);
    for (const depth of [...this.pending.keys()]) this.settle(depth, undefined);
  }

  private settleAbove(depth: number): void {
    for (const d of [...this.pending.keys()]) if (d > depth) this.settle(d, this.results.get(d));
  }

  private settle(depth: number, value: unknown): void {
    const resolve = this.pending.get(depth);
    this.pending.delete(depth);
    this.results.delete(depth);
    resolve?.(value);
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator for the pages, and its back guards for the pages that hold back the back gesture. */
export function AppNavigatorProvider({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackGuardsProvider guards={navigator.backGuards}>{children}</BackGuardsProvider>
    </NavigatorContext.Provider>
  );
}

/** The navigator of the routed app around the view. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator called outside a routed app');
  return navigator;
}

/**
 * For an app that owns its router and navigator: disposes both when the app goes, and renders the
 * app again on every navigation (the update gate reads the location).
 */
export function useOwnedRouter(router: DataRouter, navigator: AppNavigator): void {
  useEffect(
    () => () => {
      navigator.dispose();
      router.dispose();
    },
    [router, navigator],
  );
  const location = () => router.state.location;
  // Hydration starts from the router's own state: a pre-rendered page was rendered from it too.
  useSyncExternalStore((changed) => router.subscribe(() => changed()), location, location);
}
