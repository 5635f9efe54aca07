import { useEffect, useState } from 'react';

/** The height the on-screen keyboard takes from the bottom of the window, px (0 where the browser cannot tell). */
export function keyboardInsetOf(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

/**
 * The height the on-screen keyboard takes from the bottom of the window, px, as it changes. The
 * keyboard shrinks the visual viewport but not the window, so a sheet at the bottom of the window
 * would sit under it; a sheet pads its bottom by this to rise above it. 0 and no listening while
 * `active` is false, so a view that only sometimes makes room for the keyboard is not redrawn by it
 * otherwise. The change is kept as ordinary state, not read synchronously: a tap that closes the
 * keyboard must land on the row it pressed before the layout moves.
 */
export function useKeyboardInset(active = true): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = active && typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(keyboardInsetOf(window));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}
