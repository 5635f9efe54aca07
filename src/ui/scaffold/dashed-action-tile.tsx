/*
 * Draws a tappable tile with an SVG dashed outline that needs the tile's size as numbers. The tile
 * measures its own box in a layout effect, keeps the size in state and hands it to the outline,
 * which is absent until that first measurement. A ResizeObserver, where there is one, repeats the
 * measurement. The tap handler also decides whether the tile is a focusable button.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import styles from './scaffold.module.css';

export interface DashedActionTileProps {
  readonly children?: ReactNode;
  /** 20, 24 or 999 (a capsule). */
  readonly cornerRadius: number;
  readonly onTap?: (() => void) | undefined;
  /** Replaces what the children would announce. */
  readonly semanticLabel?: string | undefined;
  readonly testId?: string;
}

/** The dashed outline: 1 wide, dashes and gaps of 3, half a pixel inside the box. */
export function DashedBorder({ width, height, cornerRadius }: { width: number; height: number; cornerRadius: number }) {
  // The 1 wide stroke is centred on the rect's edge, so the rect gives up half a pixel per side; a
  // box of 0 stays at 0 instead of -1.
  const w = Math.max(0, width - 1);
  const h = Math.max(0, height - 1);
  // A radius of 999 on a 200 × 56 box becomes min(199, 55) / 2 = 27.5, which gives round ends.
  const r = Math.min(Math.max(cornerRadius, 0), Math.min(w, h) / 2);
  return (
    <svg className={styles.dashedBorder} width={width} height={height} aria-hidden focusable="false">
      <rect x={0.5} y={0.5} width={w} height={h} rx={r} ry={r} fill="none" stroke="var(--zds-grey-300)" strokeWidth={1} strokeDasharray="3 3" />
    </svg>
  );
}

/** The dashed add tile. */
export function DashedActionTile({ children, cornerRadius, onTap, semanticLabel, testId }: DashedActionTileProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the redraw.
      setSize((s) => (s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const onKey = (e: KeyboardEvent) => {
    if (onTap && (e.key === 'Enter' || e.key === ' ')) {
      // A div gets no click from the keyboard, and Space would otherwise scroll the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      ref={ref}
      className={styles.dashedTile}
      style={{ borderRadius: cornerRadius }}
      role={onTap ? 'button' : semanticLabel !== undefined ? 'group' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={semanticLabel}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={onKey}
    >
      {size ? <DashedBorder width={size.width} height={size.height} cornerRadius={cornerRadius} /> : null}
      {semanticLabel !== undefined ? <div aria-hidden>{children}</div> : children}
    </div>
  );
}
