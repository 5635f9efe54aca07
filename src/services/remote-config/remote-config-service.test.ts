/*
 * Exercises the remote configuration service from fetched rows to the values readers see. Rows
 * come from a fake source, pass through apply, and are written to a cache file held in in-memory
 * preferences, from which a later service can load them. A fake clock drives the waits: an hour
 * after a success, 60 seconds after a failure. Log output is captured for each test, because
 * failures of a refresh or a cache read show up as log lines rather than rejections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryPreferences } from '../../platform/preferences/testing/memory-preferences';
import { PreferenceFiles } from '../../platform/preferences/preferences';
import type { JsonObject } from './backend-rest-client';
import type { MakerSettings } from './remote-config-keys';
import {
  appStoreIdOf,
  loadCachedRemoteConfig,
  REMOTE_CONFIG_FILE,
  RemoteConfigService,
  remoteConfigOf,
  termsUrlOf,
  type RemoteConfigSource,
} from './remote-config-service';

const maker: MakerSettings = { makerDomain: 'maker.test', supportEmail: 'help@maker.test', webHost: 'app.maker.test' };
/**
 * The value is unknown so that tests can also build rows the service must refuse.
 */
const row = (key: string, channel: string, value: unknown): JsonObject => ({ key, channel, value });

/**
 * Counts requests and keeps their queries. It answers from rows until failWith is set, and then
 * rejects every call until that is set back to null.
 */
class FakeSource implements RemoteConfigSource {
  calls = 0;
  queries: Readonly<Record<string, string>>[] = [];
  rows: JsonObject[] = [];
  failWith: Error | null = null;
  get(_table: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]> {
    this.calls += 1;
    this.queries.push(query);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.rows);
  }
}

/**
 * Passing null gives a service without a backend; source is then null despite its type, so such a
 * test must not touch it. Omitting the argument creates a new fake source.
 */
function setUp(source: FakeSource | null = new FakeSource()) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const files = new PreferenceFiles(preferences);
  const service = new RemoteConfigService({ client: source, files, clock, maker });
  return { clock, preferences, files, service, source: source! };
}

/**
 * The first capture starts when the module loads; after each test it is swapped for a new one, so
 * lines logged by one test do not count in the next.
 */
let logs = captureLogs();
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

describe('RemoteConfigService.apply', () => {
  // One service serves all the rows of the table, which works because the assertions look at the
  // map apply returns and not at stored state.
  const service = new RemoteConfigService({ maker });

  // Each row gives a title, the fetched rows, a key and the expected entry. In the first, 0 lies
  // below the minimum of 1, so the apk row is dropped and 50 from "all" remains. An undefined
  // result means that the map has no entry, which leaves the default to the reader.
  it.each([
    ['a channel value out of bounds keeps the "all" value', [row('analytics_flush_at', 'all', 50), row('analytics_flush_at', 'apk', 0)], 'analytics_flush_at', 50],
    ['the channel overrides "all" whatever the row order', [row('analytics_enabled', 'apk', true), row('analytics_enabled', 'all', false)], 'analytics_enabled', true],
    ['a later row of one channel overrides an earlier one', [row('analytics_flush_at', 'apk', 10), row('analytics_flush_at', 'apk', 20)], 'analytics_flush_at', 20],
    ['another channel is ignored', [row('analytics_flush_at', 'google_play', 30)], 'analytics_flush_at', undefined],
    ['a null value is ignored', [row('analytics_flush_at', 'all', 40), row('analytics_flush_at', 'apk', null)], 'analytics_flush_at', 40],
    ['a malformed row is skipped', [{ key: 7, channel: 'apk', value: 3 }, 'junk', row('analytics_flush_at', 'apk', 3)], 'analytics_flush_at', 3],
  ])('%s', (_, rows, key, expected) => {
    expect(service.apply(rows).get(key)).toBe(expected);
  });
});

describe('RemoteConfigService.refresh', () => {
  it('asks for "all" and the build channel and keeps the accepted values', async () => {
    const { service, source } = setUp();
    source.rows = [row('analytics_flush_at', 'all', 50), row('terms_url', 'apk', 'https://www.maker.test/t')];
    await service.refresh();
    expect(source.queries).toEqual([{ select: 'key,channel,value', channel: 'in.(all,apk)' }]);
    expect(service.value('analytics_flush_at')).toBe(50);
    expect(termsUrlOf(service)).toBe('https://www.maker.test/t');
    // No row was sent for this key, so its built-in default of 15 is read.
    expect(service.value('analytics_flush_interval_seconds')).toBe(15);
  });

  it('fetches hourly after a success', async () => {
    const { service, source, clock } = setUp();
    await service.refresh();
    // After 59 minutes the second refresh must not fetch; the 60 seconds added next complete the
    // hour, and the boundary itself counts as due.
    clock.advance(59 * 60 * 1000);
    await service.refresh();
    expect(source.calls).toBe(1);
    clock.advance(60 * 1000);
    await service.refresh();
    expect(source.calls).toBe(2);
  });

  it('fetches again 60 s after a failure and keeps the previous values', async () => {
    const { service, source, clock } = setUp();
    source.rows = [row('analytics_enabled', 'all', false)];
    await service.refresh();
    // The hour has to pass first, or the refresh would be skipped and the failure would not
    // happen.
    clock.advance(60 * 60 * 1000);
    source.failWith = new Error('offline');
    await service.refresh();
    expect(service.value('analytics_enabled')).toBe(false);
    expect(logs.lines).toEqual(['Remote config: Error: offline']);
    // The failed fetch is call two. At 59,999 ms the retry is still held back, and one more
    // millisecond allows call three.
    clock.advance(59_999);
    await service.refresh();
    expect(source.calls).toBe(2);
    clock.advance(1);
    await service.refresh();
    expect(source.calls).toBe(3);
  });

  it('fetches at once after the clock was set back', async () => {
    const { service, source, clock } = setUp();
    await service.refresh();
    // One millisecond back puts the last fetch in the future. Waiting for the clock to catch up
    // could block fetching for as long as the clock was moved, so this counts as due.
    clock.setUtc(clock.nowUtc() - 1);
    await service.refresh();
    expect(source.calls).toBe(2);
  });

  it('shares a running fetch', async () => {
    const { service, source } = setUp();
    // Both calls are made before anything is awaited, so the second finds the first still running
    // and joins it.
    const first = service.refresh();
    const second = service.refresh();
    await Promise.all([first, second]);
    expect(source.calls).toBe(1);
  });

  it('keeps the hourly wait when only the cache write failed', async () => {
    const { service, source, clock, preferences } = setUp();
    source.rows = [row('analytics_flush_at', 'all', 50)];
    // Only storage fails here; the fetch succeeds, so the new value must take effect in memory
    // although it could not be saved.
    preferences.failWrites = true;
    await service.refresh();
    expect(service.value('analytics_flush_at')).toBe(50);
    expect(logs.lines).toEqual(['Remote config: Error: storage full']);
    // Thirty minutes is far beyond the 60 second retry delay and short of the hour, so a second
    // call would mean that the write error was treated as a failed fetch.
    clock.advance(30 * 60 * 1000);
    await service.refresh();
    expect(source.calls).toBe(1);
  });

  // Refresh must resolve quietly without a source, leaving the defaults readable.
  it('never fetches without a backend', async () => {
    const { service } = setUp(null);
    await service.refresh();
    expect(service.value('analytics_enabled')).toBe(true);
  });
});

describe('the cache', () => {
  it('brings the fetched rows to the next start, checked again', async () => {
    const first = setUp();
    first.source.rows = [row('analytics_flush_at', 'all', 50), row('app_store_id', 'apk', '12a')];
    await first.service.refresh();
    const raw = first.preferences.getString(`file:${REMOTE_CONFIG_FILE}`);
    // The cache holds the rows as fetched, including the store id "12a" that validation refuses.
    // The check is therefore repeated on loading, which is why the next service still reads null
    // for it.
    expect(JSON.parse(raw!)).toEqual(first.source.rows);
    // No ".new" entry may be left once the write has completed.
    expect(first.preferences.getString(`file:${REMOTE_CONFIG_FILE}.new`)).toBeNull();

    // This service has no client, so the value 50 can only come from the shared files.
    const next = new RemoteConfigService({ files: first.files, maker });
    await next.loadCache();
    expect(next.value('analytics_flush_at')).toBe(50);
    expect(appStoreIdOf(next)).toBeNull();
  });

  // Each text must produce exactly one log line and no rejection, and must not stop the next fetch
  // from writing a good file over it.
  it.each([
    ['an object', '{}'],
    ['a truncated array', '[{"key":"analytics_flush_at","channel":"all","val'],
    ['an empty file', ''],
  ])('holding %s leaves the defaults and is replaced at the next fetch', async (_, text) => {
    const { service, source, preferences } = setUp();
    preferences.setString(`file:${REMOTE_CONFIG_FILE}`, text);
    await service.loadCache();
    expect(service.value('analytics_flush_at')).toBe(5);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Reading the cached remote config failed: /);

    source.rows = [row('analytics_flush_at', 'all', 9)];
    await service.refresh();
    expect(JSON.parse(preferences.getString(`file:${REMOTE_CONFIG_FILE}`)!)).toEqual(source.rows);
  });

  // Preferences start with 70 while the fetch brings 20. Loading the cache afterwards must leave
  // 20 in place, whatever the file holds by then.
  it('never replaces the values of a fetch that finished first', async () => {
    const { service, source, preferences } = setUp();
    preferences.setString(`file:${REMOTE_CONFIG_FILE}`, JSON.stringify([row('analytics_flush_at', 'all', 70)]));
    source.rows = [row('analytics_flush_at', 'all', 20)];
    await service.refresh();
    await service.loadCache();
    expect(service.value('analytics_flush_at')).toBe(20);
  });

  it('keeps the complete old file when writing the new one fails', async () => {
    const { service, source, preferences, clock } = setUp();
    source.rows = [row('analytics_flush_at', 'all', 50)];
    await service.refresh();
    preferences.failWrites = true;
    source.rows = [row('analytics_flush_at', 'all', 60)];
    // Without this hour the second refresh would be skipped, and the old file would survive
    // without any write having been tried.
    clock.advance(60 * 60 * 1000);
    await service.refresh();
    // The rows with 50 are still complete and parseable, so a failed write costs only the newer
    // values.
    expect(JSON.parse(preferences.getString(`file:${REMOTE_CONFIG_FILE}`)!)).toEqual([row('analytics_flush_at', 'all', 50)]);
  });
});

it('lets start-up go on after 2 s when the cache does not answer', async () => {
  const clock = new FakeClock();
  const files = new PreferenceFiles(new MemoryPreferences());
  // The read never settles, so start-up can continue only through the time limit, which runs on
  // the same fake clock as the service.
  files.readText = () => new Promise<string | null>(() => undefined);
  let done = false;
  // The promise is left unawaited because it resolves only once the clock is advanced below; the
  // flag shows when that happens, not at 1,999 ms but at 2,000.
  void loadCachedRemoteConfig(new RemoteConfigService({ files, clock, maker }), clock).then(() => (done = true));
  await clock.advanceAsync(1999);
  expect(done).toBe(false);
  await clock.advanceAsync(1);
  expect(done).toBe(true);
});

describe('readers', () => {
  // Both null and undefined are accepted in place of a service, so callers can read settings
  // before one is provided.
  it('give the defaults without a provided service', () => {
    expect(remoteConfigOf(null).value('analytics_enabled')).toBe(true);
    expect(appStoreIdOf(undefined)).toBeNull();
  });

  it('give an all-digits App Store id', async () => {
    const { service, source } = setUp();
    source.rows = [row('app_store_id', 'all', '0123')];
    await service.refresh();
    // The id stays text, since a conversion to a number would lose the leading zero.
    expect(appStoreIdOf(service)).toBe('0123');
  });
});
