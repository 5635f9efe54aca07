import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import styles from './snack-bar.module.css';

export const snackBarDurationMs = 3000;

/** The snack-bar host of a screen. */
export interface SnackBarHost {
  /** Hides the message showing, if any, and shows this one for 3 s. */
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBarHost | null>(null);

export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarContext);
}

/** Shows a short message at the bottom of the screen; does nothing without a host. */
export function showAppSnackBar(host: SnackBarHost | null, message: string): void {
  host?.show(message);
}

/** `showAppSnackBar` bound to the nearest host. */
export function useAppSnackBar(): (message: string) => void {
  const host = useSnackBarHost();
  return useCallback((message: string) => showAppSnackBar(host, message), [host]);
}

interface Shown {
  readonly id: number;
  readonly message: string;
}

/** Holds the screen's snack bar: one message at a time, each shown for 3 s. */
export function SnackBarHostView({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  const host = useMemo<SnackBarHost>(
    () => ({
      show(message) {
        if (timer.current !== null) clearTimeout(timer.current);
        const id = ++nextId.current;
        setShown({ id, message });
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown((s) => (s?.id === id ? null : s));
        }, snackBarDurationMs);
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <SnackBarContext.Provider value={host}>
      {children}
      <div className={styles.region} role="status" aria-live="polite" aria-atomic="true">
        {shown && (
          <div key={shown.id} className={styles.bar} data-testid="snack-bar">
            {shown.message}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
