/*
 * Checks remote config and the release policy end to end: rows are seeded by SQL, then read back
 * through the REST client and the server app. `client` hands each request to the server app in the
 * same process and keeps a copy in `requests`. The first service fetches and caches, the second
 * reads that cache, and the update checkers then query the policy table. The last loop goes over
 * the recorded requests, so it has to come after the reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { DRIVERS, testApp, type TestDatabase } from '../../../server/testing/test-support';
import { MemoryPreferences } from '../../platform/preferences/testing/memory-preferences';
import { PreferenceFiles } from '../../platform/preferences/preferences';
import { StaticPackageInfo } from '../../platform/package-info/package-info';
import { MemoryUrlOpener } from '../../platform/url-opener/url-opener';
import { UpdateChecker } from '../updates/update-checker';
import { AppChannel } from './app-channel';
import { BackendRestClient } from './backend-rest-client';
import { RemoteConfigService } from './remote-config-service';

/**
 * `webHost` shows up in an expectation below: the default privacy address is built from it.
 */
const MAKER = { makerDomain: 'maker.example', supportEmail: 'help@maker.example', webHost: 'app.maker.example' };

describe.each(DRIVERS)('configuration from the backend on $name, without a user', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  const requests: Request[] = [];

  // The database must be open before the server app is made, because the app takes its handle. The
  // seeding runs once per driver, and the hook has 60 seconds to finish.
  beforeAll(async () => {
    handle = await driver.open();
    server = testApp(handle.db, { publishableKey: 'publishable-key' });
    // Written by the operator: through the database itself, never through the REST interface.
    await handle.db.query(
      `INSERT INTO remote_configs (key, channel, value) VALUES
         ('analytics_flush_at', 'all', '50'), ('analytics_flush_at', 'apk', '0'),
         ('analytics_enabled', 'all', 'false'), ('analytics_enabled', 'apk', 'true'),
         ('support_email', 'google_play', '"play@maker.example"'), ('support_email', 'all', '"Team@Maker.Example"'),
         ('terms_url', 'apk', '"https://www.maker.example/terms?v=2"'), ('app_store_id', 'all', '"0123"'),
         ('privacy_url', 'all', 'null')`,
    );
    // Version 1.2.3 used below is under the apk minimum of 1.3.0, which makes the update required.
    // The google_play row is disabled, and its read is expected to give null.
    await handle.db.query(
      `INSERT INTO app_release_policies (channel, enabled, min_supported_version, latest_version, download_url, min_android_sdk) VALUES
         ('apk', true, '1.3.0', '1.4.0', 'https://downloads.maker.example/app-1.4.0.apk', NULL),
         ('google_play', false, '9.0.0', NULL, NULL, 24)`,
    );
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  // The second argument takes the place of the network call, so nothing has to listen on the base
  // address.
  const client = () =>
    new BackendRestClient({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, (input, init) => {
      const request = new Request(input, init);
      // A request body can be read only once, so a clone is kept and the server gets the other
      // copy.
      requests.push(request.clone());
      return Promise.resolve(server.app.fetch(request));
    });

  it('reads the settings of this channel and the release policy through the anonymous client', async () => {
    const files = new PreferenceFiles(new MemoryPreferences());
    const config = new RemoteConfigService({ channel: AppChannel.apk, client: client(), files, maker: MAKER });
    // `refresh` also waits for the cache write, so `files` is filled before the second service
    // reads it.
    await config.refresh();
    // The apk row holds 0 and is applied after the "all" row, so 50 survives only because 0 is
    // refused. A refused row leaves the earlier value in place.
    expect(config.value('analytics_flush_at')).toBe(50);
    // Both rows are acceptable here, so the channel row, applied last, wins over "all".
    expect(config.value('analytics_enabled')).toBe(true);
    // The google_play row belongs to another channel and is ignored; the capitals come through
    // unchanged.
    expect(config.value('support_email')).toBe('Team@Maker.Example');
    expect(config.value('terms_url')).toBe('https://www.maker.example/terms?v=2');
    // A JSON null counts as no value, so the default applies.
    expect(config.value('privacy_url')).toBe('https://app.maker.example/privacy');
    expect(config.value('app_store_id')).toBe('0123');
    // The next start has the same values from the cache alone.
    const cached = new RemoteConfigService({ channel: AppChannel.apk, files, maker: MAKER });
    // Without a client this service can't fetch, so 50 can only come from the file. The file holds
    // the raw rows, which are validated again on loading.
    await cached.loadCache();
    expect(cached.value('analytics_flush_at')).toBe(50);

    const checker = new UpdateChecker({
      channel: AppChannel.apk,
      client: client(),
      packageInfo: new StaticPackageInfo({ version: '1.2.3', buildNumber: '7', packageName: 'app.zarn.measure' }),
      opener: new MemoryUrlOpener(),
      makerDomain: MAKER.makerDomain,
    });
    expect(await checker.fetchReleasePolicy()).toEqual({
      channel: 'apk',
      enabled: true,
      min_supported_version: '1.3.0',
      latest_version: '1.4.0',
      download_url: 'https://downloads.maker.example/app-1.4.0.apk',
      min_android_sdk: null,
    });
    await checker.check();
    expect([checker.status.release?.version?.toString(), checker.status.required]).toEqual(['1.4.0', true]);
    expect(await new UpdateChecker({ channel: AppChannel.googlePlay, client: client(), opener: new MemoryUrlOpener() }).fetchReleasePolicy()).toBeNull();

    expect(requests.length).toBeGreaterThanOrEqual(3);
    // Anonymous access means the key travels in `apikey` alone, with no `authorization` header.
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.get('authorization')).toBeNull();
      expect(request.headers.get('apikey')).toBe('publishable-key');
    }
    checker.close();
  });
});
