/*
 * Collects delivered events in memory and lets a test steer single calls. Each public operation
 * first passes through `enter`, which records it, waits at a gate if one is set and throws a
 * planned error, and only then runs the inherited behaviour. Queueing, the hook and batching are
 * therefore the real ones. Sends started by the timer or a full queue go around `enter` and do not
 * show up as `flush` calls.
 */
import type { AnalyticsClientConfig } from '../analytics-client';
import { BatchingAnalyticsClient, type BatchingClientOptions, type WireEvent } from '../batching-analytics-client';

export type ClientOperation =
  | 'setup'
  | 'identify'
  | 'reset'
  | 'flush'
  | 'distinctId'
  | 'capture'
  | 'screen'
  | 'captureException'
  | 'close';

/**
 * The client for tests: it keeps every delivered event and the calls made, and a test can make
 * the next call of an operation hang (until released) or fail.
 */
export class MemoryAnalyticsClient extends BatchingAnalyticsClient {
  readonly delivered: WireEvent[] = [];
  readonly calls: ClientOperation[] = [];
  readonly configs: AnalyticsClientConfig[] = [];
  /** When set, `distinctId` answers this instead of the real id. */
  distinctIdOverride: string | null = null;
  /**
   * A list per operation: two `hangNext` calls hold the next two calls, one gate each, in order.
   */
  private readonly hangs = new Map<ClientOperation, Promise<void>[]>();
  /**
   * One error per operation; a second `failNext` before the call replaces the first.
   */
  private readonly failures = new Map<ClientOperation, Error>();

  constructor(options: BatchingClientOptions = {}) {
    super(options);
  }

  /** The next call of the operation waits until the returned function is called. */
  hangNext(operation: ClientOperation): () => void {
    // The promise runs its callback at once, so `release` is assigned before it is returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.hangs.get(operation) ?? [];
    list.push(gate);
    this.hangs.set(operation, list);
    return release;
  }

  /** The next call of the operation fails with the error. */
  failNext(operation: ClientOperation, error: Error): void {
    this.failures.set(operation, error);
  }

  eventNames(): string[] {
    return this.delivered.map((e) => e.event);
  }

  override async setup(config: AnalyticsClientConfig): Promise<void> {
    await this.enter('setup');
    // Reached only when `enter` passes, so a set-up that was made to fail appears in `calls` but
    // not here.
    this.configs.push(config);
    return super.setup(config);
  }

  override async identify(userId: string): Promise<void> {
    await this.enter('identify');
    return super.identify(userId);
  }

  override async reset(): Promise<void> {
    await this.enter('reset');
    return super.reset();
  }

  override async flush(): Promise<void> {
    await this.enter('flush');
    return super.flush();
  }

  override async distinctId(): Promise<string> {
    await this.enter('distinctId');
    return this.distinctIdOverride ?? super.distinctId();
  }

  override async capture(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    await this.enter('capture');
    return super.capture(name, properties);
  }

  override async screen(screenName: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    await this.enter('screen');
    return super.screen(screenName, properties);
  }

  override async captureException(
    error: unknown,
    stack: string | null,
    properties: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    await this.enter('captureException');
    return super.captureException(error, stack, properties);
  }

  override async close(): Promise<void> {
    await this.enter('close');
    return super.close();
  }

  /**
   * Reports success each time, so no batch returns to the queue.
   */
  protected deliver(_config: AnalyticsClientConfig, batch: readonly WireEvent[]): Promise<boolean> {
    this.delivered.push(...batch);
    return Promise.resolve(true);
  }

  private async enter(operation: ClientOperation): Promise<void> {
    // Recorded before the gate, so a test can see a call that is still hanging or is about to
    // fail.
    this.calls.push(operation);
    const gate = this.hangs.get(operation)?.shift();
    if (gate) await gate;
    // Looked up after the gate, so an error planned while the call hangs still hits it. It is
    // removed before the throw, and the following call succeeds.
    const error = this.failures.get(operation);
    if (error) {
      this.failures.delete(operation);
      throw error;
    }
  }
}
