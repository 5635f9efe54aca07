import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { RouteNavigatorProvider, type RouteNavigator } from '../buttons/route-navigator';
import { AppThemeScope } from './app-theme-scope';
import { browserBackStack, nullBackStack, type BackStack } from './back-stack';
import { PageRouteContext, type PageRoute, type PopGuard } from './page-route';
import styles from './sheets.module.css';

export interface AppSheetOptions {
  /** The drag-handle bar at the top. */
  readonly showHandle?: boolean;
  /** Whether a scrim tap or a downward drag closes the sheet. */
  readonly dismissible?: boolean;
  /** The sheet's accessible name, for a sheet without a title of its own. */
  readonly label?: string;
}

/** Builds a sheet's content; `route.pop(value)` closes the sheet with that value. */
export type SheetBuilder<T> = (route: SheetRoute<T>) => ReactNode;

export interface SheetRoute<T> extends PageRoute {
  pop(value?: T): void;
  /** Completes once the sheet, after its pop, has left the screen (its closing slide done). */
  whenGone(): Promise<void>;
}

/** The root sheet stack: sheets cover every page and the tab bar. */
export interface SheetHost {
  show<T>(builder: SheetBuilder<T>, options?: AppSheetOptions): Promise<T | undefined>;
}

interface SheetEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly showHandle: boolean;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly route: SheetRoute<unknown>;
  readonly gone: () => void;
  closing: boolean;
}

const SheetHostContext = createContext<SheetHost | null>(null);

/** The sheet stack of the app root; sheets cannot be shown without one. */
export function useSheetHost(): SheetHost {
  const host = useContext(SheetHostContext);
  if (!host) throw new Error('useSheetHost called outside an AppSheetHost');
  return host;
}

/** Shows a modal bottom sheet and completes with the value it was closed with, or undefined when dismissed. */
export function showAppSheet<T>(
  host: SheetHost,
  builder: SheetBuilder<T>,
  { showHandle = true, dismissible = true, label }: AppSheetOptions = {},
): Promise<T | undefined> {
  return host.show(builder, label === undefined ? { showHandle, dismissible } : { showHandle, dismissible, label });
}

export interface AppSheetHostProps {
  readonly children?: ReactNode;
  /** The browser history by default. */
  readonly backStack?: BackStack;
}

/** Keep at the app root, inside the theme: holds the open sheets and closes the top one on Back. */
export function AppSheetHost({ children, backStack }: AppSheetHostProps) {
  const [entries, setEntries] = useState<readonly SheetEntry[]>([]);
  const entriesRef = useRef<SheetEntry[]>([]);
  const nextId = useRef(1);
  // Outside a browser (a page rendered at build time) there is no history to follow.
  const [stack] = useState<BackStack>(() => backStack ?? (typeof window === 'undefined' ? nullBackStack() : browserBackStack()));
  const goneWaiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    for (const gone of goneWaiting.current.splice(0)) gone();
  });

  const publish = useCallback(() => {
    setEntries([...entriesRef.current]);
    stack.setWanted(entriesRef.current.some((e) => !e.closing));
  }, [stack]);

  const remove = useCallback(
    (id: number) => {
      const leaving = entriesRef.current.find((e) => e.id === id);
      entriesRef.current = entriesRef.current.filter((e) => e.id !== id);
      // Reported once the commit without it has reached the screen.
      if (leaving) goneWaiting.current.push(leaving.gone);
      publish();
    },
    [publish],
  );

  const host = useMemo<SheetHost>(
    () => ({
      show<T>(builder: SheetBuilder<T>, options: AppSheetOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let guard: PopGuard | null = null;
          let done = false;
          let markGone!: () => void;
          const gone = new Promise<void>((r) => (markGone = r));
          const route: SheetRoute<T> = {
            pop(value?: T) {
              if (done) return;
              done = true;
              entry.closing = true;
              publish();
              resolve(value);
            },
            maybePop() {
              if (done) return Promise.resolve(false);
              if (guard && !guard()) return Promise.resolve(false);
              route.pop();
              return Promise.resolve(true);
            },
            isShown: () => !done,
            whenGone: () => gone,
            setPopGuard(g) {
              guard = g;
            },
          };
          const entry: SheetEntry = {
            id,
            render: () => builder(route),
            showHandle: options.showHandle ?? true,
            dismissible: options.dismissible ?? true,
            label: options.label,
            route,
            gone: markGone,
            closing: false,
          };
          entriesRef.current = [...entriesRef.current, entry];
          publish();
        });
      },
    }),
    [publish],
  );

  useEffect(() => {
    stack.onBack(() => {
      const top = [...entriesRef.current].reverse().find((e) => !e.closing);
      if (top) void top.route.maybePop();
    });
    return () => stack.onBack(null);
  }, [stack]);

  return (
    <SheetHostContext.Provider value={host}>
      {children}
      {entries.map((e) => (
        <SheetView key={e.id} entry={e} onGone={remove} />
      ))}
    </SheetHostContext.Provider>
  );
}

const closeDistanceShare = 0.5;
const flingVelocity = 0.7; // px per ms
const dragSlop = 6;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function scrolledAncestor(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof HTMLElement ? target : null; el && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

function SheetView({ entry, onGone }: { entry: SheetEntry; onGone: (id: number) => void }) {
  const panel = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; startY: number; dy: number; dragging: boolean; samples: [number, number][] } | null>(
    null,
  );
  const [scrolls, setScrolls] = useState(false);
  const { route, dismissible, closing } = entry;

  // Remove the sheet once its closing slide has run (at once without motion).
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => onGone(entry.id), reducedMotion() ? 0 : 220);
    return () => clearTimeout(timer);
  }, [closing, entry.id, onGone]);

  // A content that scrolls keeps vertical touch pans for itself; otherwise the whole sheet drags.
  useEffect(() => {
    const el = body.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const check = () => setScrolls(el.scrollHeight > el.clientHeight + 1);
    const observer = new ResizeObserver(check);
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    check();
    return () => observer.disconnect();
  }, []);

  const navigator = useMemo<RouteNavigator>(() => ({ maybePop: () => route.maybePop() }), [route]);

  // Where the focus was when the sheet opened: read while rendering, before the content's own
  // effects may move the focus into the sheet.
  const [before] = useState(() => document.activeElement);
  // Focus moves into the sheet while it is shown and back to where it was as soon as it closes
  // (not only once its slide has run), or when the host itself goes.
  useEffect(() => {
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const giveBack = () => {
      const focused = document.activeElement;
      const stillOurs = !focused || focused === document.body || el?.contains(focused) === true;
      if (stillOurs && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
    if (closing) giveBack();
    return closing ? undefined : giveBack;
  }, [before, closing]);

  const setOffset = (dy: number, animate: boolean) => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = animate && !reducedMotion() ? 'transform 200ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dismissible || closing || !e.isPrimary || e.button !== 0) return;
    if (scrolledAncestor(e.target, e.currentTarget)) return;
    drag.current = { id: e.pointerId, startY: e.clientY, dy: 0, dragging: false, samples: [[e.timeStamp, 0]] };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (d.dy < -dragSlop) drag.current = null;
      if (d.dy <= dragSlop) return;
      d.dragging = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    d.samples.push([e.timeStamp, d.dy]);
    if (d.samples.length > 5) d.samples.shift();
    setOffset(d.dy, false);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const [t0, y0] = d.samples[0]!;
    const velocity = e.timeStamp > t0 ? (d.dy - y0) / (e.timeStamp - t0) : 0;
    const height = panel.current?.getBoundingClientRect().height ?? 1;
    if (!cancelled && (velocity > flingVelocity || d.dy > height * closeDistanceShare)) {
      void route.maybePop().then((popped) => {
        if (!popped) setOffset(0, true);
      });
    } else {
      setOffset(0, true);
    }
  };
  // A drag that ends over a button must not also press it.
  const onClickCapture = (e: React.MouseEvent) => {
    if (panel.current?.style.transform) e.stopPropagation();
  };

  return createPortal(
    <PageRouteContext.Provider value={route}>
      <RouteNavigatorProvider navigator={navigator}>
        <AppThemeScope className={styles.layer}>
          <div
            className={styles.scrim}
            data-closing={closing || undefined}
            data-testid="sheet-scrim"
            aria-hidden
            onClick={() => {
              if (dismissible) void route.maybePop();
            }}
          />
          <div
            ref={panel}
            className={styles.panel}
            role="dialog"
            aria-modal="true"
            aria-label={entry.label}
            // A closing sheet is gone for the reader and the keyboard, though it still slides away.
            aria-hidden={closing || undefined}
            inert={closing}
            data-closing={closing || undefined}
            data-scrolls={scrolls || undefined}
            data-testid="sheet"
            tabIndex={-1}
            onKeyDown={(e) => {
              if (e.key === 'Escape' && dismissible) {
                e.stopPropagation();
                void route.maybePop();
              }
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => endDrag(e, false)}
            onPointerCancel={(e) => endDrag(e, true)}
            onClickCapture={onClickCapture}
          >
            {entry.showHandle ? <div className={styles.handle} data-testid="sheet-handle" /> : null}
            <div ref={body} className={styles.body}>
              {entry.render()}
            </div>
          </div>
        </AppThemeScope>
      </RouteNavigatorProvider>
    </PageRouteContext.Provider>,
    document.body,
  );
}
