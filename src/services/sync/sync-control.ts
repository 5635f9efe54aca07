/** The engine was closed or is deleting the account: the pass stops. */
export class SyncCancelled extends Error {
  constructor() {
    super('Sync cancelled');
    this.name = 'SyncCancelled';
  }
}

/** A run screen is open: the pass stops and is retried later. */
export class SyncDeferred extends Error {
  constructor() {
    super('Sync deferred');
    this.name = 'SyncDeferred';
  }
}

export type RefusedRowReporter = (table: string, code: string) => void;

/**
 * What every step of a pass checks: whether the engine may go on, a way to abandon a request
 * when it closes, and the once-per-table-and-code report of refused rows.
 */
export class SyncControl {
  private closedFlag = false;
  private deletingFlag = false;
  private cancelHook: (() => void) | null = null;
  private readonly reported = new Set<string>();

  constructor(
    private readonly isRunScreenOpen: () => boolean = () => false,
    private readonly refusedReporter: RefusedRowReporter = () => undefined,
  ) {}

  /** Closed, or deleting the account. */
  get stopped(): boolean {
    return this.closedFlag || this.deletingFlag;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    this.closedFlag = true;
    this.cancelHook?.();
  }

  startDeleting(): void {
    this.deletingFlag = true;
    this.cancelHook?.();
  }

  /** The deletion failed: syncing may go on. */
  stopDeleting(): void {
    this.deletingFlag = false;
  }

  checkRunnable(): void {
    if (this.stopped) throw new SyncCancelled();
    if (this.isRunScreenOpen()) throw new SyncDeferred();
  }

  /** Runs one request so that closing can abandon the wait; a late answer is dropped. */
  async cancellableRequest<T>(request: () => Promise<T>): Promise<T> {
    this.checkRunnable();
    let hook: (() => void) | null = null;
    const cancelled = new Promise<never>((_, reject) => {
      hook = () => reject(new SyncCancelled());
    });
    this.cancelHook = hook;
    const work = request();
    try {
      return await Promise.race([work, cancelled]);
    } finally {
      if (this.cancelHook === hook) this.cancelHook = null;
      work.catch(() => undefined);
    }
  }

  reportRefused(table: string, code: string): void {
    const key = `${table}\u0000${code}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.refusedReporter(table, code);
  }
}
