import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import styles from './basic-sheet-host.module.css';

/**
 * The least modal bottom sheet the shared components need: a scrim, a raised panel at the bottom,
 * dismissal by the scrim or Escape. The app's full sheets replace this host behind the same interface.
 */
export interface SheetPresenter {
  /**
   * Shows the sheet the builder makes and completes, once the sheet is gone from the screen, with
   * the value it was closed with, or undefined when it was dismissed.
   */
  present<T>(builder: (close: (value?: T) => void) => ReactNode, options?: { label?: string }): Promise<T | undefined>;
}

const SheetPresenterContext = createContext<SheetPresenter | null>(null);

export function useSheetPresenter(): SheetPresenter | null {
  return useContext(SheetPresenterContext);
}

interface OpenSheet {
  readonly id: number;
  readonly label: string | undefined;
  readonly content: ReactNode;
  readonly dismiss: () => void;
}

export function BasicSheetHost({ children }: { children?: ReactNode }) {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const nextId = useRef(0);
  // Results wait here until the commit that removed their sheet has reached the screen.
  const settled = useRef<(() => void)[]>([]);

  const present = useCallback(<T,>(builder: (close: (value?: T) => void) => ReactNode, options?: { label?: string }) => {
    return new Promise<T | undefined>((resolve) => {
      const id = ++nextId.current;
      let done = false;
      const close = (value?: T) => {
        if (done) return;
        done = true;
        settled.current.push(() => resolve(value));
        setSheets((list) => list.filter((s) => s.id !== id));
      };
      const sheet: OpenSheet = { id, label: options?.label, content: builder(close), dismiss: () => close(undefined) };
      setSheets((list) => [...list, sheet]);
    });
  }, []);

  useEffect(() => {
    const waiting = settled.current.splice(0);
    for (const resolve of waiting) resolve();
  });

  const presenter = useMemo<SheetPresenter>(() => ({ present }), [present]);

  return (
    <SheetPresenterContext.Provider value={presenter}>
      {children}
      {sheets.map((s) => (
        <SheetLayer key={s.id} sheet={s} />
      ))}
    </SheetPresenterContext.Provider>
  );
}

function SheetLayer({ sheet }: { sheet: OpenSheet }) {
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the sheet and comes back to where it was when the sheet goes.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = panel.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
    (first ?? panel.current)?.focus();
    return () => before?.focus();
  }, []);

  return (
    <div className={styles.layer}>
      <div className={styles.scrim} data-testid="sheet-scrim" onClick={sheet.dismiss} aria-hidden />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={sheet.label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            sheet.dismiss();
          }
        }}
      >
        {sheet.content}
      </div>
    </div>
  );
}
