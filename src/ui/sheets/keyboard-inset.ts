import { useEffect, useState } from 'react';

/**
 * The height the on-screen keyboard takes from the bottom of the window, px. The keyboard shrinks
 * the visual viewport but not the window, so a sheet at the bottom of the window would sit under it;
 * a sheet pads its bottom by this to rise above it.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
