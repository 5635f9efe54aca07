/*
 * Checks that analytics calls made before the service is loaded reach it afterwards as if it had
 * been there from the start. The first group drives a DeferredAnalytics through a promise the test
 * settles by hand, with a recording analytics as the service, and covers order, failed loading and
 * the bound on kept calls. The second group goes through createDeferredAnalytics and compares what
 * the client delivers with a run that builds the service directly. Calls are made first, then the
 * promise is settled, and flush has to be awaited before the results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoopAnalytics, type Analytics } from '../../core/analytics';
import { captureLogs } from '../../core/testing/capture-logs';
import { FakeClock } from '../../core/testing/fake-clock';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { MemoryAnalyticsClient } from '../../platform/analytics-client/testing/memory-analytics-client';
import { AnalyticsEvents } from './analytics-policy';
import { createAnalytics } from './create-analytics';
import { createDeferredAnalytics, DeferredAnalytics, MAX_DEFERRED_CALLS } from './deferred-analytics';

const USER_A = '11111111-1111-4111-8111-111111111111';
const USER_B = '22222222-2222-4222-8222-222222222222';
const settings = { analyticsProjectKey: 'key', analyticsIngestionHost: 'https://ingest.zarn.test/' };

let logs = captureLogs();
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before they are returned.
 */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A real zero-delay timer fires only after the pending promise callbacks have run, so the
 * hand-over in DeferredAnalytics is done by then. It does not depend on the fake clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('DeferredAnalytics', () => {
  it('hands the calls made before the service to it in order, and later ones straight through', async () => {
    const service = later<Analytics>();
    const analytics = new DeferredAnalytics(service.promise);
    const recording = new RecordingAnalytics();
    analytics.identify(USER_A);
    analytics.setLocale('ko');
    analytics.capture(AnalyticsEvents.clientCreated());
    analytics.captureException(new RangeError('early'), 'at a (x.js:1:1)');
    analytics.applyRemoteSettings();
    analytics.identify(USER_B);
    // Scoped analytics decide at once whose events these are.
    expect(analytics.currentUserId).toBe(USER_B);
    expect(recording.identities).toEqual([]);

    service.resolve(recording);
    await flush();
    expect(recording.identities).toEqual([USER_A, USER_B]);
    expect(recording.locales).toEqual(['ko']);
    expect(recording.events.map((e) => e.name)).toEqual(['client_created']);
    expect(recording.exceptions.map((e) => (e as Error).message)).toEqual(['early']);
    expect(recording.remoteSettingsApplied).toBe(1);

    // From here the target is set, so calls are forwarded synchronously and need no flush.
    analytics.identify(null);
    analytics.capture(AnalyticsEvents.clientCreated());
    expect(recording.identities).toEqual([USER_A, USER_B, null]);
    expect(recording.events).toHaveLength(2);
    expect(analytics.currentUserId).toBeNull();
  });

  it('drops the calls when the service cannot be loaded, and never throws', async () => {
    const service = later<Analytics>();
    const analytics = new DeferredAnalytics(service.promise);
    analytics.identify(USER_A);
    analytics.capture(AnalyticsEvents.clientCreated());
    // Rejection delivers the no-op analytics as the target: the two kept calls are replayed into
    // it and later ones go there too. The user id survives because it is held by the wrapper, not
    // read from the target.
    service.reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(() => {
      analytics.capture(AnalyticsEvents.clientCreated());
      analytics.captureException(new Error('x'));
    }).not.toThrow();
    expect(analytics.currentUserId).toBe(USER_A);
    expect(logs.lines.join('\n')).toMatch(/could not be loaded/);
  });

  it('keeps at most the bound of calls while waiting', async () => {
    const service = later<Analytics>();
    const analytics = new DeferredAnalytics(service.promise);
    // With a bound of 1000 this makes 1005 calls; the last five find the list full and are
    // dropped.
    for (let i = 0; i < MAX_DEFERRED_CALLS + 5; i++) analytics.capture(AnalyticsEvents.clientCreated());
    const recording = new RecordingAnalytics();
    service.resolve(recording);
    await flush();
    expect(recording.events).toHaveLength(MAX_DEFERRED_CALLS);
  });
});

describe('createDeferredAnalytics', () => {
  const options = { appVersion: () => Promise.resolve('1.0.0'), appRoots: [] };
  // The flag is read from the state object at each call, so changing it mid-script is seen by
  // whoever asks next.
  const remoteOf = (state: { enabled: boolean }) => ({
    analyticsEnabled: () => state.enabled,
    analyticsFlushAt: () => 1,
    analyticsFlushIntervalSeconds: () => 15,
    appChannelName: () => 'apk',
  });

  it('fetches nothing for a build that sends nothing', () => {
    const never = new Promise<void>(() => undefined);
    // The blank key is trimmed to nothing, so there is no target and the no-op is returned without
    // waiting on the promise, which never settles.
    expect(createDeferredAnalytics({ ...settings, analyticsProjectKey: ' ' }, remoteOf({ enabled: true }), options, never)).toBeInstanceOf(NoopAnalytics);
  });

  // The same calls, with the remote flag turned off before the service is in, send what a
  // service built at the start sends.
  it('sends what a service built at the start would have sent', async () => {
    const script = async (analytics: Analytics, state: { enabled: boolean }, clock: FakeClock, ready: () => void) => {
      analytics.identify(USER_A);
      analytics.capture(AnalyticsEvents.clientCreated());
      // The service is not told yet: it keeps the flag it read when built until
      // applyRemoteSettings, so the export event still counts. In the deferred run the service is
      // built after this point and must see the pinned true, or it would start disabled and drop
      // both events.
      state.enabled = false;
      analytics.capture(AnalyticsEvents.recordsExported());
      ready();
      // The queued jobs must finish before the settings are applied, since a job whose turn comes
      // after disabling is skipped.
      await flush();
      await clock.advanceAsync(0);
      analytics.applyRemoteSettings();
      analytics.capture(AnalyticsEvents.clientCreated());
      await clock.advanceAsync(0);
    };
    const run = async (deferred: boolean) => {
      const clock = new FakeClock();
      const client = new MemoryAnalyticsClient({ clock, newId: () => 'anon' });
      const state = { enabled: true };
      // Only the deferred run waits on this; in the direct run resolving it has no effect.
      const ready = later<void>();
      const built = { ...options, clock, client };
      const analytics = deferred
        ? createDeferredAnalytics(settings, remoteOf(state), built, ready.promise)
        : createAnalytics(settings, remoteOf(state), built);
      await script(analytics, state, clock, () => ready.resolve());
      return client.delivered.map((e) => [e.event, e.distinct_id]);
    };
    const direct = await run(false);
    // The direct result is pinned down first, so two equally empty runs could not pass as equal.
    // The second client_created is missing because the service was disabled before it.
    expect(direct).toEqual([
      ['client_created', USER_A],
      ['records_exported', USER_A],
    ]);
    expect(await run(true)).toEqual(direct);
  });
});
