import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import styles from './sheets.module.css';

/**
 * Whether a finished edge swipe closes: a fling of at least one screen width per second decides
 * by its direction; otherwise the drag must cover more than half the screen.
 */
export function edgeSwipeCloses(dragDistance: number, velocityPxPerSecond: number, screenWidth: number): boolean {
  const v = velocityPxPerSecond / screenWidth;
  if (v !== 0 && Math.abs(v) >= 1) return v > 0;
  return dragDistance > screenWidth / 2;
}

/** Where the frame offers a left-edge swipe to close. Android's own back gesture does this job there. */
export function edgeSwipeEnabled(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  if (/Android/i.test(nav.userAgent)) return false;
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
}

/** A 20-wide strip along the left edge that turns a horizontal drag into `onClose`. */
export function SheetEdgeSwipe({ onClose }: { onClose: () => void }) {
  const state = useRef<{ id: number; lastX: number; distance: number; samples: [number, number][] } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    state.current = { id: e.pointerId, lastX: e.clientX, distance: 0, samples: [[e.timeStamp, e.clientX]] };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = state.current;
    if (!s || s.id !== e.pointerId) return;
    s.distance += e.clientX - s.lastX;
    s.lastX = e.clientX;
    s.samples.push([e.timeStamp, e.clientX]);
    if (s.samples.length > 5) s.samples.shift();
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = state.current;
    state.current = null;
    if (!s || s.id !== e.pointerId) return;
    const [t0, x0] = s.samples[0]!;
    const velocity = e.timeStamp > t0 ? ((e.clientX - x0) / (e.timeStamp - t0)) * 1000 : 0;
    if (edgeSwipeCloses(s.distance, velocity, window.innerWidth)) onClose();
  };
  return (
    <div
      className={styles.edgeSwipe}
      data-testid="edge-swipe"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (state.current = null)}
    />
  );
}
