import { noopAnalytics, NoopAnalytics, type Analytics, type AnalyticsEvent } from '../../core/analytics';
import { logLine } from '../../core/log';
import type { AnalyticsRemoteSettings } from './analytics-service';
import { analyticsTarget, type AnalyticsBuildSettings, type CreateAnalyticsOptions } from './analytics-settings';

/** More calls than any start-up makes before the service is in; beyond them calls are dropped. */
export const MAX_DEFERRED_CALLS = 1000;

/**
 * The analytics while the real service's code is still being fetched: calls are kept in order and
 * handed to the service once it is built, so the service ends in the state it would have had from
 * the start. The user id is followed here, since scoped analytics read it at once.
 */
export class DeferredAnalytics implements Analytics {
  private target: Analytics | null = null;
  private pending: ((analytics: Analytics) => void)[] | null = [];
  // Every identify passes here, so this is the service's user id too.
  private userId: string | null = null;

  constructor(service: Promise<Analytics>) {
    service.then(
      (analytics) => this.deliver(analytics),
      (e: unknown) => {
        logLine('Analytics: the service could not be loaded: ', e);
        this.deliver(noopAnalytics);
      },
    );
  }

  get currentUserId(): string | null {
    return this.userId;
  }

  capture(event: AnalyticsEvent): void {
    this.forward((a) => a.capture(event));
  }

  captureException(error: unknown, stack?: string | null): void {
    this.forward((a) => a.captureException(error, stack));
  }

  identify(userId: string | null): void {
    this.userId = userId;
    this.forward((a) => a.identify(userId));
  }

  setLocale(languageCode: string): void {
    this.forward((a) => a.setLocale(languageCode));
  }

  applyRemoteSettings(): void {
    this.forward((a) => a.applyRemoteSettings());
  }

  private forward(call: (analytics: Analytics) => void): void {
    if (this.target !== null) call(this.target);
    else if (this.pending !== null && this.pending.length < MAX_DEFERRED_CALLS) this.pending.push(call);
  }

  private deliver(analytics: Analytics): void {
    const calls = this.pending ?? [];
    this.pending = null;
    this.target = analytics;
    for (const call of calls) {
      try {
        call(analytics);
      } catch (e) {
        logLine('Analytics: ', e);
      }
    }
  }
}

/**
 * The app's analytics, its service fetched when `ready` resolves: nothing is fetched for a build
 * that sends nothing. The enabled flag is read now, as the service would have read it had it been
 * built now, so calls made meanwhile are judged as they would have been.
 */
export function createDeferredAnalytics(
  settings: AnalyticsBuildSettings,
  remote: AnalyticsRemoteSettings,
  options: CreateAnalyticsOptions,
  ready: Promise<void>,
): Analytics {
  if (analyticsTarget(settings) === null) return new NoopAnalytics();
  const enabledAtStart = remote.analyticsEnabled();
  let built = false;
  const pinned: AnalyticsRemoteSettings = {
    analyticsEnabled: () => (built ? remote.analyticsEnabled() : enabledAtStart),
    analyticsFlushAt: () => remote.analyticsFlushAt(),
    analyticsFlushIntervalSeconds: () => remote.analyticsFlushIntervalSeconds(),
    appChannelName: () => remote.appChannelName(),
  };
  return new DeferredAnalytics(
    ready
      .then(() => import('./create-analytics'))
      .then(({ createAnalytics }) => {
        const service = createAnalytics(settings, pinned, options);
        built = true;
        return service;
      }),
  );
}
