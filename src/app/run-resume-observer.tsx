import { useEffect, useRef, type ReactNode } from 'react';
import { logLine } from '../core/log';

/** The interrupted-run check; it guards itself against running twice and against an open run page. */
export type InterruptedRunCheck = (mounted: () => boolean) => Promise<unknown>;

/** Where the page tells of its return to the foreground. */
export interface ForegroundSource {
  onForeground(listener: () => void): () => void;
}

export const documentForeground: ForegroundSource = {
  onForeground(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/**
 * Around the clients tab: offers to resume an interrupted run once after the first frame and on
 * every return of the app to the foreground while mounted.
 */
export function RunResumeObserver({
  check,
  foreground = documentForeground,
  children,
}: {
  check: InterruptedRunCheck | null;
  foreground?: ForegroundSource;
  children?: ReactNode;
}) {
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    let mounted = true;
    const run = () => {
      if (!mounted) return;
      latest.current?.(() => mounted).catch((e: unknown) => logLine('Interrupted run check failed: ', e));
    };
    const frame = requestAnimationFrame(run);
    const off = foreground.onForeground(run);
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      off();
    };
  }, [foreground]);
  return <>{children}</>;
}
