import type { Analytics, AnalyticsEvent } from '../analytics';

/** Keeps what it was given, for tests. */
export class RecordingAnalytics implements Analytics {
  readonly events: AnalyticsEvent[] = [];
  readonly exceptions: unknown[] = [];

  capture(event: AnalyticsEvent): void {
    this.events.push(event);
  }

  captureException(error: unknown): void {
    this.exceptions.push(error);
  }

  named(name: string): AnalyticsEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
