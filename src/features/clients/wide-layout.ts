import { useSyncExternalStore } from 'react';

/** Screens switch to their two-pane layout from this width on. */
export const WIDE_LAYOUT_MIN_WIDTH = 768;

const QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const list = window.matchMedia(QUERY);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function snapshot(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(QUERY).matches;
}

/** Whether the window is at least 768 wide; follows resizes and rotations. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
