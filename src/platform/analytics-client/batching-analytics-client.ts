/*
 * Queues analytics events and hands them in batches to the delivery method of a subclass.
 * Captures, screens and exceptions all pass through `enqueue`, which runs the configured hook and
 * stamps the distinct id, time and event id. The queue leaves through `send`, started by the
 * interval timer, by a full queue or by `flush`, and sends run one after another. Events captured
 * while no configuration is set are dropped, so `setup` has to come first.
 */
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { uuidV4 } from '../../core/uuid';
import {
  exceptionProperties,
  type AnalyticsClient,
  type AnalyticsClientConfig,
} from './analytics-client';

/** One event in the form the ingestion endpoint takes. */
export interface WireEvent {
  readonly event: string;
  readonly distinct_id: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly timestamp: string;
  readonly uuid: string;
}

export interface BatchingClientOptions {
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** Queued events beyond this are dropped, oldest first, while sending keeps failing. */
  readonly maxQueued?: number;
}

/**
 * The client's bookkeeping, shared by the real and the in-memory client: configuration, distinct
 * id, current screen, the hook and the queue. Subclasses only deliver batches.
 */
export abstract class BatchingAnalyticsClient implements AnalyticsClient {
  protected config: AnalyticsClientConfig | null = null;
  protected readonly clock: Clock;
  private readonly newId: () => string;
  private readonly maxQueued: number;
  private anonymousId: string;
  private userId: string | null = null;
  private currentScreen: string | null = null;
  private queue: WireEvent[] = [];
  private timer: TimerId | null = null;
  /**
   * Tail of the chain of sends: a new send starts when the one before has settled, so two batches
   * are never in delivery at once.
   */
  private sending: Promise<void> = Promise.resolve();

  constructor(options: BatchingClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? uuidV4;
    this.maxQueued = options.maxQueued ?? 1000;
    this.anonymousId = this.newId();
  }

  /** Delivers one batch; false (or a failure) keeps it queued for the next send. */
  protected abstract deliver(config: AnalyticsClientConfig, batch: readonly WireEvent[], pageHidden: boolean): Promise<boolean>;

  get isSetUp(): boolean {
    return this.config !== null;
  }

  get queued(): readonly WireEvent[] {
    return this.queue;
  }

  setup(config: AnalyticsClientConfig): Promise<void> {
    this.stopTimer();
    this.config = config;
    // The lower bound keeps the timer from spinning: 15 gives 15000 ms, while 0 gives 1000 ms.
    this.timer = this.clock.setInterval(() => void this.send(false), Math.max(1, config.flushIntervalSeconds) * 1000);
    return Promise.resolve();
  }

  identify(userId: string): Promise<void> {
    this.userId = userId;
    return Promise.resolve();
  }

  /**
   * Events already queued keep the old distinct id, since it is written into them when they are
   * queued.
   */
  reset(): Promise<void> {
    this.userId = null;
    this.currentScreen = null;
    this.anonymousId = this.newId();
    return Promise.resolve();
  }

  distinctId(): Promise<string> {
    return Promise.resolve(this.userId ?? this.anonymousId);
  }

  capture(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    const props =
      this.currentScreen !== null && !('$screen_name' in properties)
        ? { ...properties, $screen_name: this.currentScreen }
        : properties;
    return this.enqueue(name, props);
  }

  screen(screenName: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    this.currentScreen = screenName;
    return this.enqueue('$screen', { ...properties, $screen_name: screenName });
  }

  captureException(error: unknown, stack: string | null, properties: Readonly<Record<string, unknown>>): Promise<void> {
    const frames = stack !== null && this.config ? this.config.parseStack(stack) : [];
    return this.enqueue('$exception', exceptionProperties(error, frames, properties));
  }

  flush(): Promise<void> {
    return this.send(false);
  }

  close(): Promise<void> {
    this.stopTimer();
    this.config = null;
    this.queue = [];
    return Promise.resolve();
  }

  /** Sends what is queued, by the means that survives a page being hidden when it is. */
  protected send(pageHidden: boolean): Promise<void> {
    const run = async (): Promise<void> => {
      // Read when the send's turn comes, not when it was requested, so a send still waiting at
      // `close` finds no configuration and does nothing.
      const config = this.config;
      if (!config || this.queue.length === 0) return;
      const batch = this.queue;
      // Swapped before the await, so events captured during delivery collect in a new array and
      // are not lost or sent twice.
      this.queue = [];
      const delivered = await this.deliver(config, batch, pageHidden).catch(() => false);
      // After a `close` or a new `setup` during delivery the configuration is a different one, and
      // the failed batch is not put back.
      if (!delivered && this.config === config) {
        // The failed batch goes in front to keep the order. With a limit of 1000, a failed batch
        // of 990 and 20 newer events lose the 10 oldest.
        this.queue = [...batch, ...this.queue].slice(-this.maxQueued);
      }
    };
    // Passed for both outcomes, so a rejected send would not block later ones.
    this.sending = this.sending.then(run, run);
    return this.sending;
  }

  private async enqueue(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    const config = this.config;
    if (!config) return;
    const checked = config.beforeSend({ name, properties });
    if (!checked) return;
    this.queue.push({
      event: checked.name,
      distinct_id: this.userId ?? this.anonymousId,
      properties: checked.properties,
      timestamp: new Date(Math.floor(this.clock.nowUtc() / 1000)).toISOString(),
      uuid: this.newId(),
    });
    if (this.queue.length > this.maxQueued) this.queue.shift();
    // While delivery keeps failing the queue stays at or above `flushAt`, so each further event
    // tries again, and its caller waits for that attempt.
    if (this.queue.length >= config.flushAt) await this.send(false);
  }

  private stopTimer(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
