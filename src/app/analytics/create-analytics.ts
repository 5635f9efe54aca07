import { NoopAnalytics, type Analytics } from '../../core/analytics';
import { FetchAnalyticsClient } from '../../platform/analytics-client/fetch-analytics-client';
import { AnalyticsService, type AnalyticsRemoteSettings } from './analytics-service';
import { analyticsTarget, type AnalyticsBuildSettings, type CreateAnalyticsOptions } from './analytics-settings';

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
