import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { captureLogs } from '../../core/log';
import { collect } from '../../core/stream';
import type { DeviceFacts, InAppUpdate, InAppUpdateInfo } from '../../platform/app-store/app-store';
import { StaticPackageInfo, type PackageInfo } from '../../platform/package-info/package-info';
import { MemoryUrlOpener } from '../../platform/url-opener/url-opener';
import { AppChannel } from '../remote-config/app-channel';
import type { FetchFunction, JsonObject } from '../remote-config/backend-rest-client';
import { appStoreLookup, playUpdateLookup } from './store-lookups';
import { UpdateChecker, type ReleasePolicySource, type StoreLookup } from './update-checker';
import { StoreRelease, UpdateStatus } from './update-status';

const DOWNLOAD = 'https://get.maker.test/app.apk';

/**
 * Reads its fields at call time, so a test can swap the rows or set a failure between two checks.
 * The counter rises before the rejection, so failed requests count too.
 */
class FakePolicies implements ReleasePolicySource {
  rows: JsonObject[] = [];
  calls = 0;
  failWith: Error | null = null;
  queries: Readonly<Record<string, string>>[] = [];
  get(_table: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]> {
    this.calls += 1;
    this.queries.push(query);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.rows);
  }
}

const info = (version: string, buildNumber = '1'): PackageInfo => ({ version, buildNumber, packageName: 'app.zarn.measure' });

function setUp(options: { version?: string; buildNumber?: string; sdk?: number | null | Error; channel?: AppChannel; storeLookup?: StoreLookup } = {}) {
  const clock = new FakeClock();
  const policies = new FakePolicies();
  const opener = new MemoryUrlOpener('https://app.maker.test');
  const packageInfo = new StaticPackageInfo(info(options.version ?? '1.2.3', options.buildNumber));
  // Only a left-out option becomes 30. An explicit null must survive as "no SDK level", which `??`
  // would overwrite; an Error makes the query reject when it is called.
  const sdk = options.sdk === undefined ? 30 : options.sdk;
  const checker = new UpdateChecker({
    channel: options.channel ?? AppChannel.apk,
    client: policies,
    packageInfo,
    clock,
    opener,
    makerDomain: 'maker.test',
    sdk: { sdkLevel: () => (sdk instanceof Error ? Promise.reject(sdk) : Promise.resolve(sdk)) },
    ...(options.storeLookup ? { storeLookup: options.storeLookup } : {}),
  });
  return { clock, policies, opener, packageInfo, checker };
}

/**
 * The given fields are spread last and so win. Unchanged, the row offers 1.4.0 to the installed
 * 1.2.3 without requiring it, since 1.2.3 is not below 1.0.0.
 */
const policy = (fields: Record<string, unknown>): JsonObject => ({
  channel: 'apk',
  enabled: true,
  min_supported_version: '1.0.0',
  latest_version: '1.4.0',
  download_url: DOWNLOAD,
  ...fields,
});

/**
 * Capturing starts at load so the first test is covered. Each later test gets a fresh capture,
 * which the exact comparisons of the logged lines depend on.
 */
let logs = captureLogs();
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

describe('UpdateChecker.evaluate for the apk channel', () => {
  // The installed version is 1.2.3 and the minimum 1.3.0 unless a row overrides it. An update is
  // required only if it would satisfy the minimum: 1.4.0 does, while 1.2.9 is newer than 1.2.3 but
  // still below 1.3.0, so it is merely offered.
  it.each([
    ['an offer above the minimum is required', {}, '1.4.0', true],
    ['an offer below the minimum is offered but not required', { latest_version: '1.2.9' }, '1.2.9', false],
    ['an offer equal to the installed version is none', { latest_version: '1.2.3', min_supported_version: '1.0.0' }, null, false],
    ['a disabled policy gives nothing', { enabled: false }, null, false],
    ['"enabled" must be true itself', { enabled: 'true' }, null, false],
    ['an http download gives no offer', { download_url: 'http://get.maker.test/app.apk' }, null, false],
    ['a foreign download host gives no offer', { download_url: 'https://get.other.test/app.apk' }, null, false],
    ['a download with user info gives no offer', { download_url: 'https://me@get.maker.test/app.apk' }, null, false],
    ['a bad latest version gives no offer', { latest_version: '1.4' }, null, false],
    ['a minimum above the device SDK gives no offer', { min_android_sdk: 31 }, null, false],
    ['a minimum SDK as text gives no offer', { min_android_sdk: '26' }, null, false],
    ['a reachable minimum SDK keeps the offer', { min_android_sdk: 30 }, '1.4.0', true],
  ])('%s', async (_, fields, offered, required) => {
    const { checker, policies } = setUp();
    const minimum = { min_supported_version: '1.3.0' };
    policies.rows = [policy({ ...minimum, ...fields })];
    const status = await checker.evaluate();
    expect(status.release?.version?.toString() ?? null).toBe(offered);
    expect(status.required).toBe(required);
    expect(policies.queries[0]).toEqual({ select: '*', channel: 'eq.apk' });
  });

  it('has no offer without a policy row and so nothing required', async () => {
    const { checker } = setUp();
    expect((await checker.evaluate()).equals(UpdateStatus.initial)).toBe(true);
  });

  it('treats a failing SDK query as a device too old', async () => {
    // The rejection is caught inside the SDK comparison, so evaluate still resolves and the offer
    // alone is dropped.
    const { checker, policies } = setUp({ sdk: new Error('no channel') });
    policies.rows = [policy({ min_android_sdk: 26 })];
    expect((await checker.evaluate()).release).toBeNull();
    expect(logs.lines).toEqual(['Android SDK: Error: no channel']);
  });

  it('offers with no SDK minimum even where the platform has no SDK level', async () => {
    // A null level fails any stated minimum, but without one the level is never asked for.
    const { checker, policies } = setUp({ sdk: null });
    policies.rows = [policy({})];
    expect((await checker.evaluate()).release?.link).toBe(DOWNLOAD);
  });
});

describe('UpdateChecker.check', () => {
  it('publishes the status and tells listeners only about changes', async () => {
    const { checker, policies, clock } = setUp();
    policies.rows = [policy({ min_supported_version: '1.3.0' })];
    // Collecting must begin before the first check, or its change would be missed. The second
    // check yields an equal status, which is not emitted again.
    const seen = collect(checker.statusState.stream);
    await checker.check();
    clock.advance(60 * 60 * 1000);
    await checker.check();
    expect(policies.calls).toBe(2);
    expect(seen.values).toHaveLength(1);
    expect(checker.status.required).toBe(true);
  });

  it('fails a two-part installed version, keeps the offer and lifts the requirement', async () => {
    const { checker, policies, packageInfo } = setUp();
    policies.rows = [policy({ min_supported_version: '1.3.0' })];
    await checker.check();
    // The package information is read anew for each evaluation, so this acts like a changed
    // installation under a living checker.
    (packageInfo as { info: PackageInfo }).info = info('1.2');
    // Forced, because the success just before would otherwise hold off the next check for an hour.
    await checker.check(true);
    expect(checker.status.release?.version?.toString()).toBe('1.4.0');
    expect(checker.status.required).toBe(false);
    expect(logs.lines).toEqual(['App update check: FormatError: Installed version: 1.2']);
  });

  it('checks once an hour unless forced, a minute after a failure, and at once after the clock went back', async () => {
    const { checker, policies, clock } = setUp();
    await checker.check();
    await checker.check();
    expect(policies.calls).toBe(1);
    await checker.check(true);
    expect(policies.calls).toBe(2);
    // The clock counts in microseconds, so this is one millisecond back. A time before the last
    // check counts as due; otherwise a clock set far back would block checks until it caught up.
    clock.setUtc(clock.nowUtc() - 1000);
    await checker.check();
    expect(policies.calls).toBe(3);

    policies.failWith = new Error('offline');
    await checker.check(true);
    // One millisecond short of the 60,000 that follow a failure. The next one makes the time equal
    // to the due time, which already counts as due.
    clock.advance(59_999);
    await checker.check();
    expect(policies.calls).toBe(4);
    clock.advance(1);
    await checker.check();
    expect(policies.calls).toBe(5);
  });

  it('shares a running check', async () => {
    const { checker, policies } = setUp();
    // The first call stores its promise before returning, so the second gets that same promise
    // although it is forced.
    await Promise.all([checker.check(true), checker.check(true)]);
    expect(policies.calls).toBe(1);
  });
});

describe('UpdateChecker.openUpdate', () => {
  it('opens a foreign link in a new tab and reloads for the app itself', async () => {
    const { checker, policies, opener, clock } = setUp();
    expect(await checker.openUpdate()).toBe(false);
    policies.rows = [policy({})];
    await checker.check();
    expect(await checker.openStore()).toBe(true);
    expect(opener.opened).toEqual([DOWNLOAD]);

    // This link has the opener's own origin, so it leads to a reload. The host still lies within
    // the maker domain, without which the policy would give no offer at all.
    policies.rows = [policy({ download_url: 'https://app.maker.test/' })];
    clock.advance(60 * 60 * 1000);
    await checker.check();
    expect(await checker.openUpdate()).toBe(true);
    expect(opener.reloads).toBe(1);
  });

  it('answers false and logs when the link cannot be opened', async () => {
    const { checker, policies, opener } = setUp();
    policies.rows = [policy({})];
    await checker.check();
    // The rejection becomes false only because openUpdate awaits the opener inside its try block.
    opener.fail = new Error('blocked');
    expect(await checker.openUpdate()).toBe(false);
    expect(logs.lines).toEqual([`Could not open ${DOWNLOAD}: Error: blocked`]);
  });
});

describe('store channels', () => {
  const facility = (answer: InAppUpdateInfo | Error): InAppUpdate => ({
    updateInfo: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
  });

  // Without a version name the build numbers decide: 42 is not below 42, 41 is, and "abc" counts
  // as 0. No policy row is set, as a store's offer does not depend on one.
  it.each([
    ['42', null],
    ['41', 42],
    ['abc', 42],
  ])('a version code 42 against the build number %j offers %s', async (buildNumber, code) => {
    const { checker } = setUp({
      channel: AppChannel.googlePlay,
      buildNumber,
      storeLookup: (i) => playUpdateLookup(i, facility({ availability: 'updateAvailable', availableVersionCode: 42 })),
    });
    const status = await checker.evaluate();
    expect(status.release?.versionCode ?? null).toBe(code);
    if (code !== null) expect(status.release?.link).toBe('https://play.google.com/store/apps/details?id=app.zarn.measure');
  });

  // A null outcome means the lookup resolves to no offer; "failure" means it rejects with the same
  // message.
  it.each([
    ['-10: install not allowed', null],
    ['Install Error(-5): API not available', null],
    ['Install Error(-4): invalid request', 'failure'],
  ])('the in-app update failing with %j', async (message, outcome) => {
    const lookup = playUpdateLookup(info('1.2.3'), facility(new Error(message)));
    if (outcome === null) expect(await lookup).toBeNull();
    else await expect(lookup).rejects.toThrow(message);
  });

  it('offers nothing while no update is available', async () => {
    // The version code is present, so the unavailable state alone must suppress the offer.
    const r = await playUpdateLookup(info('1.2.3'), facility({ availability: 'updateNotAvailable', availableVersionCode: 42 }));
    expect(r).toBeNull();
  });

  // Answers by country: a number becomes a bare HTTP status, a country not listed gets an empty
  // result list, and anything else is sent as JSON. The countries are recorded in the order asked.
  function appStore(answers: Record<string, unknown>) {
    const countries: string[] = [];
    const fetch: FetchFunction = (url) => {
      const country = new URL(url).searchParams.get('country')!;
      countries.push(country);
      const answer = answers[country];
      return Promise.resolve(
        typeof answer === 'number' ? new Response('', { status: answer }) : new Response(JSON.stringify(answer ?? { results: [] })),
      );
    };
    const device: DeviceFacts = { localeCountry: () => 'DE', osVersion: () => 'Version 15.2 (Build 19C56)' };
    return { countries, options: { fetch, device, clock: new FakeClock() } };
  }

  const result = (fields: Record<string, unknown> = {}) => ({ results: [{ version: '1.4.0', trackId: 987, ...fields }] });

  it('asks the own country first; a release found only in "us" is never required', async () => {
    const { countries, options } = appStore({ us: result() });
    const release = await appStoreLookup(info('1.2.3'), options);
    expect(countries).toEqual(['de', 'us']);
    // The version is compared with itself here, so this line checks only the code, the link and
    // the flag; the version is asserted further down.
    expect(release?.equals(new StoreRelease(release.version, null, 'https://apps.apple.com/app/id987', false))).toBe(true);

    const { checker, policies } = setUp({ channel: AppChannel.appStore, storeLookup: (i) => appStoreLookup(i, options) });
    // Installed 1.2.3 is below 1.3.0 and the offered 1.4.0 is not, so only the release's own flag
    // keeps the update from being required.
    policies.rows = [{ channel: 'app_store', enabled: true, min_supported_version: '1.3.0' }];
    const status = await checker.evaluate();
    expect(status.release?.version?.toString()).toBe('1.4.0');
    expect(status.required).toBe(false);
  });

  it('offers nothing when the device OS is below the minimum', async () => {
    const { options } = appStore({ de: result({ minimumOsVersion: '16.0' }) });
    expect(await appStoreLookup(info('1.2.3'), options)).toBeNull();
  });

  it('fails when a lookup was refused and no country answered', async () => {
    // "us" would answer with an empty list, yet the refusal must surface as an error. A null would
    // pass for "no update" and withdraw an offer on display, while an error keeps it and brings
    // the next check after a minute.
    const { options } = appStore({ de: 503 });
    await expect(appStoreLookup(info('1.2.3'), options)).rejects.toThrow('App Store lookup');
  });

  it('fails on a store version that is not x.y.z', async () => {
    // Unlike a malformed latest version in a policy row, which quietly gives no offer, a malformed
    // store version rejects.
    const { options } = appStore({ de: result({ version: '1.4' }) });
    await expect(appStoreLookup(info('1.2.3'), options)).rejects.toThrow('App Store version: 1.4');
  });
});
