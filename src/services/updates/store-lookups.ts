/*
 * Asks Google Play's in-app update facility or the App Store's lookup service for a newer or
 * current release and turns the answer into a StoreRelease. Null means there is nothing to offer
 * this device, while faults and malformed answers are thrown, so a caller can tell the two apart.
 * Neither function compares the release with the installed version.
 */
import type { Clock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import type { DeviceFacts, InAppUpdate } from '../../platform/app-store/app-store';
import type { PackageInfo } from '../../platform/package-info/package-info';
import type { FetchFunction } from '../remote-config/backend-rest-client';
import { HttpClientError } from '../remote-config/http-client-error';
import { isVersionBelow, parseAppVersion, parseLooseVersion } from './app-version';
import { StoreRelease } from './update-status';

export const PLAY_DETAILS_URL = 'https://play.google.com/store/apps/details';
export const APP_STORE_LOOKUP_URL = 'https://itunes.apple.com/lookup';
export const APP_STORE_PAGE_URL = 'https://apps.apple.com/app/id';

/** Codes of the in-app update facility that mean "no update can be offered here", not a fault. */
const NO_UPDATE_CODES = new Set(['-3', '-5', '-9', '-10']);
/**
 * Finds the code at the start of a message or right after "Error(", so "Error(-10)" gives "-10". A
 * number elsewhere in the text is ignored.
 */
const FACILITY_CODE_RE = /(?:^|Error\()(-\d+)\b/;

/** The update the in-app update facility offers, as a version code on the details page. */
export async function playUpdateLookup(info: PackageInfo, facility: InAppUpdate): Promise<StoreRelease | null> {
  try {
    const update = await facility.updateInfo();
    // An update that was already started still counts as offered.
    const offered =
      update.availability === 'updateAvailable' || update.availability === 'developerTriggeredUpdateInProgress';
    if (!offered || update.availableVersionCode === null) return null;
    const link = new URL(PLAY_DETAILS_URL);
    link.searchParams.set('id', info.packageName);
    return new StoreRelease(null, update.availableVersionCode, link.toString(), true);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const code = FACILITY_CODE_RE.exec(message)?.[1];
    // Any other code, or a message without one, is passed on as a fault.
    if (code !== undefined && NO_UPDATE_CODES.has(code)) return null;
    throw e;
  }
}

export interface AppStoreLookupOptions {
  readonly fetch: FetchFunction;
  readonly device: DeviceFacts;
  readonly clock: Clock;
  readonly country?: string | null;
  readonly osVersion?: string | null;
}

/**
 * The App Store's public release of the package, asked in the device's country and then "us".
 * Only a release of the device's own country may make the update required.
 */
export async function appStoreLookup(info: PackageInfo, options: AppStoreLookupOptions): Promise<StoreRelease | null> {
  // Lower case lets "DE" pass the pattern below and match the loop's country at the end.
  const own = (options.country ?? options.device.localeCountry() ?? '').toLowerCase();
  // "de" gives de, then us; "us" is asked once; a missing or malformed country leaves only us.
  const countries = [...new Set([...(/^[a-z]{2}$/.test(own) ? [own] : []), 'us'])];
  let lookupFailed = false;
  for (const country of countries) {
    const url = new URL(APP_STORE_LOOKUP_URL);
    url.searchParams.set('bundleId', info.packageName);
    url.searchParams.set('country', country);
    // The clock's microseconds become milliseconds. The changing value keeps a cached answer to an
    // earlier URL from being reused.
    url.searchParams.set('t', String(Math.floor(options.clock.nowUtc() / 1000)));
    const response = await options.fetch(url.toString(), { method: 'GET' });
    if (response.status !== 200) {
      lookupFailed = true;
      // The unread body is given up, and a failing cancel is swallowed so that the next country is
      // still asked.
      await response.body?.cancel().catch(() => undefined);
      continue;
    }
    // Invalid UTF-8 throws here instead of turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('App Store lookup: the answer is not a JSON object');
    }
    const results = (body as Record<string, unknown>).results;
    if (!Array.isArray(results)) throw new TypeError('App Store lookup: "results" is not a list');
    if (results.length === 0) continue;
    const first: unknown = results[0];
    const result = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
    const trackId = result.trackId;
    if (!('version' in result) || typeof trackId !== 'number' || !Number.isInteger(trackId)) {
      throw new TypeError('App Store lookup: the result has no version or track id');
    }
    const version = parseAppVersion(result.version);
    if (!version) throw new FormatError(`App Store version: ${String(result.version)}`);
    const minimumOs = parseLooseVersion(result.minimumOsVersion);
    const deviceOs = parseLooseVersion(options.osVersion ?? options.device.osVersion());
    // A device on 14.4 gets nothing from a release that needs 15.0, and no further country is
    // asked. If either version can't be read, the check is skipped.
    if (minimumOs && deviceOs && isVersionBelow(deviceOs, minimumOs)) return null;
    // For a device in "de", a release found only under "us" gets false here.
    return new StoreRelease(version, null, `${APP_STORE_PAGE_URL}${trackId}`, country === own);
  }
  // A failed request matters only when no country gave a release; otherwise null would wrongly say
  // that every store answered.
  if (lookupFailed) throw new HttpClientError('App Store lookup');
  return null;
}
