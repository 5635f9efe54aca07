/*
 * Covers two parts of starting the app: whether a stored session is taken up again, and how
 * uncaught errors reach the analytics. The session test signs in with one set of services and then
 * builds a second over the same storage. The error tests install the hooks on an EventTarget of
 * their own, dispatch events by hand and compare what was recorded, logged or left to other
 * listeners.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NoopAnalytics } from '../core/analytics';
import { captureLogs } from '../core/testing/capture-logs';
import { RecordingAnalytics } from '../core/testing/recording-analytics';
import { AppLocalizationsEn, LocalizationScope } from '../l10n';
import { MemoryLocks } from '../platform/locks/memory-locks';
import { GOOD_CODE, makeRig, TEST_CONFIG } from '../services/auth/testing/auth-test-fixtures';
import { buildBackendServices } from './app-dependencies';
import { AppErrorBoundary } from './app-error-boundary';
import { installErrorHooks } from './start-up';

describe('building the backend services', () => {
  it.each([
    [true, null],
    [false, 'signed in'],
  ])('a restored session of an account deleted on this device (%s) starts signed out', async (deleted, expected) => {
    const rig = await makeRig();
    const user = await rig.service.verifyCode('coach@example.com', GOOD_CODE, rig.clock.nowUtc());
    // Marks the account as deleted on this device while its session stays in storage, so the
    // registry alone makes the two cases differ.
    if (deleted) await rig.registry.add(user.id);
    const services = await buildBackendServices(TEST_CONFIG, {
      http: rig.inner,
      secureStorage: rig.storage,
      connectivity: rig.connectivity,
      locks: new MemoryLocks(rig.locks),
      clock: rig.clock,
    });
    // The user's id is not known when the table is written, so a match is turned into fixed words.
    // Another id would pass through unchanged and fail, and null means signed out.
    expect(services.authService.currentUserId === user.id ? 'signed in' : services.authService.currentUserId).toBe(expected);
  });
});

class ThrowingAnalytics extends RecordingAnalytics {
  override captureException(): void {
    throw new TypeError('analytics down');
  }
}

describe('the error hooks', () => {
  const fire = (target: EventTarget) => {
    const error = new Error('boom');
    // Cancelable, since preventDefault has no effect on other events and the defaultPrevented
    // checks would then pass whatever the hooks did.
    const event = new ErrorEvent('error', { error, message: 'boom', cancelable: true });
    target.dispatchEvent(event);
    // A plain event with its reason set by hand, so the test needs no PromiseRejectionEvent
    // constructor.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new RangeError('lost');
    target.dispatchEvent(rejection);
    return [event, rejection];
  };

  it('report each uncaught error and rejection once and leave the browser\'s own handling to run', () => {
    const target = new EventTarget();
    const later: string[] = [];
    const analytics = new RecordingAnalytics();
    const uninstall = installErrorHooks(analytics, target);
    // Added after the hooks, so these would stay silent if a hook stopped immediate propagation.
    target.addEventListener('error', () => later.push('error'));
    target.addEventListener('unhandledrejection', () => later.push('rejection'));
    const events = fire(target);
    expect(analytics.exceptions.map((e) => (e as Error).message)).toEqual(['boom', 'lost']);
    expect(later).toEqual(['error', 'rejection']);
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, false]);
    uninstall();
    fire(target);
    // Still the two from before: the second round, fired after uninstalling, adds nothing.
    expect(analytics.exceptions).toHaveLength(2);
  });

  it('swallow a failing report as one line naming what was thrown', () => {
    const target = new EventTarget();
    const logs = captureLogs();
    try {
      installErrorHooks(new ThrowingAnalytics(), target);
      const events = fire(target);
      // Names the TypeError thrown by the reporting, not the Error or RangeError being reported,
      // and leaves out its message.
      expect(logs.lines).toEqual(['Error report: TypeError', 'Error report: TypeError']);
      expect(events.map((e) => e.defaultPrevented)).toEqual([false, false]);
    } finally {
      logs.restore();
    }
  });

  it('report a screen that fails to draw once, through the boundary that replaces it', () => {
    const target = new EventTarget();
    const analytics = new RecordingAnalytics();
    const uninstall = installErrorHooks(analytics, target);
    // React logs render errors to the console even when a boundary catches them; this keeps the
    // output quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('no screen');
    }
    try {
      render(
        <LocalizationScope texts={new AppLocalizationsEn()}>
          <AppErrorBoundary>
            <Broken />
          </AppErrorBoundary>
        </LocalizationScope>,
      );
      // The tree has no analytics provider, so the boundary's report gets to this recorder through
      // what installErrorHooks set up.
      expect(analytics.exceptions.map((e) => (e as Error).message)).toEqual(['no screen']);
      expect(screen.getByText('Try again')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      uninstall();
      cleanup();
    }
  });

  it('are not installed without real analytics', () => {
    const target = new EventTarget();
    let added = 0;
    // Replaces the method with a counter, so even one attempt to listen would show.
    target.addEventListener = () => void added++;
    installErrorHooks(new NoopAnalytics(), target);
    expect(added).toBe(0);
  });
});
