import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A shown tour target, as the guided tour sees it. */
export interface TourTargetState {
  readonly id: string;
  /** The target's box on screen, or null before it is laid out. */
  globalRect(): Rect | null;
  /** The box of the nearest scrolling area around the target, or null without one. */
  viewportRect(): Rect | null;
  /** Tells the target the tour has reached it. */
  reached(): void;
  readonly element: () => Element | null;
}

/** The shown targets, in the order they were shown; one list for the whole app. */
const registry: TourTargetState[] = [];

export const tourTargets = {
  get registry(): readonly TourTargetState[] {
    return registry;
  },
  /** The first shown target of the id, or null. */
  find(id: string): TourTargetState | null {
    return registry.find((t) => t.id === id) ?? null;
  },
};

function rectOf(el: Element | null): Rect | null {
  if (!el || !el.isConnected || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The marker lays out as its children (it has no box of its own): their union is its box. */
function targetRectOf(marker: HTMLElement | null): Rect | null {
  if (!marker) return null;
  const rects = [...marker.children].map(rectOf).filter((r): r is Rect => r !== null);
  if (rects.length === 0) return null;
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.left + r.width));
  const bottom = Math.max(...rects.map((r) => r.top + r.height));
  return { left, top, width: right - left, height: bottom - top };
}

function scrollParentOf(el: Element | null): Element | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

export interface TourTargetProps {
  readonly id: string;
  readonly children?: ReactNode;
  readonly onReached?: () => void;
}

/** Marks its child as the place a tour step points at. It draws nothing of its own. */
export function TourTarget({ id, children, onReached }: TourTargetProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const reachedRef = useRef(onReached);
  useEffect(() => {
    reachedRef.current = onReached;
  });
  useLayoutEffect(() => {
    const state: TourTargetState = {
      id,
      element: () => ref.current,
      globalRect: () => targetRectOf(ref.current),
      viewportRect: () => rectOf(scrollParentOf(ref.current)),
      reached: () => reachedRef.current?.(),
    };
    registry.push(state);
    return () => {
      const i = registry.indexOf(state);
      if (i >= 0) registry.splice(i, 1);
    };
  }, [id]);
  return (
    <div ref={ref} style={{ display: 'contents' }} data-tour-target={id}>
      {children}
    </div>
  );
}
