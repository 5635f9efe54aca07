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

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const mql = matchMedia(wideQuery);
  mql.addEventListener('change', onChange);
  return () => mql.removeEventListener('change', onChange);
}

const snapshot = () => (typeof matchMedia === 'function' ? matchMedia(wideQuery).matches : false);

/** Whether the screen is at least 768 wide, following resizes. */
export function useIsWideLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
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
