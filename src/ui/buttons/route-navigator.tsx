import { createContext, useCallback, useContext, type ReactNode } from 'react';

/** What the back and close buttons need of the navigation that holds them. */
export interface RouteNavigator {
  /** Pops the current route when it can; a route that cannot be popped stays. Answers whether it popped. */
  maybePop(): Promise<boolean>;
}

const RouteNavigatorContext = createContext<RouteNavigator | null>(null);

export function RouteNavigatorProvider({ navigator, children }: { navigator: RouteNavigator; children?: ReactNode }) {
  return <RouteNavigatorContext.Provider value={navigator}>{children}</RouteNavigatorContext.Provider>;
}

/** `maybePopRoute` of the nearest navigator; without one nothing pops. */
export function useMaybePopRoute(): () => Promise<boolean> {
  const navigator = useContext(RouteNavigatorContext);
  return useCallback(() => (navigator ? navigator.maybePop() : Promise.resolve(false)), [navigator]);
}
