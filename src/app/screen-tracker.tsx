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

/**
 * Follows a router and reports one "$screen" event per change of the visible page, named by its
 * path pattern, with whether it shows sample data. Tells the analytics the UI language.
 */
export class ScreenTrackerCore {
  private lastKey: string | null = null;

  constructor(
    private readonly analytics: Analytics,
    private readonly samplePredicate: SamplePredicate | null,
  ) {}

  onRouteChange(state: RouterState): void {
    const pattern = screenPattern(state);
    const last = state.matches[state.matches.length - 1];
    if (pattern === null || !last) return;
    const key = `${state.location.key}|${last.pathname}`;
    if (key === this.lastKey) return;
    this.lastKey = key;
    const isSample = this.samplePredicate ? this.samplePredicate(last.params) : false;
    this.analytics.capture(analyticsEvent('$screen', { $screen_name: pattern, is_sample: isSample }, false));
  }
}

export interface ScreenTrackerProps {
  readonly router: DataRouter;
  readonly samplePredicate?: SamplePredicate | null;
  readonly children?: ReactNode;
}

export function ScreenTracker({ router, samplePredicate = null, children }: ScreenTrackerProps) {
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
    tracker.onRouteChange(router.state);
    return router.subscribe((state) => tracker.onRouteChange(state));
  }, [router, analytics]);
  // The language, again whenever it changes; the page stays reported once.
  useEffect(() => {
    analytics.setLocale(texts.localeName);
    core.current?.onRouteChange(router.state);
  }, [analytics, texts, router]);
  return <>{children}</>;
}
