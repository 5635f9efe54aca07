import { systemClock, type Clock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import type { UtcMicros } from '../../core/time';
import {
  browserDeviceFacts,
  browserInAppUpdate,
  browserPlatformSdk,
  type PlatformSdk,
} from '../../platform/app-store/app-store';
import { StaticPackageInfo, type PackageInfo, type PackageInfoSource } from '../../platform/package-info/package-info';
import type { UrlOpener } from '../../platform/url-opener/url-opener';
import { AppChannel } from '../remote-config/app-channel';
import type { JsonObject } from '../remote-config/backend-rest-client';
import { buildMakerSettings, isMakerHttpsUrl } from '../remote-config/remote-config-keys';
import { withTimeout } from '../with-timeout';
import { isVersionAbove, isVersionBelow, parseAppVersion } from './app-version';
import { StoreRelease, UpdateStatus } from './update-status';

/** The part of the anonymous REST client the checker reads the release policy through. */
export interface ReleasePolicySource {
  get(table: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]>;
}

export type StoreLookup = (info: PackageInfo) => Promise<StoreRelease | null>;

export const CHECK_AFTER_SUCCESS_MS = 60 * 60 * 1000;
export const CHECK_AFTER_FAILURE_MS = 60 * 1000;
export const PLATFORM_TIMEOUT_MS = 15_000;

export interface UpdateCheckerOptions {
  readonly channel?: AppChannel;
  readonly client?: ReleasePolicySource | null;
  readonly packageInfo?: PackageInfoSource;
  /** The store's own answer for the store channels. */
  readonly storeLookup?: StoreLookup;
  readonly sdk?: PlatformSdk;
  readonly opener: UrlOpener;
  readonly clock?: Clock;
  readonly makerDomain?: string;
}

/** The stores' lookups are fetched only by a store channel's first check: the web build never asks a store. */
function defaultStoreLookup(channel: AppChannel, clock: Clock): StoreLookup {
  if (channel === AppChannel.appStore) {
    return async (info) =>
      (await import('./store-lookups')).appStoreLookup(info, { fetch: (url, init) => globalThis.fetch(url, init), device: browserDeviceFacts, clock });
  }
  return async (info) => (await import('./store-lookups')).playUpdateLookup(info, browserInAppUpdate);
}

/**
 * Decides whether a newer version is on offer for the build's channel and whether the installed
 * one is too old to be used; checks at most hourly, a minute after a failure.
 */
export class UpdateChecker {
  readonly channel: AppChannel;
  /** Listeners hear only changes of the value. */
  readonly statusState = new StateContainer<UpdateStatus>(UpdateStatus.initial);
  private readonly client: ReleasePolicySource | null;
  private readonly packageInfo: PackageInfoSource;
  private readonly storeLookup: StoreLookup;
  private readonly sdk: PlatformSdk;
  private readonly opener: UrlOpener;
  private readonly clock: Clock;
  private readonly makerDomain: string;
  private lastCheck: UtcMicros | null = null;
  private nextCheck: UtcMicros | null = null;
  private running: Promise<void> | null = null;

  constructor(options: UpdateCheckerOptions) {
    this.channel = options.channel ?? AppChannel.apk;
    this.client = options.client ?? null;
    this.packageInfo = options.packageInfo ?? new StaticPackageInfo();
    this.clock = options.clock ?? systemClock;
    this.storeLookup = options.storeLookup ?? defaultStoreLookup(this.channel, this.clock);
    this.sdk = options.sdk ?? browserPlatformSdk;
    this.opener = options.opener;
    this.makerDomain = options.makerDomain ?? buildMakerSettings.makerDomain;
  }

  get status(): UpdateStatus {
    return this.statusState.state;
  }

  /** Checks when one is due, or at once when forced; shares a running check; never fails. */
  check(force = false): Promise<void> {
    if (this.running) return this.running;
    const now = this.clock.nowUtc();
    if (!force && this.lastCheck !== null && this.nextCheck !== null && now >= this.lastCheck && now < this.nextCheck) {
      return Promise.resolve();
    }
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    let delayMs = CHECK_AFTER_SUCCESS_MS;
    try {
      this.publish(await this.evaluate());
    } catch (e) {
      logLine('App update check: ', e);
      // A failed check keeps the offer on display but never keeps the app blocked.
      this.publish(new UpdateStatus(this.status.release, false));
      delayMs = CHECK_AFTER_FAILURE_MS;
    }
    const now = this.clock.nowUtc();
    this.lastCheck = now;
    this.nextCheck = now + delayMs * 1000;
  }

  private publish(next: UpdateStatus): void {
    if (!this.statusState.isClosed && !next.equals(this.status)) this.statusState.emit(next);
  }

  /** The offer for the installed version and whether it is required. */
  async evaluate(): Promise<UpdateStatus> {
    const info = await withTimeout(this.packageInfo.read(), PLATFORM_TIMEOUT_MS, this.clock, 'Package information');
    const installed = parseAppVersion(info.version);
    if (!installed) throw new FormatError(`Installed version: ${info.version}`);
    const [policy, storeAnswer] = await Promise.all([
      this.fetchReleasePolicy(),
      this.channel === AppChannel.apk
        ? Promise.resolve(null)
        : withTimeout(this.storeLookup(info), PLATFORM_TIMEOUT_MS, this.clock, 'Store lookup'),
    ]);
    let offer = this.channel === AppChannel.apk ? await this.apkRelease(policy) : storeAnswer;
    if (offer) {
      const newer = offer.version
        ? isVersionAbove(offer.version, installed)
        : offer.versionCode !== null && buildNumberOf(info) < offer.versionCode;
      if (!newer) offer = null;
    }
    const minimum = parseAppVersion(policy?.min_supported_version);
    const required =
      minimum !== null &&
      isVersionBelow(installed, minimum) &&
      offer !== null &&
      offer.mayBeRequired &&
      (offer.version === null || !isVersionBelow(offer.version, minimum));
    return new UpdateStatus(offer, required);
  }

  /** The channel's release policy row, when it is enabled. */
  async fetchReleasePolicy(): Promise<JsonObject | null> {
    if (!this.client) return null;
    const rows = await this.client.get('app_release_policies', { select: '*', channel: `eq.${this.channel.text}` });
    const first = rows[0];
    return first !== undefined && first.enabled === true ? first : null;
  }

  /** The apk offer of a policy: its latest version at a maker https address, when the device can run it. */
  async apkRelease(policy: JsonObject | null): Promise<StoreRelease | null> {
    if (!policy) return null;
    const latest = parseAppVersion(policy.latest_version);
    const link = isMakerHttpsUrl(policy.download_url, this.makerDomain) ? policy.download_url : null;
    if (!latest || link === null) return null;
    if (!(await this.androidSdkAtLeast(policy.min_android_sdk))) return null;
    return new StoreRelease(latest, null, link, true);
  }

  private async androidSdkAtLeast(minimum: unknown): Promise<boolean> {
    if (minimum === undefined || minimum === null) return true;
    if (typeof minimum !== 'number' || !Number.isInteger(minimum)) return false;
    try {
      const level = await withTimeout(this.sdk.sdkLevel(), PLATFORM_TIMEOUT_MS, this.clock, 'Android SDK query');
      return level !== null && level >= minimum;
    } catch (e) {
      logLine('Android SDK: ', e);
      return false;
    }
  }

  /**
   * Opens the current release's link: a new tab, or a reload onto the newest deployed version
   * when the link is this app's own address. Never fails.
   */
  async openUpdate(): Promise<boolean> {
    const release = this.status.release;
    if (!release) return false;
    try {
      return new URL(release.link).origin === this.opener.origin
        ? await this.opener.reloadToNewestVersion()
        : await this.opener.openInNewTab(release.link);
    } catch (e) {
      logLine(`Could not open ${release.link}: `, e);
      return false;
    }
  }

  /** The update-required page's store action. */
  readonly openStore = (): Promise<boolean> => this.openUpdate();

  close(): void {
    this.statusState.close();
  }
}

/** The installed build number as an integer; anything else counts as 0. */
function buildNumberOf(info: PackageInfo): number {
  const text = info.buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The channel of the provided checker, `apk` when there is none. */
export function appChannelOf(checker: Pick<UpdateChecker, 'channel'> | null | undefined): AppChannel {
  return checker?.channel ?? AppChannel.apk;
}
