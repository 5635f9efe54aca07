/*
 * Drives `AnalyticsService` against an in-memory client and a fake clock. `build` wires up a fresh
 * set for a test, which captures events, lets the queue settle and then compares two records:
 * `client.calls`, the order of client calls, and `sent()`, what was delivered and under which
 * identity. The cases run from queueing and identity switches through disabling, exceptions and
 * stalled client calls to a sweep for private text in the output. Many of them empty
 * `client.calls` midway so that a later list holds one step only.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsEvent, NoopAnalytics } from '../../core/analytics';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryAnalyticsClient } from '../../platform/analytics-client/testing/memory-analytics-client';
import { AnalyticsEvents } from './analytics-policy';
import { AnalyticsService } from './analytics-service';
import { createAnalytics } from './create-analytics';

/**
 * These ids can't be confused with the `anon-` ids that `build` hands out, so a `distinct_id`
 * shows at once whether an event went out under a user or anonymously.
 */
const USER_A = '11111111-1111-4111-8111-111111111111';
const USER_B = '22222222-2222-4222-8222-222222222222';
const USER_C = '33333333-3333-4333-8333-333333333333';

let logs = captureLogs();
// Starts a new capture after each test, so the assertions on log lines and their number see one
// test's output only.
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

/**
 * Each call makes its own clock, client and service, so a test can build a second one when the
 * first has already passed its initial wait.
 */
function build(options: { enabled?: boolean; version?: () => Promise<string> } = {}) {
  const clock = new FakeClock();
  let ids = 0;
  const client = new MemoryAnalyticsClient({ clock, newId: () => `anon-${++ids}` });
  const remote = {
    enabled: options.enabled ?? true,
    // Reads the field at each call, so a test can flip `remote.enabled` later and then call
    // `applyRemoteSettings`.
    analyticsEnabled() {
      return this.enabled;
    },
    analyticsFlushAt: () => 1,
    analyticsFlushIntervalSeconds: () => 15,
    appChannelName: () => 'apk',
  };
  const service = new AnalyticsService('project-key', remote, {
    client,
    ingestionHost: 'https://ingest.zarn.test',
    appVersion: options.version ?? (() => Promise.resolve('1.4.0')),
    appRoots: ['https://app.zarn.test'],
    clock,
  });
  // Advances the clock by 0 ms: queued work gets to run, but no timeout comes due.
  const settle = () => clock.advanceAsync(0);
  const sent = (name?: string) => client.delivered.filter((e) => name === undefined || e.event === name);
  return { clock, client, remote, service, settle, sent };
}

describe('AnalyticsService queue and identity', () => {
  it('holds events until the first identify, at most 10 s', async () => {
    const { clock, client, service, sent } = build();
    service.capture(AnalyticsEvents.clientCreated());
    // One millisecond short of the limit the client hasn't been touched at all, not even set up;
    // the next millisecond releases the event under an anonymous id.
    await clock.advanceAsync(9_999);
    expect(client.calls).toEqual([]);
    await clock.advanceAsync(1);
    expect(sent().map((e) => [e.event, e.distinct_id])).toEqual([['client_created', 'anon-2']]);

    const other = build();
    other.service.capture(AnalyticsEvents.clientCreated());
    await other.clock.advanceAsync(3_000);
    // An identify within the wait, here at 3 s, ends it early, and the event captured before it is
    // sent under the user.
    other.service.identify(USER_A);
    await other.settle();
    expect(other.sent().map((e) => e.distinct_id)).toEqual([USER_A]);
  });

  it('adds super properties and the app version, and sends screens through the screen call', async () => {
    const { service, settle, sent, client } = build();
    service.setLocale('es');
    service.identify(USER_A);
    service.capture(AnalyticsEvents.screen('/clients/:clientId', true));
    // Captured after the screen event on purpose: the expected `$screen_name` on `dyno_connected`
    // comes from that earlier screen.
    service.capture(AnalyticsEvents.dynoConnected(true));
    await settle();
    expect(client.calls).toContain('screen');
    expect(sent().map((e) => [e.event, e.properties])).toEqual([
      ['$screen', { $screen_name: '/clients/:clientId', is_sample: true, app_channel: 'apk', locale: 'es', app_version: '1.4.0' }],
      ['dyno_connected', { virtual_dyno: true, app_channel: 'apk', locale: 'es', app_version: '1.4.0', $screen_name: '/clients/:clientId' }],
    ]);
  });

  // The last case returns a promise that never settles, so the service has to stop waiting by
  // itself; 3,000 ms on the clock is enough for it to send. The first case does resolve, but its
  // `+7` doesn't fit the version pattern.
  it.each([
    ['outside the pattern', () => Promise.resolve('1.4.0+7')],
    ['unavailable', () => Promise.reject(new Error('no package info'))],
    ['late', () => new Promise<string>(() => undefined)],
  ])('still sends events when the app version is %s, without "app_version"', async (_case, version) => {
    const { service, clock, sent } = build({ version });
    service.identify(USER_A);
    service.capture(AnalyticsEvents.recordsExported());
    await clock.advanceAsync(3_000);
    // `locale` is missing as well, since this test never calls `setLocale`.
    expect(sent().map((e) => e.properties)).toEqual([{ app_channel: 'apk' }]);
  });

  it('sends a once-per-run event once, and others every time', async () => {
    const { service, settle, sent } = build();
    service.identify(USER_A);
    // Two rounds capture four events and three arrive: the prompt is marked once per run, so its
    // second copy is dropped while `app_update_opened` goes out both times.
    for (let i = 0; i < 2; i++) {
      service.capture(AnalyticsEvents.appUpdatePrompted('apk', true));
      service.capture(AnalyticsEvents.appUpdateOpened('apk', true));
    }
    await settle();
    expect(sent().map((e) => e.event)).toEqual(['app_update_prompted', 'app_update_opened', 'app_update_opened']);
  });

  it('never queues an event off the allow-list, and says so', async () => {
    const { service, settle, client } = build();
    service.identify(USER_A);
    // Built with `analyticsEvent` directly, because `AnalyticsEvents` has no constructor for a
    // name outside the catalogue.
    service.capture(analyticsEvent('client_opened', {}));
    await settle();
    expect(client.calls).not.toContain('capture');
    expect(logs.lines).toContain('Analytics: client_opened is not allowed');
  });

  it('flushes and resets on an account switch and checks the new distinct id', async () => {
    const { service, settle, sent, client } = build();
    service.identify(USER_A);
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    client.calls.length = 0;

    service.identify(USER_B);
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    // The order matters: the flush comes before the reset, while the client still has the old
    // identity, and the distinct id is read back before the new user's first event is captured.
    expect(client.calls).toEqual(['flush', 'reset', 'identify', 'distinctId', 'capture']);

    // Signing out: a new anonymous id that differs from the old identity.
    client.calls.length = 0;
    // Signing out makes the same flush and reset but no `identify` call; the id is still read
    // back, to check that it has changed.
    service.identify(null);
    await settle();
    expect(client.calls).toEqual(['flush', 'reset', 'distinctId']);
    expect(await client.distinctId()).toMatch(/^anon-/);

    // Signing in from anonymous needs no reset.
    client.calls.length = 0;
    service.identify(USER_C);
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    expect(client.calls).toEqual(['identify', 'distinctId', 'capture']);
    expect(sent().map((e) => e.distinct_id)).toEqual([USER_A, USER_B, USER_C]);
  });

  it('fails a switch it cannot confirm and reads the distinct id again next time', async () => {
    const { service, settle, sent, client } = build();
    service.identify(USER_A);
    await settle();
    // Makes the client go on reporting the old user, so reading the id back can't confirm the
    // switch to the second one.
    client.distinctIdOverride = USER_A;
    service.identify(USER_B);
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    // Two calls were made after the override, the identify and the capture, and two errors are
    // logged. The event is not sent under the wrong user.
    expect(logs.lines.filter((l) => l === 'Analytics: StateError')).toHaveLength(2);
    expect(sent()).toEqual([]);

    client.distinctIdOverride = null;
    client.calls.length = 0;
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    // The next capture begins by reading the id again, and now it matches. Only this event
    // arrives; the one refused earlier is not sent later.
    expect(client.calls[0]).toBe('distinctId');
    expect(sent().map((e) => e.distinct_id)).toEqual([USER_B]);
  });
});

describe('AnalyticsService enable and disable', () => {
  it('never sets the client up while disabled, and does once enabled', async () => {
    const { service, remote, settle, client, sent } = build({ enabled: false });
    service.identify(USER_A);
    service.capture(AnalyticsEvents.clientCreated());
    service.captureException(new Error('x'));
    await settle();
    // An empty list means that not even `setup` ran, although an identity, an event and an
    // exception were handed in.
    expect(client.calls).toEqual([]);

    remote.enabled = true;
    service.applyRemoteSettings();
    service.capture(AnalyticsEvents.clientCreated());
    await settle();
    expect(client.calls.slice(0, 2)).toEqual(['setup', 'distinctId']);
    // The identity given while disabled is remembered, but the event captured then is not: one
    // event arrives, from after the switch.
    expect(sent().map((e) => e.distinct_id)).toEqual([USER_A]);
  });

  it('closes the client when disabled, drops events meanwhile and sets it up again', async () => {
    const { service, remote, settle, client, sent } = build();
    service.identify(USER_A);
    service.capture(AnalyticsEvents.clientCreated());
    await settle();

    remote.enabled = false;
    service.applyRemoteSettings();
    // Captured while disabled, and absent from the final list: it is dropped, not held until
    // analytics is enabled again.
    service.capture(AnalyticsEvents.recordsExported());
    await settle();
    expect(client.calls.at(-1)).toBe('close');
    expect(client.isSetUp).toBe(false);

    remote.enabled = true;
    service.applyRemoteSettings();
    service.capture(AnalyticsEvents.accountDeleted());
    await settle();
    // Two configurations mean two setups, one before the close and one after. The test doesn't
    // identify again, yet the last event still belongs to the first user.
    expect(client.configs).toHaveLength(2);
    expect(sent().map((e) => [e.event, e.distinct_id])).toEqual([
      ['client_created', USER_A],
      ['account_deleted', USER_A],
    ]);
  });
});

describe('AnalyticsService exceptions', () => {
  // Both the function name and the position change with the number, so two stacks count as the
  // same error only when their numbers are equal.
  const stack = (i: number) => `Error: private ${i}\n    at f${i} (https://app.zarn.test/assets/index.js:${i}:1)`;

  it('reports each distinct error once and at most 30 in a run', async () => {
    const { service, settle, sent, client } = build();
    service.identify(USER_A);
    // The remainder turns 40 calls into 35 distinct stacks, with 0 to 4 coming round again. The
    // limit of 30 is therefore reached by distinct errors, and the `RangeError` after the loop
    // comes too late to be sent.
    for (let i = 0; i < 40; i++) service.captureException(new TypeError('Jane'), stack(i % 35));
    service.captureException(new RangeError('Jane'), stack(0));
    await settle();
    expect(sent('$exception')).toHaveLength(30);
    expect(client.calls.filter((c) => c === 'captureException')).toHaveLength(30);
  });

  it('sends the label and safe frames only, then flushes', async () => {
    const { service, settle, sent, client } = build();
    service.identify(USER_A);
    const error = new TypeError('Client Jane Doe <jane@example.com>');
    // Replaces the stack of the running test with the first block of a recorded fixture, so the
    // frame count below doesn't depend on where the test runs.
    error.stack = readFileSync(new URL('./fixtures/chromium-stacks.txt', import.meta.url), 'utf8').split('\n-----\n')[0]!;
    service.captureException(error);
    await settle();
    expect(client.calls.slice(-2)).toEqual(['captureException', 'flush']);
    const [event] = sent('$exception');
    // Searches the whole serialized event, so a leak in a frame or a property would show up as
    // well as one in the message.
    expect(JSON.stringify(event)).not.toMatch(/Jane|example|clientName/);
    const entry = (event!.properties['$exception_list'] as { type: string; stacktrace: { frames: unknown[] } }[])[0]!;
    expect(entry.type).toBe('TypeError');
    expect(entry.stacktrace.frames).toHaveLength(8);
    expect(event!.properties).toMatchObject({ app_channel: 'apk', app_version: '1.4.0' });
  });
});

describe('AnalyticsService with a stalled client', () => {
  it('skips unforced jobs while an abandoned job runs and re-applies the identity after it', async () => {
    const { service, clock, settle, sent, client } = build();
    service.identify(USER_A);
    await settle();
    // The next `capture` call hangs until `release` is called; the client records the call even
    // so.
    const release = client.hangNext('capture');
    service.capture(AnalyticsEvents.clientCreated());
    // After 10 s the service gives up on the hanging job. The event captured next is skipped, so
    // the number of `capture` calls stays at one.
    await clock.advanceAsync(10_000);
    service.capture(AnalyticsEvents.recordsExported());
    await settle();
    expect(client.calls.filter((c) => c === 'capture')).toHaveLength(1);

    client.calls.length = 0;
    release();
    await settle();
    // The late job's own call completes, but the identity is read from the client again.
    expect(client.calls).toEqual(['distinctId']);
    service.capture(AnalyticsEvents.accountDeleted());
    await settle();
    // `client_created` arrives late, once its call is released, while `records_exported` never
    // does: it was skipped, not queued.
    expect(sent().map((e) => e.event)).toEqual(['client_created', 'account_deleted']);
  });

  it('stops a job whose generation was overtaken at its next guarded step', async () => {
    const { service, clock, settle, client } = build();
    service.identify(USER_A);
    await settle();
    // Hangs the first step of the switch to the second user, so the job is abandoned before its
    // reset and identify.
    const release = client.hangNext('flush');
    service.identify(USER_B);
    await clock.advanceAsync(10_000);
    release();
    await settle();
    // The abandoned switch never got to reset or identify; the re-applied identity did.
    expect(client.calls.slice(-5)).toEqual(['distinctId', 'flush', 'reset', 'identify', 'distinctId']);
    expect(await client.distinctId()).toBe(USER_B);
  });

  it('goes on past a client call that never returns', async () => {
    const { service, remote, clock, settle, client } = build();
    service.identify(USER_A);
    await settle();
    // The release function is ignored, so this call stays open to the end of the test.
    client.hangNext('capture');
    service.capture(AnalyticsEvents.clientCreated());
    await clock.advanceAsync(10_000);
    remote.enabled = false;
    service.applyRemoteSettings();
    await settle();
    await expect(service.idle()).resolves.toBeUndefined();
    // Closing is not held back by the open call, unlike the ordinary captures in the tests above,
    // which are skipped.
    expect(client.calls.at(-1)).toBe('close');
  });
});

describe('what leaves the device', () => {
  it('carries none of the names, addresses, ids and free text put into events', async () => {
    const { service, settle, sent } = build();
    const secrets = ['Jane Doe', 'jane.doe@example.com', '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', 'knee hurts after fall'];
    service.identify(USER_A);
    service.setLocale('en');
    const names = ['$screen', 'login_succeeded', 'dyno_connected', 'dyno_connect_failed', 'run_started', 'run_completed',
      'support_report_opened', 'sync_failed', 'sync_row_refused', 'app_update_opened', 'client_created', 'client_opened'];
    const keys = ['$screen_name', 'is_sample', 'is_new', 'virtual_dyno', 'reason', 'measure_types', 'item_count', 'duration_s',
      'kind', 'table', 'code', 'channel', 'required', 'app_channel', 'locale', 'app_version', 'client_name', 'email', 'note'];
    // Tries each secret as the value of each key, then as a key itself, then inside a list: 12
    // names, 4 secrets and 21 forms make 1,008 captures, none of which may be sent.
    for (const name of names) {
      for (const secret of secrets) {
        for (const key of keys) service.capture(analyticsEvent(name, { [key]: secret }));
        service.capture(analyticsEvent(name, { [secret]: true }));
        service.capture(analyticsEvent(name, { measure_types: [secret] }));
      }
    }
    // Puts each secret into an error's message, name, function name and file path, then into a
    // thrown value that isn't an `Error`. That makes eight reports, well below the limit of 30,
    // and five are expected to go out.
    for (const secret of secrets) {
      const error = new Error(secret);
      error.name = secret;
      service.captureException(error, `Error: ${secret}\n    at ${secret.replace(/\W/g, '')} (file:///home/${secret}/a.js:1:1)`);
      service.captureException({ message: secret });
    }
    // Allowed events still go out, so the check above had something to look at.
    service.capture(AnalyticsEvents.screen('/clients/:clientId/records/:recordId', false));
    service.capture(AnalyticsEvents.clientCreated());
    await settle();

    const wire = JSON.stringify(sent());
    // The exact list also proves that none of the captures in the sweep got through, as the only
    // ordinary events are the two valid ones at the end.
    expect(sent().map((e) => e.event)).toEqual(['$exception', '$exception', '$exception', '$exception', '$exception', '$screen', 'client_created']);
    for (const secret of secrets) expect(wire).not.toContain(secret);
    // Catches what the exact comparison misses: the function name has its spaces removed, so `Jane
    // Doe` appears there as `JaneDoe`. `home` stands for the file path.
    expect(wire).not.toMatch(/jane|home/i);
  });
});

describe('createAnalytics', () => {
  const remote = { analyticsEnabled: () => true, analyticsFlushAt: () => 5, analyticsFlushIntervalSeconds: () => 15, appChannelName: () => 'apk' };
  // One client is shared by these cases, which is harmless here: they check only which class comes
  // back and capture no event.
  const options = { appVersion: () => Promise.resolve('1.0.0'), appRoots: [], client: new MemoryAnalyticsClient() };

  // A key of spaces alone counts as no key.
  it.each([
    ['', 'https://ingest.zarn.test'],
    ['  ', 'https://ingest.zarn.test'],
    ['key', ''],
  ])('does nothing without a key and a host (%j, %j)', (key, host) => {
    expect(createAnalytics({ analyticsProjectKey: key, analyticsIngestionHost: host }, remote, options)).toBeInstanceOf(NoopAnalytics);
  });

  it('builds the service with both', () => {
    // The trailing slash on the host must not keep the service from being built.
    const analytics = createAnalytics({ analyticsProjectKey: 'key', analyticsIngestionHost: 'https://ingest.zarn.test/' }, remote, options);
    expect(analytics).toBeInstanceOf(AnalyticsService);
  });
});
