/**
 * The product-analytics client: queues events under a distinct id and sends them in batches to
 * the ingestion endpoint. The app's analytics service is its only user.
 */

/** An event as the client is about to send it; properties are plain JSON values. */
export interface ClientEvent {
  readonly name: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

/** The frame maps of an exception's stack, in the order of the stack text (innermost first). */
export type StackFrameMap = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsClientConfig {
  readonly projectKey: string;
  /** The ingestion endpoint's base address, without a trailing "/". */
  readonly host: string;
  /** Number of queued events that triggers a send. */
  readonly flushAt: number;
  readonly flushIntervalSeconds: number;
  readonly personProfiles: 'identified_only';
  readonly geoIpLookup: false;
  readonly captureLifecycleEvents: false;
  readonly featureFlags: false;
  readonly surveys: false;
  readonly capturePushNotifications: false;
  readonly captureRageClicks: false;
  readonly exceptionSteps: false;
  readonly captureUncaughtExceptions: false;
  /** Runs on every event before it is queued; null drops the event. The only hook. */
  readonly beforeSend: (event: ClientEvent) => ClientEvent | null;
  /** Turns a stack text into frame maps for "$exception" events. */
  readonly parseStack: (stack: string) => StackFrameMap[];
}

export interface AnalyticsClient {
  /** Afterwards the client sends; a second set-up replaces the configuration. */
  setup(config: AnalyticsClientConfig): Promise<void>;
  /** The distinct id becomes the user id. */
  identify(userId: string): Promise<void>;
  /** Drops the identity and takes a new anonymous distinct id. */
  reset(): Promise<void>;
  /** Sends what is queued now. */
  flush(): Promise<void>;
  distinctId(): Promise<string>;
  /** Queues an event; adds "$screen_name" of the last screen shown when the event has none. */
  capture(name: string, properties: Readonly<Record<string, unknown>>): Promise<void>;
  /** Queues a "$screen" event and remembers the screen as the current one. */
  screen(screenName: string, properties: Readonly<Record<string, unknown>>): Promise<void>;
  /** Queues an "$exception" event built from the error's type, the stack and the properties. */
  captureException(
    error: unknown,
    stack: string | null,
    properties: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  /** Stops sending and forgets the configuration until the next set-up; queued events are dropped. */
  close(): Promise<void>;
}

/**
 * The properties of an "$exception" event as the client builds them, before the hook rebuilds
 * them. The error's own type name and message are left to the hook to drop.
 */
export function exceptionProperties(
  error: unknown,
  frames: readonly StackFrameMap[],
  properties: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const type = error instanceof Error ? error.name : typeof error;
  const value = error instanceof Error ? error.message : '';
  const entry: Record<string, unknown> = {
    type,
    value,
    mechanism: { handled: true, synthetic: false, type: 'generic' },
  };
  // The exception format lists frames caller first.
  if (frames.length > 0) entry['stacktrace'] = { frames: [...frames].reverse(), type: 'raw' };
  return { ...properties, $exception_message: value, $exception_list: [entry] };
}
