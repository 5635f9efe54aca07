/*
 * Drives the wake lock with a fake document and a fake browser API, and reads the result from the
 * number of requests and the state of the sentinels handed out. Tests play the browser's part
 * themselves: they change the visibility, and drop the locks as a hidden page would lose them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { BrowserScreenWakeLock } from './browser-wake-lock';

// Vitest runs a function returned from `beforeEach` after the test, so the captured log is
// restored each time.
beforeEach(() => captureLogs().restore);

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_: 'visibilitychange', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'visibilitychange', l: () => void) {
    this.listeners.delete(l);
  }
  become(state: DocumentVisibilityState) {
    this.visibilityState = state;
    // Iterates over a copy, so a listener may add or remove listeners while it runs.
    for (const l of [...this.listeners]) l();
  }
}

class FakeApi {
  requests = 0;
  fail = false;
  sentinels: { released: boolean; release(): Promise<void> }[] = [];
  request() {
    this.requests += 1;
    if (this.fail) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    const s = {
      released: false,
      release() {
        s.released = true;
        return Promise.resolve();
      },
    };
    this.sentinels.push(s);
    return Promise.resolve(s);
  }
  /** The browser drops the lock of a hidden page. */
  dropAll() {
    for (const s of this.sentinels) s.released = true;
  }
}

/**
 * A zero timeout runs after the pending promise steps, so a request started by a visibility change
 * has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the browser wake lock', () => {
  it('asks again when the page becomes visible while wanted, and not after it was disabled', async () => {
    const doc = new FakeDocument();
    const api = new FakeApi();
    const lock = new BrowserScreenWakeLock(api, doc);
    await lock.enable();
    doc.become('hidden');
    // Without the drop the lock would still count as held, and becoming visible would ask for
    // nothing.
    api.dropAll();
    doc.become('visible');
    await flush();
    expect(api.requests).toBe(2);
    await lock.disable();
    expect(api.sentinels.every((s) => s.released)).toBe(true);
    doc.become('hidden');
    doc.become('visible');
    await flush();
    expect([api.requests, lock.enabled]).toEqual([2, false]);
  });

  it('shares one lock between holders: only the last disable releases it', async () => {
    const api = new FakeApi();
    const lock = new BrowserScreenWakeLock(api, new FakeDocument());
    await lock.enable();
    await lock.enable();
    await lock.disable();
    // The second `enable` finds the lock held and makes no request; the first `disable` leaves one
    // holder, so the sentinel stays unreleased.
    expect([api.requests, api.sentinels[0]!.released]).toEqual([1, false]);
    await lock.disable();
    expect(api.sentinels[0]!.released).toBe(true);
  });

  it.each([
    ['a refused request', (api: FakeApi | null) => api && (api.fail = true)],
    ['a browser without the lock', () => undefined],
  ])('ignores %s', async (name, setUp) => {
    const api = name === 'a browser without the lock' ? null : new FakeApi();
    setUp(api);
    const lock = new BrowserScreenWakeLock(api, new FakeDocument());
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
