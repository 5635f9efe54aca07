import { NoopAnalytics, type Analytics } from '../../core/analytics';
import type { Clock } from '../../core/clock';
import type { AnalyticsClient } from '../../platform/analytics-client/analytics-client';
import { FetchAnalyticsClient } from '../../platform/analytics-client/fetch-analytics-client';
import { AnalyticsService, type AnalyticsRemoteSettings } from './analytics-service';
import { analyticsTarget } from './deferred-analytics';

/** The analytics settings of the build. */
export interface AnalyticsBuildSettings {
  readonly analyticsProjectKey: string;
  readonly analyticsIngestionHost: string;
}

export interface CreateAnalyticsOptions {
  readonly appVersion: () => Promise<string>;
  readonly appRoots: readonly string[];
  readonly clock?: Clock;
  /** The client to drive; the browser's batching client when not given. */
  readonly client?: AnalyticsClient;
}

/**
 * The app's analytics: the real service only when the build has a project key and an ingestion
 * address to send to, else the analytics that does nothing.
 */
export function createAnalytics(
  settings: AnalyticsBuildSettings,
  remote: AnalyticsRemoteSettings,
  options: CreateAnalyticsOptions,
): Analytics {
  const target = analyticsTarget(settings);
  if (target === null) return new NoopAnalytics();
  const client = options.client ?? new FetchAnalyticsClient(options.clock ? { clock: options.clock } : {});
  return new AnalyticsService(target.projectKey, remote, {
    client,
    ingestionHost: target.host,
    appVersion: options.appVersion,
    appRoots: options.appRoots,
    ...(options.clock ? { clock: options.clock } : {}),
  });
}
