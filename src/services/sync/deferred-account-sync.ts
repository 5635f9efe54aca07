import { logLine } from '../../core/log';
import type { BroadcastStream, Subscription } from '../../core/stream';
import type { AccountSyncHandle, AccountSyncStatus } from '../accounts/account-session';

/** The first wait after a failed start; it doubles with every further failure, up to the longest. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_LONGEST_MS = 600_000;

/**
 * An account's sync whose engine is started later than the account opens: when `when` resolves
 * (once the first screen is up, so that screen needs none of the sync code), or at once when a
 * call needs the engine. Every call waits for the engine and then is the engine's own; status
 * listeners are attached to the engine once it runs. A failed start is logged and tried again by
 * the next call that needs the engine, or after a wait that grows with each failure.
 */
export class DeferredAccountSync<S extends AccountSyncHandle = AccountSyncHandle> implements AccountSyncHandle {
  private starting: Promise<S> | null = null;
  private started: S | null = null;
  private closed = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waitingListeners = new Set<(handle: S) => void>();

  constructor(
    private readonly start: () => Promise<S>,
    when: Promise<void>,
  ) {
    void when.then(() => this.startInBackground());
  }

  /** The started handle, or null before (or without) a successful start. */
  get handle(): S | null {
    return this.started;
  }

  async waitForFirstPull(timeoutMs: number): Promise<boolean> {
    // Closed before the engine ran: no pull ever completed.
    const handle = await this.engine();
    return handle === null ? false : handle.waitForFirstPull(timeoutMs);
  }

  async ensureCanSignOut(): Promise<void> {
    await (await this.engine())?.ensureCanSignOut();
  }

  async deleteAccount(): Promise<void> {
    const handle = await this.engine();
    if (handle === null) throw new Error('The account sync is closed');
    await handle.deleteAccount();
  }

  watchStatus(): BroadcastStream<AccountSyncStatus> {
    return {
      listen: (onData, onError, onDone) => {
        if (this.started !== null) return this.started.watchStatus().listen(onData, onError, onDone);
        let inner: Subscription | null = null;
        let cancelled = false;
        const attach = (handle: S): void => {
          this.waitingListeners.delete(attach);
          if (!cancelled) inner = handle.watchStatus().listen(onData, onError, onDone);
        };
        this.waitingListeners.add(attach);
        return {
          cancel: async () => {
            cancelled = true;
            this.waitingListeners.delete(attach);
            await inner?.cancel();
          },
        };
      },
    };
  }

  /** Never starts the engine; one that is starting is waited for and then closed. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.waitingListeners.clear();
    const starting = this.starting;
    if (starting !== null) await starting.catch(() => undefined);
    await this.started?.close();
  }

  private startInBackground(): void {
    this.engine().catch((e: unknown) => logLine('Starting the account sync failed: ', e));
  }

  /** The running engine's handle, started now when it is not; null once closed without one. */
  private engine(): Promise<S | null> {
    if (this.started !== null) return Promise.resolve(this.started);
    if (this.closed) return Promise.resolve(null);
    this.starting ??= this.start().then(
      (handle) => {
        this.starting = null;
        this.started = handle;
        this.failures = 0;
        for (const attach of [...this.waitingListeners]) attach(handle);
        return handle;
      },
      (e: unknown) => {
        this.starting = null;
        this.scheduleRetry();
        throw e;
      },
    );
    return this.starting;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_LONGEST_MS);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.startInBackground();
    }, wait);
  }
}
