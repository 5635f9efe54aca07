/**
 * The analytics interface every layer calls. The real service (allow-list, exception reporting)
 * lives in the app shell; lower layers only build events and hand them over.
 */
import { deepEquals } from './equality';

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

/** Same name, flag and (deeply) same properties. */
export function analyticsEventsEqual(a: AnalyticsEvent, b: AnalyticsEvent): boolean {
  return a.name === b.name && a.oncePerRun === b.oncePerRun && deepEquals(a.properties, b.properties);
}

export interface Analytics {
  /** Records the event when allowed; never throws and is never awaited by callers. */
  capture(event: AnalyticsEvent): void;
  captureException(error: unknown, stack?: string | null): void;
  /** The signed-in user, or null when signed out. */
  identify(userId: string | null): void;
  /** The UI language, sent with every event. */
  setLocale(languageCode: string): void;
  /** Re-reads the enabled flag from the remote configuration. */
  applyRemoteSettings(): void;
  /** The user id last given to `identify`, or null. */
  readonly currentUserId: string | null;
}

/** Every operation does nothing: the base of partial implementations and the default analytics. */
export class NoopAnalytics implements Analytics {
  capture(_event: AnalyticsEvent): void {}
  captureException(_error: unknown, _stack?: string | null): void {}
  identify(_userId: string | null): void {}
  setLocale(_languageCode: string): void {}
  applyRemoteSettings(): void {}
  get currentUserId(): string | null {
    return null;
  }
}

/** The shared do-nothing analytics, used where nothing else is provided. */
export const noopAnalytics: Analytics = new NoopAnalytics();

/**
 * An account's handle on the root analytics: events are forwarded only while its account is the
 * identified one, so late events of a closed account are never attributed to the next user.
 */
export class ScopedAnalytics extends NoopAnalytics {
  constructor(
    readonly root: Analytics,
    readonly userId: string | null,
  ) {
    super();
  }

  override capture(event: AnalyticsEvent): void {
    if (this.root.currentUserId === this.userId) this.root.capture(event);
  }

  override setLocale(languageCode: string): void {
    this.root.setLocale(languageCode);
  }
}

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
