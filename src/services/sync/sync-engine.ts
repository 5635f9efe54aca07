import { analyticsEvent, ScopedAnalytics, type Analytics } from '../../core/analytics';
import type { Clock, TimerId } from '../../core/clock';
import { StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { StreamController, type BroadcastStream, type Subscription } from '../../core/stream';
import type { UtcMicros } from '../../core/time';
import type { RepositoryHub, RowChange } from '../../data/store';
import type { PayloadFetcher } from '../../data/store/record-repository';
import type { Connectivity } from '../../platform/connectivity/connectivity';
import type { BackendDatabase } from '../database/backend-database';
import { SyncRemote } from '../database/sync-remote';
import type { SyncRemoteApi } from '../database/sync-remote';
import { classifyServerError, type ServerException } from '../server-error';
import { SyncCancelled, SyncControl, SyncDeferred, type RefusedRowReporter } from './sync-control';
import { SyncLifecycle, type SyncLifecycleDeps } from './sync-lifecycle';
import { SyncPull } from './sync-pull';
import { SyncPush } from './sync-push';
import { SyncRowRules, type AnyRepository } from './sync-row-rules';
import { SyncStateStore } from './sync-state-store';
import { SyncStatus, type SyncStatusChanges } from './sync-status';

function mapStream<A, B>(source: BroadcastStream<A>, map: (value: A) => B): BroadcastStream<B> {
  return { listen: (onData, onError, onDone) => source.listen((value) => onData(map(value)), onError, onDone) };
}

/** Wait after a change to a dirty row; every further change starts it again. */
export const DELAYED_SYNC_MS = 2_000;
/** Wait before a pass that yielded to a run screen is tried again. */
export const DEFERRED_RETRY_MS = 5_000;
/** Wait between a box change and the recount of pending rows. */
export const RECOUNT_DELAY_MS = 200;
/** Period of the sync while the app is in the foreground. */
export const PERIODIC_SYNC_MS = 60_000;
/** Longest wait of a new device for its first pull. */
export const FIRST_PULL_TIMEOUT_MS = 15_000;
const MINUTE_US = 60_000_000;
/** Kinds after which automatic passes back off: the server is struggling or needs a newer app. */
const BACK_OFF_KINDS = new Set(['server', 'rateLimited', 'schema']);

/** What an account's sync needs of the app. */
export interface SyncServices extends Omit<SyncLifecycleDeps, 'isRunScreenOpen'> {
  readonly database: BackendDatabase;
  /** The root analytics; the engine reports through the account's scoped view of it. */
  readonly analytics: Analytics;
  readonly connectivity: Connectivity;
  readonly isRunScreenOpen: () => boolean;
}

/** The sign-out check found rows that signing out would lose. */
export class SignOutBlocked extends Error {
  constructor(
    readonly pending: number,
    readonly unsyncable: number,
    readonly offline: boolean,
  ) {
    super(`SignOutBlocked(pending: ${pending}, unsyncable: ${unsyncable}, offline: ${offline})`);
    this.name = 'SignOutBlocked';
  }

  override toString(): string {
    return this.message;
  }
}

export interface SyncEngineDeps {
  readonly hub: RepositoryHub;
  readonly remote: SyncRemoteApi;
  /** The user whose store this is and whose rights the remote uses. */
  readonly userId: string;
  /** True while a run screen is shown: passes yield to the measurement. */
  readonly isRunScreenOpen?: () => boolean;
  readonly reportRefusedRow?: RefusedRowReporter;
  /** The hub's clock unless given. */
  readonly clock?: Clock;
  readonly yieldToEventLoop?: () => Promise<void>;
}

/**
 * Runs one account's sync passes: pull, push, a second pull of tables the server reset. Passes
 * never overlap: every trigger starts the one loop or joins it. Triggers are box changes (2 s
 * after the last dirty change), a 60 s period in the foreground, connectivity coming back and
 * the app coming to the foreground; server trouble makes the timed passes back off.
 */
export class SyncEngine {
  readonly hub: RepositoryHub;
  readonly remote: SyncRemoteApi;
  readonly userId: string;
  readonly state: SyncStateStore;
  readonly control: SyncControl;
  readonly rules: SyncRowRules;
  readonly pull: SyncPull;
  readonly push: SyncPush;
  private readonly clock: Clock;
  private currentStatus = new SyncStatus();
  private readonly statusChannel = new StreamController<SyncStatus>();
  private subscriptions: Subscription[] = [];
  private started = false;
  private foreground = true;
  private retryNow = false;
  private again = false;
  private running: Promise<boolean> | null = null;
  private periodicTimer: TimerId | null = null;
  private delayedTimer: TimerId | null = null;
  private recountTimer: TimerId | null = null;
  private backOffUntil: UtcMicros | null = null;
  private backOffStep = 0;
  private closing: Promise<void> | null = null;
  private readonly payloadFetcher: PayloadFetcher;

  constructor(deps: SyncEngineDeps) {
    this.hub = deps.hub;
    this.remote = deps.remote;
    this.userId = deps.userId;
    this.clock = deps.clock ?? deps.hub.context.clock;
    this.state = new SyncStateStore(deps.hub.syncState);
    const owner = this.state.userId;
    if (owner !== null && owner !== deps.userId) throw new StateError('This store belongs to another account');
    this.control = new SyncControl(deps.isRunScreenOpen ?? (() => false), deps.reportRefusedRow ?? (() => undefined));
    this.rules = new SyncRowRules(deps.hub, this.state, this.clock, this.control);
    this.pull = new SyncPull({
      hub: deps.hub,
      remote: deps.remote,
      state: this.state,
      control: this.control,
      userId: deps.userId,
      ...(deps.yieldToEventLoop ? { yieldToEventLoop: deps.yieldToEventLoop } : {}),
    });
    this.push = new SyncPush({ hub: deps.hub, remote: deps.remote, state: this.state, control: this.control, rules: this.rules });
    // The download and its decompressor are fetched with the first payload asked for.
    this.payloadFetcher = async (artifactId) =>
      (await import('../database/artifact-payload-download')).downloadArtifactPayload(
        { artifacts: this.hub.artifacts, remote: this.remote, isClosed: () => this.control.stopped },
        artifactId,
      );
  }

  /** Builds and starts the engine of one account, bound to the app's lifecycle. */
  static async create(services: SyncServices, hub: RepositoryHub, userId: string): Promise<SyncLifecycle<SyncEngine>> {
    const analytics = new ScopedAnalytics(services.analytics, userId);
    const engine = new SyncEngine({
      hub,
      remote: new SyncRemote(services.database, userId),
      userId,
      isRunScreenOpen: services.isRunScreenOpen,
      reportRefusedRow: (table, code) => analytics.capture(analyticsEvent('sync_row_refused', { table, code })),
    });
    const lifecycle = new SyncLifecycle(services, engine);
    const online = mapStream(services.connectivity.changes, (kinds) => kinds.some((kind) => kind !== 'none'));
    try {
      await engine.start(online);
    } catch (e) {
      await lifecycle.close().catch(() => undefined);
      throw e;
    }
    return lifecycle;
  }

  get status(): SyncStatus {
    return this.currentStatus;
  }

  get isClosed(): boolean {
    return this.control.closed;
  }

  /** Claims the store for the user, applies rows an older app could not read, and starts syncing. */
  async start(online: BroadcastStream<boolean>): Promise<void> {
    if (this.started || this.control.closed) return;
    this.started = true;
    this.hub.context.userId = this.userId;
    await this.state.setUserId(this.userId);
    for (const repository of this.hub.syncRepositories()) {
      await repository.claimUnownedRecords();
      const unreadable = this.state.unreadableRows(repository.tableName);
      if (unreadable.length > 0) await this.pull.applyPulledRows(repository, unreadable);
      this.subscriptions.push(repository.watchChanges().listen((change) => this.onBoxChange(repository, change)));
    }
    this.hub.records.payloadFetcher = this.payloadFetcher;
    this.setStatus(this.currentStatus.copyWith({ lastSuccessAt: this.state.lastSuccessAt }));
    this.recount();
    let last: boolean | null = null;
    this.subscriptions.push(
      online.listen((value) => {
        if (value === last) return;
        last = value;
        this.onConnectivity(value);
      }),
    );
    this.startPeriodic();
    this.trigger(false);
  }

  /** Starts a pass, or joins the running loop; answers whether the loop's last pass succeeded. */
  requestSync(retryNow = false): Promise<boolean> {
    if (this.control.stopped) return Promise.resolve(false);
    this.retryNow = this.retryNow || retryNow;
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const loop = this.runLoop();
    this.running = loop;
    const clear = (): void => {
      if (this.running === loop) this.running = null;
    };
    loop.then(clear, clear);
    return loop;
  }

  /** The running loop, if any. */
  get runningPass(): Promise<boolean> | null {
    return this.running;
  }

  /** A request nobody waits for; a failure is only logged. */
  private trigger(retryNow: boolean): void {
    this.requestSync(retryNow).catch((e: unknown) => logLine('Sync pass failed: ', e));
  }

  async runLoop(): Promise<boolean> {
    let result: boolean;
    for (;;) {
      this.again = false;
      const retryNow = this.retryNow;
      this.retryNow = false;
      result = await this.runOnce(retryNow);
      if (!this.again || this.control.closed) break;
      if (this.retryNow) continue;
      if (this.isBackingOff()) break;
    }
    return result;
  }

  async runOnce(retryNow: boolean): Promise<boolean> {
    this.setStatus(this.currentStatus.copyWith({ syncing: true }));
    this.push.resetPass();
    try {
      this.control.checkRunnable();
      const reset: AnyRepository[] = [];
      const kept = await this.pull.pullAll(reset);
      await this.push.pushAll(retryNow);
      if (kept !== null) throw kept;
      for (const repository of reset) await this.pull.pullTable(repository);
      const now = this.clock.nowUtc();
      await this.state.setLastSuccess(now);
      this.backOffStep = 0;
      this.backOffUntil = null;
      this.setStatus(this.currentStatus.copyWith({ clearError: true, lastSuccessAt: now, offline: false, syncing: false }));
      this.recountUnlessClosed();
      return true;
    } catch (e) {
      try {
        this.handlePassFailure(e);
      } catch (f) {
        this.recountUnlessClosed();
        throw f;
      }
      return false;
    }
  }

  private handlePassFailure(e: unknown): void {
    if (e instanceof SyncCancelled) {
      this.setStatus(this.currentStatus.copyWith({ syncing: false }));
    } else if (e instanceof SyncDeferred) {
      this.setStatus(this.currentStatus.copyWith({ syncing: false }));
      this.scheduleSync(DEFERRED_RETRY_MS);
    } else {
      const error: ServerException = classifyServerError(e);
      if (BACK_OFF_KINDS.has(error.kind)) {
        const minutes = Math.min(2 ** Math.min(this.backOffStep, 4), 15);
        this.backOffUntil = this.clock.nowUtc() + minutes * MINUTE_US;
        this.backOffStep += 1;
      }
      const offline = error.kind === 'offline' || error.kind === 'timeout';
      this.setStatus(this.currentStatus.copyWith({ syncing: false, offline, error }));
    }
    this.recountUnlessClosed();
  }

  setStatus(status: SyncStatus): void {
    if (this.control.closed || status.equals(this.currentStatus)) return;
    this.currentStatus = status;
    this.statusChannel.add(status);
  }

  private patchStatus(changes: SyncStatusChanges): void {
    this.setStatus(this.currentStatus.copyWith(changes));
  }

  recount(): void {
    if (this.control.closed || !this.hub.syncState.isOpen) return;
    const { pending, unsyncable } = this.rules.countRows();
    this.patchStatus({ pending, unsyncable });
  }

  private recountUnlessClosed(): void {
    if (!this.control.closed) this.recount();
  }

  countRows(): { pending: number; unsyncable: number } {
    return this.rules.countRows();
  }

  /** The current status first, then every change, for one listener. */
  watchStatus(): BroadcastStream<SyncStatus> {
    return {
      listen: (onData, onError, onDone) => {
        const inner = this.statusChannel.stream.listen(onData, onError, onDone);
        if (!this.statusChannel.isClosed) onData(this.currentStatus);
        return inner;
      },
    };
  }

  /**
   * Every change is counted again soon; a change made on this device that leaves a row to push
   * starts a pass after a pause. What the server sent needs no pass: a pull or push answer that
   * keeps a local edit is part of a pass that pushes it.
   */
  onBoxChange(repository: AnyRepository, change: RowChange): void {
    if (this.control.closed) return;
    if (this.recountTimer === null) {
      this.recountTimer = this.clock.setTimeout(() => {
        this.recountTimer = null;
        this.recount();
      }, RECOUNT_DELAY_MS);
    }
    if (change.deleted || change.origin === 'server') return;
    for (const id of change.ids) {
      if (repository.isPending(id)) {
        this.scheduleSync(DELAYED_SYNC_MS);
        return;
      }
    }
  }

  scheduleSync(delayMs: number): void {
    if (this.control.closed || !this.foreground) return;
    this.clock.clearTimeout(this.delayedTimer);
    this.delayedTimer = this.clock.setTimeout(() => {
      this.delayedTimer = null;
      this.syncUnlessBackingOff();
    }, delayMs);
  }

  syncUnlessBackingOff(): void {
    if (!this.isBackingOff()) this.trigger(false);
  }

  isBackingOff(): boolean {
    return this.backOffUntil !== null && this.backOffUntil > this.clock.nowUtc();
  }

  startPeriodic(): void {
    this.clock.clearInterval(this.periodicTimer);
    this.periodicTimer = null;
    if (!this.foreground || this.control.closed) return;
    this.periodicTimer = this.clock.setInterval(() => {
      if (this.running === null) this.syncUnlessBackingOff();
    }, PERIODIC_SYNC_MS);
  }

  onConnectivity(online: boolean): void {
    if (online) this.trigger(false);
    else this.patchStatus({ offline: true });
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground || this.control.closed) return;
    this.foreground = foreground;
    this.startPeriodic();
    if (foreground) this.trigger(false);
  }

  /** Runs a pass when this device has never completed a pull; answers whether one has. */
  async waitForFirstPull(timeoutMs = FIRST_PULL_TIMEOUT_MS): Promise<boolean> {
    if (!this.state.pulledOnce) {
      const pass = (this.running ?? this.requestSync()).then(
        () => undefined,
        () => undefined,
      );
      let timer: TimerId | null = null;
      const expired = new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, timeoutMs);
      });
      await Promise.race([pass, expired]);
      this.clock.clearTimeout(timer);
    }
    return this.state.pulledOnce;
  }

  /**
   * Completes when signing out loses nothing. Rows waiting for their retry time are tried at once;
   * a failed pass shows in the counts and the offline flag, never as a failure of its own.
   */
  async ensureCanSignOut(): Promise<void> {
    const succeeded = await this.requestSync(true);
    let counts = this.countRows();
    if (succeeded && counts.pending > 0) {
      await this.requestSync();
      counts = this.countRows();
    }
    if (counts.pending === 0 && counts.unsyncable === 0) return;
    throw new SignOutBlocked(counts.pending, counts.unsyncable, this.currentStatus.offline);
  }

  /** Stops syncing and deletes the account on the server; a failure lets syncing go on. */
  async deleteAccount(): Promise<void> {
    this.control.startDeleting();
    await this.running?.catch(() => undefined);
    try {
      await this.remote.deleteAccount();
    } catch (e) {
      this.control.stopDeleting();
      this.trigger(false);
      throw classifyServerError(e);
    }
  }

  /** Ends the request in flight, stops every timer and subscription, and waits for the running pass. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.control.close();
    this.clock.clearInterval(this.periodicTimer);
    this.clock.clearTimeout(this.delayedTimer);
    this.clock.clearTimeout(this.recountTimer);
    this.periodicTimer = this.delayedTimer = this.recountTimer = null;
    if (this.hub.records.payloadFetcher === this.payloadFetcher) this.hub.records.payloadFetcher = null;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const subscription of subscriptions) {
      await subscription.cancel().catch((e: unknown) => logLine('Sync: ', e));
    }
    await this.running?.catch(() => undefined);
    this.statusChannel.close();
  }
}
