/**
 * Exclusive named locks shared by every tab of this origin: one account's database, one token refresh.
 * `acquire` waits for the lock and resolves with a handle; the lock is held until `release`.
 * `tryAcquire` resolves with null at once when another holder has it.
 */
export interface LockHandle {
  readonly name: string;
  /** Resolves once the lock is given back; calling it again does nothing. */
  release(): Promise<void>;
}

export interface Locks {
  acquire(name: string, options?: { signal?: AbortSignal }): Promise<LockHandle>;
  tryAcquire(name: string): Promise<LockHandle | null>;
  /** Runs `body` while holding the lock and gives it back when `body` settles. */
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** Shared by both implementations: `withLock` in terms of `acquire`. */
export async function runWithLock<T>(locks: Locks, name: string, body: () => Promise<T>): Promise<T> {
  const handle = await locks.acquire(name);
  try {
    return await body();
  } finally {
    await handle.release();
  }
}
