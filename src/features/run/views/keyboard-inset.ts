import { useCallback, useSyncExternalStore } from 'react';

/** The height the on-screen keyboard takes from the bottom of the window, px (0 where the browser cannot tell). */
export function keyboardInsetOf(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

const currentInset = () => (typeof window === 'undefined' ? 0 : keyboardInsetOf(window));
const none = () => 0;

/**
 * The keyboard's height as it changes; 0 and no listening while `active` is false, so a view
 * that only sometimes makes room for the keyboard is not redrawn by it otherwise.
 */
export function useKeyboardInset(active = true): number {
  const subscribe = useCallback(
    (changed: () => void) => {
      const vv = active && typeof window !== 'undefined' ? window.visualViewport : null;
      if (!vv) return () => undefined;
      vv.addEventListener('resize', changed);
      vv.addEventListener('scroll', changed);
      return () => {
        vv.removeEventListener('resize', changed);
        vv.removeEventListener('scroll', changed);
      };
    },
    [active],
  );
  return useSyncExternalStore(subscribe, active ? currentInset : none, none);
}
