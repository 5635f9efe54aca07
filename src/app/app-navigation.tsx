import { useEffect, useSyncExternalStore } from 'react';
import { NavigationType, type BlockerFunction, type DataRouter } from 'react-router';
import { KeyboardDismissObserver } from './keyboard-dismiss-observer';
import { PageNavigator, usePageNavigator, type ShownEntry } from './page-navigator';

export { AppNavigatorProvider, BackGuardStack, tabRootOf } from './page-navigator';

const BACK_BLOCKER = 'back-guards';

/** The page navigator over a react-router data router: the signed-in app's. */
export class AppNavigator extends PageNavigator {
  private readonly unsubscribe: () => void;

  constructor(
    readonly router: DataRouter,
    keyboard: KeyboardDismissObserver = new KeyboardDismissObserver(),
  ) {
    super(keyboard);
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

  protected get entry(): ShownEntry {
    return this.router.state.location;
  }

  protected navigateTo(location: string, replace: boolean, state: { depth?: number; extra?: unknown }): void {
    void this.router.navigate(location, replace ? { replace, state } : { state });
  }

  protected goBack(): void {
    void this.router.navigate(-1);
  }

  override dispose(): void {
    this.unsubscribe();
    this.router.deleteBlocker(BACK_BLOCKER);
    super.dispose();
  }
}

/** The navigator of the routed (signed-in) app around the view. */
export function useAppNavigator(): AppNavigator {
  const navigator = usePageNavigator();
  if (!(navigator instanceof AppNavigator)) throw new Error('useAppNavigator called outside the routed app');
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
