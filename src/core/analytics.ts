/**
 * The analytics interface every layer calls. The real service (allow-list, consent, exception
 * reporting) lives in the app shell; lower layers only build events and hand them over.
 */
export type AnalyticsValue = string | number | boolean | null | readonly AnalyticsValue[];

export interface AnalyticsEvent {
  readonly name: string;
  readonly properties: Readonly<Record<string, AnalyticsValue>>;
  readonly oncePerRun: boolean;
}

export function analyticsEvent(
  name: string,
  properties: Readonly<Record<string, AnalyticsValue>> = {},
  oncePerRun = false,
): AnalyticsEvent {
  return { name, properties, oncePerRun };
}

export interface Analytics {
  /** Records the event when allowed; never throws and is never awaited by callers. */
  capture(event: AnalyticsEvent): void;
  captureException(error: unknown): void;
}

/** Ignores every call: the default when no analytics is provided. */
export class NoopAnalytics implements Analytics {
  capture(): void {}
  captureException(): void {}
}
