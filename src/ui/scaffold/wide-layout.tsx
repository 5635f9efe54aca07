import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useElementWidth } from '../layout/use-layout-hooks';
import styles from './scaffold.module.css';

/** From this screen width on, the app lays out for tablets and desktops. */
export const wideLayoutBreakpoint = 768;
/** The widest content column on a wide screen. */
export const wideContentMaxWidth = 640;

export function isWideWidth(screenWidth: number): boolean {
  return screenWidth >= wideLayoutBreakpoint;
}

const wideQuery = `(min-width: ${wideLayoutBreakpoint}px)`;

/**
 * The screen's width class, read from one media query list: while a view follows it, a change
 * event keeps the answer, so a redraw reads a field instead of evaluating the query again.
 */
class WideScreen {
  private list: MediaQueryList | null = null;
  private matches = false;
  private readonly listeners = new Set<() => void>();

  private readonly changed = (): void => {
    const next = this.list?.matches ?? false;
    if (next === this.matches) return;
    this.matches = next;
    for (const l of [...this.listeners]) l();
  };

  readonly subscribe = (onChange: () => void): (() => void) => {
    if (typeof matchMedia !== 'function') return () => undefined;
    if (this.listeners.size === 0) {
      this.list = matchMedia(wideQuery);
      this.matches = this.list.matches;
      this.list.addEventListener('change', this.changed);
    }
    this.listeners.add(onChange);
    return () => {
      if (!this.listeners.delete(onChange) || this.listeners.size > 0) return;
      this.list?.removeEventListener('change', this.changed);
      this.list = null;
    };
  };

  readonly snapshot = (): boolean => {
    // Unfollowed (a first render), the query is read as it stands.
    if (this.list !== null) return this.matches;
    return typeof matchMedia === 'function' ? matchMedia(wideQuery).matches : false;
  };
}

const wideScreen = new WideScreen();

/** Whether the screen is at least 768 wide, following resizes. */
export function useIsWideLayout(): boolean {
  return useSyncExternalStore(wideScreen.subscribe, wideScreen.snapshot, () => false);
}

/** On a wide screen: the child at most 640 wide, centred at the top; otherwise the child as it is. */
export function ConstrainForWideLayout({ children }: { children?: ReactNode }) {
  const wide = useIsWideLayout();
  if (!wide) return <>{children}</>;
  return (
    <div className={styles.constrainOuter}>
      <div className={styles.constrainInner} style={{ maxWidth: wideContentMaxWidth }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Calls `builder` with false on a narrow screen; on a wide one, with whether this place itself
 * is offered at least 768 (a pane of a split view may not be).
 */
export function WideLayoutBuilder({ builder, className }: { builder: (wide: boolean) => ReactNode; className?: string | undefined }) {
  const screenWide = useIsWideLayout();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const wide = screenWide && width !== null && isWideWidth(width);
  return (
    <div ref={ref} className={className === undefined ? styles.builder : `${styles.builder} ${className}`}>
      {builder(wide)}
    </div>
  );
}

/** Size limits for counters and badges whose digits grow with the reader's text size. */
export function minWidthForScaledText(textScale: number): CSSProperties & {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
} {
  return { minWidth: 18 * textScale, maxWidth: Infinity, minHeight: 0, maxHeight: Infinity };
}
