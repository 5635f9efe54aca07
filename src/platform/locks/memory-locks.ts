/*
 * Keeps exclusive named locks in memory. The registry tracks which names are held and who waits
 * for each, and the lock objects wrap it in handles: a waiting or an immediate take leads to a
 * handle, whose first release gives the name back. Instances exclude each other only when they
 * share a registry.
 */
import { runWithLock, type LockHandle, type Locks } from './locks';

interface Waiter {
  grant: () => void;
}

/**
 * In-process locks with the same waiting rules as the browser's: waiters are served in order.
 * Two `MemoryLocks` made from one `MemoryLockRegistry` behave like two tabs of one origin.
 */
export class MemoryLockRegistry {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Waiter[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  take(name: string): boolean {
    if (this.held.has(name)) return false;
    this.held.add(name);
    return true;
  }

  wait(name: string, signal?: AbortSignal): Promise<void> {
    // The check and the take run without an `await` between them, so two callers cannot both find
    // the name free.
    if (this.take(name)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { grant: resolve };
      const queue = this.queues.get(name) ?? [];
      queue.push(waiter);
      this.queues.set(name, queue);
      signal?.addEventListener(
        'abort',
        () => {
          // The listener stays registered after a grant. A late abort then finds the waiter gone
          // from the queue (index -1) and changes nothing, so the holder keeps its lock.
          const q = this.queues.get(name);
          const i = q?.indexOf(waiter) ?? -1;
          if (q && i >= 0) {
            q.splice(i, 1);
            reject(signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError'));
          }
        },
        { once: true },
      );
    });
  }

  give(name: string): void {
    // On a hand-over the name stays in `held`, so no `take` can slip in before the waiter resumes.
    // With A holding and B and C queued, the first `give` grants B, the second grants C and the
    // third deletes the name.
    const next = this.queues.get(name)?.shift();
    if (next) next.grant();
    else this.held.delete(name);
  }
}

export class MemoryLocks implements Locks {
  constructor(readonly registry: MemoryLockRegistry = new MemoryLockRegistry()) {}

  async acquire(name: string, options?: { signal?: AbortSignal }): Promise<LockHandle> {
    // An already aborted signal fires no further event, so the listener in `wait` would miss it.
    if (options?.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    await this.registry.wait(name, options?.signal);
    return this.handle(name);
  }

  tryAcquire(name: string): Promise<LockHandle | null> {
    return Promise.resolve(this.registry.take(name) ? this.handle(name) : null);
  }

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return runWithLock(this, name, body);
  }

  private handle(name: string): LockHandle {
    let released = false;
    return {
      name,
      release: () => {
        if (!released) {
          released = true;
          this.registry.give(name);
        }
        return Promise.resolve();
      },
    };
  }
}
