/*
 * Runs one suite of lock rules over two implementations of `Locks`. Each layer is a factory for
 * two instances that share state and so stand for two tabs: the memory pair shares a registry, the
 * web pair shares a fake manager that keeps its locks in such a registry. Each test calls the
 * factory itself, so no held lock carries over to the next test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLockRegistry, MemoryLocks } from './memory-locks';
import { WebLocks, type WebLockManager } from './web-locks';
import type { Locks } from './locks';

/** A faithful-enough Web Locks manager over the in-memory registry, to run one suite on both layers. */
function fakeManager(registry: MemoryLockRegistry): WebLockManager {
  return {
    async request(name, options, callback) {
      if (options.ifAvailable) {
        // Returns before the `try`, so `give` never runs for a lock this request did not take;
        // that would free it under its real holder.
        if (!registry.take(name)) return callback(null);
      } else {
        await registry.wait(name, options.signal);
      }
      try {
        // The `await` matters: with a bare `return`, the `finally` would give the lock back before
        // the callback's promise settles.
        return await callback({ name });
      } finally {
        registry.give(name);
      }
    },
  };
}

const layers: [string, () => [Locks, Locks]][] = [
  ['memory', () => {
    const r = new MemoryLockRegistry();
    return [new MemoryLocks(r), new MemoryLocks(r)];
  }],
  ['web', () => {
    const m = fakeManager(new MemoryLockRegistry());
    return [new WebLocks(m), new WebLocks(m)];
  }],
];

describe.each(layers)('%s locks', (_name, make) => {
  it('gives a held lock to the next waiter only once it is released', async () => {
    const [tabA, tabB] = make();
    const a = await tabA.acquire('accounts/x');
    expect(await tabB.tryAcquire('accounts/x')).toBeNull();
    let bHas = false;
    const b = tabB.acquire('accounts/x').then((h) => {
      bHas = true;
      return h;
    });
    // The pause lets pending promise callbacks run, so a lock granted too early would have set
    // `bHas` by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(bHas).toBe(false);
    await a.release();
    // In the memory layer the lock already belongs to tabB here, so a second release that took
    // effect would free it under its new holder.
    await a.release();
    const hb = await b;
    expect(bHas).toBe(true);
    await hb.release();
    const again = await tabA.tryAcquire('accounts/x');
    expect(again).not.toBeNull();
    await again?.release();
  });

  it('withLock serialises bodies and releases after a failure', async () => {
    const [tabA, tabB] = make();
    const order: string[] = [];
    const first = tabA.withLock('refresh', async () => {
      order.push('a start');
      await new Promise((r) => setTimeout(r, 5));
      order.push('a end');
    });
    const second = tabB.withLock('refresh', () => {
      order.push('b');
      return Promise.reject(new Error('boom'));
    });
    await first;
    await expect(second).rejects.toThrow('boom');
    expect(order).toEqual(['a start', 'a end', 'b']);
    expect(await tabA.tryAcquire('refresh')).not.toBeNull();
  });

  it('an aborted wait never takes the lock', async () => {
    const [tabA, tabB] = make();
    const a = await tabA.acquire('n');
    const controller = new AbortController();
    const waiting = tabB.acquire('n', { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toThrow();
    // Were the aborted waiter still queued, this release would hand it the lock and the
    // `tryAcquire` below would get null.
    await a.release();
    expect(await tabB.tryAcquire('n')).not.toBeNull();
  });
});
