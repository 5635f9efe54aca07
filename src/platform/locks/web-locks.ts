/*
 * Turns the callback style of Web Locks into handles that callers release themselves. Waiting and
 * immediate requests share one private method, whose promise is settled from inside the manager's
 * callback: with a handle once the lock is granted, or with null when it is not available.
 */
import { runWithLock, type LockHandle, type Locks } from './locks';

/** The part of the Web Locks API used here. */
export interface WebLockManager {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/**
 * Locks over `navigator.locks`. The browser holds a lock while the callback's promise is pending,
 * so each handle keeps one pending promise that `release` settles.
 */
export class WebLocks implements Locks {
  constructor(private readonly manager: WebLockManager) {}

  static available(nav: { locks?: WebLockManager } | undefined = globalThis.navigator): WebLockManager | null {
    return nav?.locks ?? null;
  }

  acquire(name: string, options?: { signal?: AbortSignal }): Promise<LockHandle> {
    // The cast holds because the manager passes a null lock only when `ifAvailable` is set, and it
    // is false here.
    return this.request(name, false, options?.signal) as Promise<LockHandle>;
  }

  tryAcquire(name: string): Promise<LockHandle | null> {
    return this.request(name, true);
  }

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return runWithLock(this, name, body);
  }

  private request(name: string, ifAvailable: boolean, signal?: AbortSignal): Promise<LockHandle | null> {
    return new Promise<LockHandle | null>((resolve, reject) => {
      let granted = false;
      const options: { mode: 'exclusive'; ifAvailable: boolean; signal?: AbortSignal } = {
        mode: 'exclusive',
        ifAvailable,
      };
      // Web Locks refuses a request that combines `signal` with `ifAvailable`. `tryAcquire` passes
      // no signal, so the two never meet.
      if (signal) options.signal = signal;
      this.manager
        .request(name, options, (lock) => {
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          granted = true;
          // The handle goes out through the outer `resolve` while this inner promise stays
          // pending, which is what holds the lock. `release` calls `done`, and the browser then
          // frees it.
          return new Promise<void>((done) => {
            let released = false;
            resolve({
              name,
              release: () => {
                if (!released) {
                  released = true;
                  done();
                }
                return Promise.resolve();
              },
            });
          });
        })
        .catch((e: unknown) => {
          // Before the grant, a failure such as an aborted wait is the caller's answer. After it,
          // the caller already has the handle and the outer promise can no longer change.
          if (!granted) reject(e instanceof Error ? e : new Error(String(e)));
        });
    });
  }
}
