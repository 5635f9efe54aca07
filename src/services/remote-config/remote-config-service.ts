import { systemClock, type Clock } from '../../core/clock';
import { logLine } from '../../core/log';
import type { UtcMicros } from '../../core/time';
import type { SupportFiles } from '../../platform/preferences/preferences';
import { AppChannel } from './app-channel';
import type { JsonObject } from './backend-rest-client';
import {
  buildMakerSettings,
  isDigitsOnly,
  isValidConfigValue,
  remoteConfigDefault,
  type MakerSettings,
  type RemoteConfigKey,
  type RemoteConfigValues,
} from './remote-config-keys';
import { withTimeout } from './with-timeout';

/** The part of the anonymous REST client the service reads through. */
export interface RemoteConfigSource {
  get(table: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]>;
}

export const REMOTE_CONFIG_FILE = 'support/remote_config.json';
export const REFRESH_AFTER_SUCCESS_MS = 60 * 60 * 1000;
export const REFRESH_AFTER_FAILURE_MS = 60 * 1000;
export const CACHE_WRITE_TIMEOUT_MS = 2000;
export const CACHE_LOAD_TIMEOUT_MS = 2000;

export interface RemoteConfigServiceOptions {
  readonly channel?: AppChannel;
  readonly client?: RemoteConfigSource | null;
  /** Where the cache file lives; none keeps nothing between starts. */
  readonly files?: SupportFiles | null;
  readonly clock?: Clock;
  readonly maker?: MakerSettings;
  readonly cacheFile?: string;
}

/**
 * The operator's settings: read anonymously from "remote_configs", accepted key by key, cached
 * for the next start, fetched again at most hourly (a minute after a failure).
 */
export class RemoteConfigService {
  readonly channel: AppChannel;
  readonly client: RemoteConfigSource | null;
  readonly maker: MakerSettings;
  private readonly files: SupportFiles | null;
  private readonly clock: Clock;
  private readonly cacheFile: string;
  private values: ReadonlyMap<string, unknown> = new Map();
  private fetched = false;
  private lastFetch: UtcMicros | null = null;
  private nextFetch: UtcMicros | null = null;
  private running: Promise<void> | null = null;

  constructor(options: RemoteConfigServiceOptions = {}) {
    this.channel = options.channel ?? AppChannel.apk;
    this.client = options.client ?? null;
    this.files = options.files ?? null;
    this.clock = options.clock ?? systemClock;
    this.maker = options.maker ?? buildMakerSettings;
    this.cacheFile = options.cacheFile ?? REMOTE_CONFIG_FILE;
  }

  /** The accepted value of the key, else its default. */
  value<K extends RemoteConfigKey>(key: K): RemoteConfigValues[K] {
    if (this.values.has(key)) return this.values.get(key) as RemoteConfigValues[K];
    return remoteConfigDefault(key, this.maker);
  }

  /**
   * The accepted values of rows: "all" first, then this build's channel, so channel rows
   * override; within a channel a later row overrides an earlier one.
   */
  apply(rows: readonly unknown[]): Map<string, unknown> {
    const next = new Map<string, unknown>();
    for (const channel of ['all', this.channel.text]) {
      for (const row of rows) {
        if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
        const { key, channel: rowChannel, value } = row as Record<string, unknown>;
        if (typeof key !== 'string' || rowChannel !== channel) continue;
        if (value === undefined || value === null) continue;
        if (isValidConfigValue(key, value, this.maker)) next.set(key, value);
      }
    }
    return next;
  }

  /** Fetches when one is due; shares a running fetch; never fails. */
  refresh(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    if (this.running) return this.running;
    const now = this.clock.nowUtc();
    const due =
      this.lastFetch === null || this.nextFetch === null || now < this.lastFetch || now >= this.nextFetch;
    if (!due) return Promise.resolve();
    const run = this.fetch(client).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async fetch(client: RemoteConfigSource): Promise<void> {
    let delayMs = REFRESH_AFTER_FAILURE_MS;
    try {
      const rows = await client.get('remote_configs', {
        select: 'key,channel,value',
        channel: `in.(all,${this.channel.text})`,
      });
      this.values = this.apply(rows);
      this.fetched = true;
      delayMs = REFRESH_AFTER_SUCCESS_MS;
      if (this.files) {
        await withTimeout(
          writeRemoteConfigCache(this.files, rows, this.cacheFile),
          CACHE_WRITE_TIMEOUT_MS,
          this.clock,
          'Writing the remote config cache',
        );
      }
    } catch (e) {
      logLine('Remote config: ', e);
    }
    const now = this.clock.nowUtc();
    this.lastFetch = now;
    this.nextFetch = now + delayMs * 1000;
  }

  /**
   * Takes the cached rows, unless a fetch already succeeded. A missing, half-written or
   * non-array cache leaves the values as they are; never fails.
   */
  async loadCache(): Promise<void> {
    if (!this.files) return;
    try {
      const text = await this.files.readText(this.cacheFile);
      if (text === null) return;
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) throw new TypeError('The cached remote config is not a JSON array');
      if (!this.fetched) this.values = this.apply(rows);
    } catch (e) {
      logLine('Reading the cached remote config failed: ', e);
    }
  }
}

/** Writes the rows beside the cache file, then moves them over it, so a reader sees a complete file. */
export async function writeRemoteConfigCache(
  files: SupportFiles,
  rows: readonly JsonObject[],
  path: string = REMOTE_CONFIG_FILE,
): Promise<void> {
  const partial = `${path}.new`;
  await files.writeText(partial, JSON.stringify(rows));
  await files.rename(partial, path);
}

/** `loadCache`, waited for at most 2 s so a slow storage never holds up start-up. */
export async function loadCachedRemoteConfig(service: RemoteConfigService, clock: Clock = systemClock): Promise<void> {
  await withTimeout(service.loadCache(), CACHE_LOAD_TIMEOUT_MS, clock, 'Loading the remote config cache').catch(
    () => undefined,
  );
}

/** The provided service, else an empty one whose reads give the defaults. */
export function remoteConfigOf(provided: RemoteConfigService | null | undefined): RemoteConfigService {
  return provided ?? new RemoteConfigService();
}

export function privacyUrlOf(config: RemoteConfigService | null | undefined): string {
  return remoteConfigOf(config).value('privacy_url');
}

export function termsUrlOf(config: RemoteConfigService | null | undefined): string {
  return remoteConfigOf(config).value('terms_url');
}

export function supportEmailOf(config: RemoteConfigService | null | undefined): string {
  return remoteConfigOf(config).value('support_email');
}

export function supportUrlOf(config: RemoteConfigService | null | undefined): string {
  return remoteConfigOf(config).value('support_url');
}

/** The accepted App Store id when it is digits only; there is no default. */
export function appStoreIdOf(config: RemoteConfigService | null | undefined): string | null {
  const id = remoteConfigOf(config).value('app_store_id');
  return isDigitsOnly(id) ? id : null;
}
