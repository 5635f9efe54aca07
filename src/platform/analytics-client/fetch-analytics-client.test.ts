/*
 * Tests the fetch client against a fake clock, a recorded `fetch` and beacon, and a page whose
 * visibility the test controls. The cases follow events from capture to the request body, and
 * check which outcomes leave a batch queued. Ids come from a counter, so the expected distinct ids
 * can be written out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import type { AnalyticsClientConfig, ClientEvent } from './analytics-client';
import { FetchAnalyticsClient, type PageVisibility } from './fetch-analytics-client';

function config(overrides: Partial<AnalyticsClientConfig> = {}): AnalyticsClientConfig {
  return {
    projectKey: 'key-1',
    host: 'https://ingest.zarn.test/',
    flushAt: 3,
    flushIntervalSeconds: 15,
    personProfiles: 'identified_only',
    geoIpLookup: false,
    captureLifecycleEvents: false,
    featureFlags: false,
    surveys: false,
    capturePushNotifications: false,
    captureRageClicks: false,
    exceptionSteps: false,
    captureUncaughtExceptions: false,
    // Lets a test see the hook drop an event by giving it this one name.
    beforeSend: (e: ClientEvent) => (e.name === 'blocked' ? null : e),
    parseStack: () => [],
    ...overrides,
  };
}

function build(status = 200) {
  const clock = new FakeClock();
  const posts: { url: string; body: { api_key: string; batch: { event: string; distinct_id: string; properties: Record<string, unknown> }[] } }[] = [];
  const beacons: string[] = [];
  // Replaced by the callback the client registers in its constructor, so `hide` can play the
  // browser's visibility event.
  let listener: () => void = () => undefined;
  const page: PageVisibility & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, cb) => (listener = cb),
  };
  // Kept in an object so a test can change the response status between two sends.
  const state = { status };
  const client = new FetchAnalyticsClient({
    clock,
    newId: (() => {
      // The constructor takes `id-1` as the anonymous id; later ids go to events and resets.
      let n = 0;
      return () => `id-${++n}`;
    })(),
    fetch: (url, init) => {
      posts.push({ url, body: JSON.parse(init.body as string) });
      return Promise.resolve({ ok: state.status < 300, status: state.status });
    },
    sendBeacon: (url) => {
      beacons.push(url);
      return true;
    },
    page,
  });
  const hide = () => {
    page.visibilityState = 'hidden';
    listener();
  };
  return { clock, client, posts, beacons, hide, state };
}

describe('FetchAnalyticsClient', () => {
  it('sends a batch once flushAt events are queued, under the current distinct id', async () => {
    const { client, posts } = build();
    // Dropped, as there is no configuration yet, and therefore absent from the batch below.
    await client.capture('x', {});
    await client.setup(config());
    await client.screen('/clients', {});
    await client.identify('user-1');
    await client.capture('blocked', {});
    await client.capture('a', {});
    // The hook dropped `blocked`, so two events are queued, one short of `flushAt`; `b` is the
    // third.
    expect(posts).toHaveLength(0);
    await client.capture('b', { $screen_name: '/settings' });
    expect(posts).toHaveLength(1);
    // The configured host ends in a slash, which is stripped before the path is added.
    expect(posts[0]!.url).toBe('https://ingest.zarn.test/batch/');
    expect(posts[0]!.body.api_key).toBe('key-1');
    // The screen event was queued before `identify` and keeps the anonymous id. `b` brings its own
    // screen name, which wins over the current screen.
    expect(posts[0]!.body.batch.map((e) => [e.event, e.distinct_id, e.properties['$screen_name']])).toEqual([
      ['$screen', 'id-1', '/clients'],
      ['a', 'user-1', '/clients'],
      ['b', 'user-1', '/settings'],
    ]);
  });

  it('sends on the flush interval, keeps a batch the server failed on and drops one it refused', async () => {
    const { client, posts, clock, state } = build(503);
    // A high `flushAt` leaves only the timer and `flush` to start a send.
    await client.setup(config({ flushAt: 100 }));
    await client.capture('a', {});
    await clock.advanceAsync(15_000);
    expect(posts).toHaveLength(1);
    expect(client.queued).toHaveLength(1);
    // A status of 500 or more keeps the batch for a retry, while 400 counts as settled and empties
    // the queue.
    state.status = 400;
    await client.flush();
    expect(posts).toHaveLength(2);
    expect(client.queued).toHaveLength(0);
  });

  it('uses the beacon once the page is hidden, and drops everything on close', async () => {
    const { client, posts, beacons, hide } = build();
    await client.setup(config({ flushAt: 100 }));
    await client.capture('a', {});
    hide();
    // Waits behind the send that hiding started and then finds the queue empty, so nothing is
    // posted.
    await client.flush();
    expect(beacons).toEqual(['https://ingest.zarn.test/batch/']);
    expect(posts).toHaveLength(0);

    // `b` is still queued when `close` empties the queue, and `c` arrives with no configuration.
    await client.capture('b', {});
    await client.close();
    await client.capture('c', {});
    await client.flush();
    expect(client.queued).toHaveLength(0);
    expect(beacons).toHaveLength(1);
  });

  it('takes a new anonymous id on reset', async () => {
    const { client } = build();
    await client.identify('user-1');
    await client.reset();
    expect(await client.distinctId()).toBe('id-2');
  });
});
