/*
 * Appends each event, error, user id and language code to its own array in call order and counts
 * settings calls, so a test can assert on them afterwards; nothing is sent.
 */
import type { Analytics, AnalyticsEvent } from '../analytics';

/** Keeps what it was given, for tests. */
export class RecordingAnalytics implements Analytics {
  readonly events: AnalyticsEvent[] = [];
  readonly exceptions: unknown[] = [];
  readonly identities: (string | null)[] = [];
  readonly locales: string[] = [];
  remoteSettingsApplied = 0;
  private userId: string | null = null;

  capture(event: AnalyticsEvent): void {
    this.events.push(event);
  }

  captureException(error: unknown): void {
    this.exceptions.push(error);
  }

  identify(userId: string | null): void {
    this.userId = userId;
    // Repeats and nulls are kept here too, while `userId` holds just the latest value.
    this.identities.push(userId);
  }

  setLocale(languageCode: string): void {
    this.locales.push(languageCode);
  }

  applyRemoteSettings(): void {
    this.remoteSettingsApplied += 1;
  }

  get currentUserId(): string | null {
    return this.userId;
  }

  named(name: string): AnalyticsEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
