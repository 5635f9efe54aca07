import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Answers whether a plain pop may go ahead. A guard that refuses handles the attempt itself
 * (for instance by asking whether to discard changes).
 */
export type PopGuard = () => boolean;

/** What a view needs of the route (sheet or page) that shows it. */
export interface PageRoute {
  /** Closes the route with a value, whatever its guard says. */
  pop(value?: unknown): void;
  /** Pops unless the guard refuses; answers whether it popped. */
  maybePop(): Promise<boolean>;
  /** Whether the route is still shown. */
  isShown(): boolean;
  setPopGuard(guard: PopGuard | null): void;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** Installs a pop guard on the enclosing route for as long as the view is shown. */
export function usePopGuard(guard: PopGuard): void {
  const route = usePageRoute();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!route) return;
    route.setPopGuard(() => latest.current());
    return () => route.setPopGuard(null);
  }, [route]);
}
