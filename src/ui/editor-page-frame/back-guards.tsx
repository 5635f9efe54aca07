// Small on purpose: the navigation layer of the first screen provides the guards.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * Where the navigation layer lets a page hold back the system back gesture: while a guard is
 * registered, a back gesture calls it instead of leaving the page.
 */
export interface BackGuards {
  /** Answers the function that removes the guard again. */
  register(guard: () => void): () => void;
}

/** Read by the editor frame; pages use `useBackGuard`. */
export const BackGuardsContext = createContext<BackGuards | null>(null);

export function BackGuardsProvider({ guards, children }: { guards: BackGuards; children?: ReactNode }) {
  return <BackGuardsContext.Provider value={guards}>{children}</BackGuardsContext.Provider>;
}

/**
 * Holds back the system back gesture while `active`: the newest guard registered is the one a
 * back gesture calls. Without a provider this does nothing.
 */
export function useBackGuard(active: boolean, guard: () => void): void {
  const guards = useContext(BackGuardsContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!guards || !active) return undefined;
    return guards.register(() => latest.current());
  }, [guards, active]);
}
