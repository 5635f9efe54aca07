/**
 * The real analytics: events pass the allow-list, get a few super properties and go to the
 * product-analytics client under the signed-in user's identity. All client work runs as a serial
 * queue of jobs with a time limit each, so a client call that hangs never blocks later work, and
 * a generation number stops overtaken work at its next step, so a stale identity is never applied.
 */
import { analyticsEventsEqual, type Analytics, type AnalyticsEvent, type AnalyticsValue } from '../../core/analytics';
import { systemClock, type Clock } from '../../core/clock';
import { errorTypeName, StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { Completer } from '../../device/completer';
import type { AnalyticsClient, AnalyticsClientConfig } from '../../platform/analytics-client/analytics-client';
import { AnalyticsPolicy, APP_VERSION_PATTERN } from './analytics-policy';
import { beforeSend } from './before-send';
import { classifyError } from './error-classification';
import { parseStackTrace, stackFramesText } from './stack-trace-parser';

/** What the service reads of the remote configuration; the typed readers of the analytics keys. */
export interface AnalyticsRemoteSettings {
  /** "analytics_enabled" */
  analyticsEnabled(): boolean;
  /** "analytics_flush_at": queued events that trigger a send. */
  analyticsFlushAt(): number;
  /** "analytics_flush_interval_seconds" */
  analyticsFlushIntervalSeconds(): number;
  /** The wire name of the build's release channel: "app_store", "google_play" or "apk". */
  appChannelName(): string;
}

/** The remote configuration's built-in defaults, for a build without a backend. */
export const defaultAnalyticsRemoteSettings: AnalyticsRemoteSettings = {
  analyticsEnabled: () => true,
  analyticsFlushAt: () => 5,
  analyticsFlushIntervalSeconds: () => 15,
  appChannelName: () => 'apk',
};

export interface AnalyticsServiceOptions {
  readonly client: AnalyticsClient;
  /** The ingestion endpoint of the build settings. */
  readonly ingestionHost: string;
  /** The app's version text, e.g. from the build's package information. */
  readonly appVersion: () => Promise<string>;
  /** Where the app's own code is served from, so its frames are kept in error reports. */
  readonly appRoots: readonly string[];
  readonly clock?: Clock;
  readonly classify?: (error: unknown) => string;
}

export const JOB_TIMEOUT_MS = 10_000;
export const FIRST_IDENTIFY_WAIT_MS = 10_000;
export const APP_VERSION_WAIT_MS = 3_000;
export const MAX_EXCEPTIONS_PER_RUN = 30;

type Job = (generation: number) => Promise<void>;
type Properties = Record<string, AnalyticsValue>;

/** The same object for every report: nothing of the error itself is handed to the client. */
const REPORTED_ERROR: Error = Object.freeze(new Error('error'));

/** A 32-bit hash of the texts, stable within a run. */
function fingerprint(...texts: string[]): number {
  let hash = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    hash ^= 0xff;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function logFailure(error: unknown): void {
  logLine('Analytics: ' + errorTypeName(error));
}

export class AnalyticsService implements Analytics {
  private readonly client: AnalyticsClient;
  private readonly clock: Clock;
  private readonly classify: (error: unknown) => string;
  private tail: Promise<void>;
  private enabled: boolean;
  private isSetUp = false;
  private configuredOnce = false;
  private generation = 0;
  private abandonedJobs = 0;
  private appVersion: string | null = null;
  private locale: string | null = null;
  private readonly ready = new Completer<void>();
  private userId: string | null = null;
  private identityKnown = false;
  private appliedIdentity: string | null = null;
  private readonly oncePerRunSent: AnalyticsEvent[] = [];
  private readonly exceptionFingerprints = new Set<number>();

  constructor(
    private readonly projectKey: string,
    private readonly remote: AnalyticsRemoteSettings,
    private readonly options: AnalyticsServiceOptions,
  ) {
    this.client = options.client;
    this.clock = options.clock ?? systemClock;
    this.classify = options.classify ?? classifyError;
    // Work queued before the first identify waits for it, but never longer than 10 s.
    this.tail = this.within(this.ready.promise, FIRST_IDENTIFY_WAIT_MS).then(() => undefined);
    this.enabled = remote.analyticsEnabled();
  }

  get currentUserId(): string | null {
    return this.userId;
  }

  /** Resolves when every job queued so far has ended (or been given up on); for tests and shutdown. */
  idle(): Promise<void> {
    return this.tail;
  }

  identify(userId: string | null): void {
    if (!this.ready.isCompleted) this.ready.complete();
    else if (userId === this.userId) return;
    this.userId = userId;
    if (this.enabled) this.enqueue((g) => this.applyIdentity(g, userId));
  }

  setLocale(languageCode: string): void {
    this.locale = languageCode;
  }

  applyRemoteSettings(): void {
    let enabled: boolean;
    try {
      enabled = this.remote.analyticsEnabled();
    } catch (error) {
      logFailure(error);
      return;
    }
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      this.enqueue((g) => this.applyIdentity(g, this.userId));
    } else {
      this.generation += 1;
      this.enqueue(() => this.disableJob(), true);
    }
  }

  capture(event: AnalyticsEvent): void {
    try {
      if (!this.enabled) return;
      if (event.oncePerRun) {
        if (this.oncePerRunSent.some((sent) => analyticsEventsEqual(sent, event))) return;
        this.oncePerRunSent.push(event);
      }
      if (!AnalyticsPolicy.allows(event.name, event.properties)) {
        logLine('Analytics: ' + event.name + ' is not allowed');
        return;
      }
      const properties: Properties = { ...event.properties, ...this.superProperties() };
      this.enqueueWithIdentity(async (g) => {
        if (this.appVersion !== null) properties['app_version'] = this.appVersion;
        const screenName = properties['$screen_name'];
        if (typeof screenName === 'string') await this.guard(this.client.screen(screenName, properties), g);
        else await this.guard(this.client.capture(event.name, properties), g);
      });
    } catch (error) {
      logFailure(error);
    }
  }

  captureException(error: unknown, stack?: string | null): void {
    if (!this.enabled) return;
    if (this.exceptionFingerprints.size >= MAX_EXCEPTIONS_PER_RUN) return;
    try {
      const label = this.classify(error);
      const given = stack ?? (error instanceof Error && typeof error.stack === 'string' ? error.stack : null);
      // Only the frames: the message above them may hold the user's data.
      const stackText = given === null ? null : stackFramesText(given);
      const key = fingerprint(label, stackText ?? '');
      if (this.exceptionFingerprints.has(key)) return;
      this.exceptionFingerprints.add(key);
      const properties: Properties = { error_type: label, ...this.superProperties() };
      this.enqueueWithIdentity(async (g) => {
        if (this.appVersion !== null) properties['app_version'] = this.appVersion;
        await this.guard(this.client.captureException(REPORTED_ERROR, stackText, properties), g);
        await this.guard(this.client.flush(), g);
      });
    } catch (failure) {
      logFailure(failure);
    }
  }

  superProperties(): Properties {
    const properties: Properties = { app_channel: this.remote.appChannelName() };
    if (this.locale !== null) properties['locale'] = this.locale;
    return properties;
  }

  private enqueue(job: Job, force = false): void {
    this.tail = this.tail.then(() => this.step(job, force));
  }

  private async step(job: Job, force: boolean): Promise<void> {
    if (!force && !(this.enabled && this.abandonedJobs < 1)) return;
    const generation = ++this.generation;
    const running = Promise.resolve().then(() => job(generation));
    try {
      const finished = await this.within(running, JOB_TIMEOUT_MS);
      if (!finished) {
        this.generation += 1;
        this.abandonedJobs += 1;
        running.then(
          () => this.onAbandonedJobDone(),
          () => this.onAbandonedJobDone(),
        );
      }
    } catch (error) {
      logFailure(error);
    }
  }

  /** True when the promise ended within the time; its failure is passed on. */
  private within(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      promise.then(
        () => {
          this.clock.clearTimeout(timer);
          resolve(true);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorTypeName(error)));
        },
      );
    });
  }

  private async guard<T>(promise: Promise<T>, generation: number): Promise<T> {
    const value = await promise;
    if (this.generation !== generation) throw new StateError('Given up');
    return value;
  }

  private onAbandonedJobDone(): void {
    this.abandonedJobs -= 1;
    this.identityKnown = false;
    if (this.enabled) this.enqueue((g) => this.applyIdentity(g, this.userId));
    else this.enqueue(() => this.disableJob(), true);
  }

  private enqueueWithIdentity(job: Job): void {
    const readyDone = this.ready.isCompleted;
    const noted = this.userId;
    this.enqueue(async (g) => {
      await this.applyIdentity(g, readyDone ? noted : this.userId);
      await job(g);
    });
  }

  private async ensureSetup(generation: number): Promise<void> {
    if (this.isSetUp) return;
    if (this.appVersion === null) {
      const version = await this.guard(this.readAppVersion(), generation);
      // A version outside x.y.z would make the last check drop every event; leave it out instead.
      if (version !== null && !APP_VERSION_PATTERN.test(version)) {
        logLine('Analytics: the app version is not of the form x.y.z and is left out');
        this.appVersion = null;
      } else {
        this.appVersion = version;
      }
    }
    this.configuredOnce = true;
    this.identityKnown = false;
    await this.guard(this.client.setup(this.clientConfig()), generation);
    this.isSetUp = true;
  }

  private async readAppVersion(): Promise<string | null> {
    let version: string | null = null;
    const reading = Promise.resolve()
      .then(() => this.options.appVersion())
      .then((text) => {
        version = typeof text === 'string' ? text : null;
      });
    const finished = await this.within(reading, APP_VERSION_WAIT_MS).catch(() => false);
    return finished ? version : null;
  }

  private async applyIdentity(generation: number, userId: string | null): Promise<void> {
    await this.ensureSetup(generation);
    if (this.identityKnown && this.appliedIdentity === userId) return;
    let previous: string | null;
    let anonymous: boolean;
    if (this.identityKnown) {
      previous = this.appliedIdentity;
      anonymous = previous === null;
    } else {
      previous = await this.guard(this.client.distinctId(), generation);
      anonymous = false;
    }
    this.identityKnown = false;
    if (previous !== userId) {
      if (!anonymous) {
        await this.guard(this.client.flush(), generation);
        await this.guard(this.client.reset(), generation);
      }
      if (userId !== null) await this.guard(this.client.identify(userId), generation);
      const now = await this.guard(this.client.distinctId(), generation);
      const switched = userId !== null ? now === userId : now !== previous;
      if (!switched) throw new StateError('The account could not be changed');
    }
    this.appliedIdentity = userId;
    this.identityKnown = true;
  }

  private async disableJob(): Promise<void> {
    this.isSetUp = false;
    if (this.configuredOnce) await this.client.close();
  }

  private clientConfig(): AnalyticsClientConfig {
    const appRoots = this.options.appRoots;
    return {
      projectKey: this.projectKey,
      host: this.options.ingestionHost,
      flushAt: this.remote.analyticsFlushAt(),
      flushIntervalSeconds: this.remote.analyticsFlushIntervalSeconds(),
      personProfiles: 'identified_only',
      geoIpLookup: false,
      captureLifecycleEvents: false,
      featureFlags: false,
      surveys: false,
      capturePushNotifications: false,
      captureRageClicks: false,
      exceptionSteps: false,
      captureUncaughtExceptions: false,
      beforeSend,
      parseStack: (stack) => parseStackTrace(stack, { appRoots }),
    };
  }
}
