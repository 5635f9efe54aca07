import type { Clock } from '../../core/clock';
import type { AnalyticsClient } from '../../platform/analytics-client/analytics-client';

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

/** The project key and the ingestion address the build sends to, or null when it sends nothing. */
export function analyticsTarget(settings: AnalyticsBuildSettings): { projectKey: string; host: string } | null {
  const projectKey = settings.analyticsProjectKey.trim();
  const host = settings.analyticsIngestionHost.trim().replace(/\/+$/, '');
  return projectKey === '' || host === '' ? null : { projectKey, host };
}
