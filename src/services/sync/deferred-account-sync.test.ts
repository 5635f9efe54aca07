/*
 * Exercises the delayed start of an account's sync: what triggers it, what happens to listeners
 * and calls made before it, and how closing and failed starts are handled. `rig` wires a
 * `DeferredAccountSync` to a fake engine handle and lets a test choose when the first screen is
 * up, how long a start takes and how many starts fail. Tests then read the number of starts and
 * the calls that reached the handle. Most run on real timers; the retry test switches to fake
 * ones, and the shared cleanup puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../core/stream';
import { captureLogs } from '../../core/testing/capture-logs';
import type { AccountSyncHandle, AccountSyncStatus } from '../accounts/account-session';
import { DeferredAccountSync, RETRY_FIRST_MS } from './deferred-account-sync';

/**
 * Capturing begins at load for the first test; the cleanup restores and captures again, so no test
 * sees the log lines of an earlier one.
 */
let logs = captureLogs();
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  logs = captureLogs();
});

/** An engine's handle that publishes its current status first to every listener. */
class FakeHandle implements AccountSyncHandle {
  readonly calls: string[] = [];
  current: AccountSyncStatus = { error: null };
  private readonly statuses = new StreamController<AccountSyncStatus>();

  waitForFirstPull(timeoutMs: number): Promise<boolean> {
    this.calls.push(`waitForFirstPull ${timeoutMs}`);
    return Promise.resolve(true);
  }
  ensureCanSignOut(): Promise<void> {
    this.calls.push('ensureCanSignOut');
    return Promise.resolve();
  }
  deleteAccount(): Promise<void> {
    this.calls.push('deleteAccount');
    return Promise.resolve();
  }
  watchStatus() {
    return {
      listen: (onData: (s: AccountSyncStatus) => void) => {
        // The current status goes out before the subscription is made, so a late listener hears
        // the latest status once and none of the older ones.
        onData(this.current);
        return this.statuses.stream.listen(onData);
      },
    };
  }
  publish(status: AccountSyncStatus): void {
    this.current = status;
    this.statuses.add(status);
  }
  close(): Promise<void> {
    this.calls.push('close');
    return Promise.resolve();
  }
}

function later(): { promise: Promise<void>; resolve: () => void } {
  // A promise runs its executor synchronously, so `resolve` is set before the return despite the
  // `!`.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * `fail` is how many of the first starts reject: with 2, starts 1 and 2 throw and start 3 returns
 * the handle.
 */
function rig(fail: number = 0) {
  const handle = new FakeHandle();
  const when = later();
  let starts = 0;
  // Held in an object because the start function reads `open` when it runs, which lets a test swap
  // the promise after the rig is built.
  const gate = { open: Promise.resolve() };
  const sync = new DeferredAccountSync(async () => {
    // Counted before the gate, so `starts()` includes attempts that are still waiting or will
    // fail.
    starts += 1;
    await gate.open;
    if (starts <= fail) throw new Error(`start ${starts} failed`);
    return handle;
  }, when.promise);
  return { handle, when, sync, gate, starts: () => starts };
}

/**
 * A timer task runs after the queued microtasks, so promise chains have moved on by then. Under
 * fake timers it would not fire by itself, so the retry test advances the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const timeout = { error: { kind: 'timeout' } } as unknown as AccountSyncStatus;

describe('DeferredAccountSync', () => {
  it('starts the engine once the first screen is up, and attaches the status listeners made before', async () => {
    const { handle, when, sync, starts } = rig();
    const early: AccountSyncStatus[] = [];
    const dropped: AccountSyncStatus[] = [];
    sync.watchStatus().listen((s) => early.push(s));
    const cancelled = sync.watchStatus().listen((s) => dropped.push(s));
    // Cancelling before the engine runs takes the listener off the waiting set, so the later start
    // never attaches it.
    await cancelled.cancel();
    await flush();
    expect(starts()).toBe(0);
    expect(sync.handle).toBeNull();

    when.resolve();
    await flush();
    expect(starts()).toBe(1);
    expect(sync.handle).toBe(handle);
    handle.publish(timeout);
    const late: AccountSyncStatus[] = [];
    sync.watchStatus().listen((s) => late.push(s));
    // The early listener got the engine's current status when it was attached and then the
    // published one; the late one gets only the current status, which by now is the timeout.
    expect(early).toEqual([{ error: null }, timeout]);
    expect(late).toEqual([timeout]);
    expect(dropped).toEqual([]);
  });

  it.each([
    ['waitForFirstPull', (s: DeferredAccountSync<FakeHandle>) => s.waitForFirstPull(15_000), 'waitForFirstPull 15000'],
    ['ensureCanSignOut', (s: DeferredAccountSync<FakeHandle>) => s.ensureCanSignOut(), 'ensureCanSignOut'],
    ['deleteAccount', (s: DeferredAccountSync<FakeHandle>) => s.deleteAccount(), 'deleteAccount'],
  ])('%s starts the engine at once and is then the engine\'s own', async (_name, call, expected) => {
    // `when` is never resolved here, so the single start can only come from the call itself.
    const { handle, sync, starts } = rig();
    await call(sync);
    expect(starts()).toBe(1);
    expect(handle.calls).toEqual([expected]);
  });

  it('closed before the first screen never starts; closed while starting waits and closes the engine', async () => {
    const before = rig();
    await before.sync.close();
    before.when.resolve();
    await flush();
    expect(before.starts()).toBe(0);
    // After an early close a wait has a truthful answer, false, but a deletion must reject, or the
    // caller would believe the account was deleted.
    expect(await before.sync.waitForFirstPull(1000)).toBe(false);
    await expect(before.sync.deleteAccount()).rejects.toThrow(/closed/);

    const during = rig();
    // The gate keeps the start pending, so `close` has to wait for it and then close the handle it
    // produced; otherwise that engine would go on running with no owner.
    const gate = later();
    during.gate.open = gate.promise;
    during.when.resolve();
    await flush();
    let closed = false;
    const closing = during.sync.close().then(() => (closed = true));
    await flush();
    expect(closed).toBe(false);
    gate.resolve();
    await closing;
    expect(during.handle.calls).toEqual(['close']);
  });

  it('a failed start is logged and tried again by the next call, or after a growing wait', async () => {
    // Has to come before the failing starts, since the retry wait is set with the global
    // `setTimeout`.
    vi.useFakeTimers();
    const byCall = rig(1);
    await expect(byCall.sync.ensureCanSignOut()).rejects.toThrow('start 1 failed');
    // The second call starts again at once. The 30 s retry timer set by the first failure stays
    // pending, fires during the second half of this test and finds the engine already running.
    await byCall.sync.ensureCanSignOut();
    expect(byCall.starts()).toBe(2);
    expect(byCall.handle.calls).toEqual(['ensureCanSignOut']);

    const byTimer = rig(2);
    const statuses: AccountSyncStatus[] = [];
    byTimer.sync.watchStatus().listen((s) => statuses.push(s));
    byTimer.when.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(byTimer.starts()).toBe(1);
    expect(logs.lines.join('\n')).toMatch(/Starting the account sync failed.*start 1 failed/);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(byTimer.starts()).toBe(2);
    // The wait has doubled: the first retry came after 30 s, the second is due 60 s after that.
    // This step reaches only 30 s of it, so the count stays at 2 until the next one.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(byTimer.starts()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(byTimer.starts()).toBe(3);
    // The listener stays in the waiting set through both failures and is attached once, by the
    // start that succeeds.
    expect(statuses).toEqual([{ error: null }]);
    await byTimer.sync.close();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 10);
    expect(byTimer.starts()).toBe(3);
  });
});
