import { useEffect, useRef, type ReactNode } from 'react';
import type { DataRouter } from 'react-router';
import { analyticsEvent, type Analytics } from '../core/analytics';
import { useAppLocalizations } from '../l10n';
import { useAnalytics } from './app-services';

/** Path parameters of a screen; the sample predicate decides from them whether it shows sample data. */
export type SamplePredicate = (params: Readonly<Record<string, string | undefined>>) => boolean;

type RouterState = DataRouter['state'];

/** The full path pattern of the router's matches, e.g. "/clients/:clientId/records/:recordId": never ids. */
export function screenPattern(state: RouterState): string | null {
  if (state.matches.length === 0 || state.errors !== null) return null;
  const parts: string[] = [];
  for (const m of state.matches) {
    const path = m.route.path;
    if (path === undefined || path === '') continue;
    for (const seg of path.split('/')) if (seg !== '') parts.push(seg);
  }
  return '/' + parts.join('/');
}

/** The page shown, as the tracker names it: its path pattern, the entry and page it is on, its parameters. */
export interface ShownScreen {
  readonly pattern: string;
  /** The same while the same page of the same history entry shows. */
  readonly key: string;
  readonly params: Readonly<Record<string, string | undefined>>;
}

/** What the tracker follows: the page shown now, and its changes. */
export interface ScreenSource {
  readonly screen: ShownScreen | null;
  subscribe(listener: () => void): () => void;
}

/** The page a router's state shows; null while it shows none (no match, an error). */
export function routerScreen(state: RouterState): ShownScreen | null {
  const pattern = screenPattern(state);
  const last = state.matches[state.matches.length - 1];
  if (pattern === null || !last) return null;
  return { pattern, key: `${state.location.key}|${last.pathname}`, params: last.params };
}

/** A router as the tracker follows it. */
export function routerScreens(router: DataRouter): ScreenSource {
  return {
    get screen() {
      return routerScreen(router.state);
    },
    subscribe: (listener) => router.subscribe(() => listener()),
  };
}

/**
 * Follows the pages shown and reports one "$screen" event per change of the visible page, named by
 * its path pattern, with whether it shows sample data. Tells the analytics the UI language.
 */
export class ScreenTrackerCore {
  private lastKey: string | null = null;

  constructor(
    private readonly analytics: Analytics,
    private readonly samplePredicate: SamplePredicate | null,
  ) {}

  onRouteChange(state: RouterState): void {
    this.onScreen(routerScreen(state));
  }

  onScreen(screen: ShownScreen | null): void {
    if (screen === null || screen.key === this.lastKey) return;
    this.lastKey = screen.key;
    const isSample = this.samplePredicate ? this.samplePredicate(screen.params) : false;
    this.analytics.capture(analyticsEvent('$screen', { $screen_name: screen.pattern, is_sample: isSample }, false));
  }
}

export interface ScreenTrackerProps {
  readonly source: ScreenSource;
  readonly samplePredicate?: SamplePredicate | null;
  readonly children?: ReactNode;
}

export function ScreenTracker({ source, samplePredicate = null, children }: ScreenTrackerProps) {
  const analytics = useAnalytics();
  const texts = useAppLocalizations();
  const core = useRef<ScreenTrackerCore | null>(null);
  const predicate = useRef(samplePredicate);
  useEffect(() => {
    predicate.current = samplePredicate;
  });
  useEffect(() => {
    const tracker = new ScreenTrackerCore(analytics, (p) => predicate.current?.(p) ?? false);
    core.current = tracker;
    tracker.onScreen(source.screen);
    return source.subscribe(() => tracker.onScreen(source.screen));
  }, [source, analytics]);
  // The language, again whenever it changes; the page stays reported once.
  useEffect(() => {
    analytics.setLocale(texts.localeName);
    core.current?.onScreen(source.screen);
  }, [analytics, texts, source]);
  return <>{children}</>;
}
