import { analyticsEvent, ScopedAnalytics, type Analytics } from '../../core/analytics';
import { StateError } from '../../core/errors';
import { describeError, logLine } from '../../core/log';
import type { BroadcastStream, Subscription } from '../../core/stream';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { snakeCaseName } from '../../core/snake-case-name';
import { AuthApiError } from '../auth/auth-errors';
import type { AuthUser } from '../auth/auth-user';
import { ServerException } from '../server-error';
import {
  FIRST_PULL_WAIT_MS,
  needsOnboarding,
  openUserStore,
  type AccountDevices,
  type AccountPhase,
  type AccountSession,
  type AccountSyncHandle,
  type UserStoreOptions,
} from './account-session';
import { pendingAccountDeletions, type DeletedAccountsRegistry } from './deleted-accounts-registry';
import { removeDeletedAccounts } from './remove-deleted-accounts';
import { StoreMissingError } from '../../platform/box-store/box-store';
import { removeFirstRows } from '../../platform/box-store/first-rows-record';

/** Closes a store that was opened but is not to be used; one that failed to open has nothing to close. */
async function closeUnused(hub: Promise<RepositoryHub>): Promise<void> {
  try {
    await (await hub).close();
  } catch {
    // Nothing open, or nothing more to do.
  }
}

/** The signed-in user as the session state holds it. */
export interface AccountSessionHolder {
  readonly state: AuthUser | null;
  readonly stream: BroadcastStream<AuthUser | null>;
  /** Signs out with the auth service, then publishes no user. */
  signOut(): Promise<void>;
}

/** What account deletion needs of the auth service. */
export interface AccountAuth {
  /** The id of the stored session's user, or null. */
  readonly currentUserId: string | null;
  /** The user's access token, refreshed when needed; fails with a `ServerException`. */
  accessToken(userId: string): Promise<string>;
  /** Asks the auth service for the user of the token; fails with its error answer (`AuthApiError`). */
  userOfToken(token: string): Promise<unknown>;
}

export interface AccountSwitcherDependencies<D extends AccountDevices, S extends AccountSyncHandle> extends UserStoreOptions {
  readonly sessionHolder: AccountSessionHolder;
  readonly auth: AccountAuth;
  readonly deletedAccounts: DeletedAccountsRegistry;
  /** Builds the account's device manager over its store. */
  /** May load the device code on demand. */
  readonly createDevices: (hub: RepositoryHub) => D | Promise<D>;
  /** Starts the account's sync; null when the backend is not configured. */
  readonly startAccountSync: ((hub: RepositoryHub, user: AuthUser) => Promise<S>) | null;
  /** Settles once the screens have switched to the splash (at most about 1 s). */
  readonly endOfFrame: () => Promise<void>;
  readonly analytics: Analytics;
  /** Removes the export files this app left behind. */
  readonly purgeExportFiles: () => Promise<void>;
  /**
   * A store opened before the session was known, on the guess that it is the last account's (see
   * `openGuessedStore`). Used only when the restored session names that account; else closed unused.
   */
  readonly guessedStore?: GuessedStore | null;
  /** Told the account now open, or none once signed out, so that the next start can guess it. */
  readonly lastAccount?: { remember(userId: string | null): void };
}

/** A user's store opening on a guess, before the session that must confirm it was read. */
export interface GuessedStore {
  readonly userId: string;
  readonly hub: Promise<RepositoryHub>;
}

/**
 * Starts opening the store of the account named by a hint (the last account opened here), only if
 * it exists: a guess must never create a store. The result is the switcher's to use or close.
 */
export function openGuessedStore(options: UserStoreOptions, userId: string): GuessedStore {
  const hub = openUserStore(options, userId, { existing: true });
  // Its failure is the first open's, if the session confirms the guess.
  hub.catch(() => undefined);
  return { userId, hub };
}

/**
 * Owns the signed-in account on this device: its store, its device manager and its sync. It follows
 * the session holder's user, opening, switching and closing accounts, and removes the data of
 * accounts deleted here. Every account operation runs in one queue, one after another; a failing
 * operation sets `failed` and the queue goes on.
 */
export class AccountSwitcher<D extends AccountDevices = AccountDevices, S extends AccountSyncHandle = AccountSyncHandle> {
  private currentPhase: AccountPhase = 'opening';
  private currentFailure: unknown = null;
  private current: AccountSession<D, S> | null = null;
  private lastHub: RepositoryHub | null = null;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly userSubscription: Subscription;
  private syncFailures: Subscription | null = null;
  /** The restored user's store, opening since construction; taken by the first open of that user. */
  private early: { readonly userId: string; readonly hub: Promise<RepositoryHub> } | null;
  /** The closing of a guessed store the session did not confirm; nothing else runs before it ends. */
  private unconfirmed: Promise<void> | null = null;

  constructor(private readonly deps: AccountSwitcherDependencies<D, S>) {
    this.userSubscription = deps.sessionHolder.stream.listen(() => void this.enqueue(() => this.refresh()));
    this.early = this.openRestoredStore();
    void this.enqueue(() => this.refresh());
  }

  get phase(): AccountPhase {
    return this.currentPhase;
  }

  /** What made the switcher fail, while the phase is `failed`; null for a first pull that did not complete. */
  get failure(): unknown {
    return this.currentFailure;
  }

  get session(): AccountSession<D, S> | null {
    return this.current;
  }

  /** The hub opened last, open or closed. */
  get lastOpenedHub(): RepositoryHub | null {
    return this.lastHub;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called on every phase change, also when the value stays. For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getPhase = (): AccountPhase => this.currentPhase;

  /** Runs the operation after every one queued before it. Never fails; does nothing once disposed. */
  enqueue(operation: () => Promise<void>): Promise<void> {
    const step = this.queue.then(async () => {
      if (this.disposed) return;
      try {
        await operation();
      } catch (e) {
        const stack = e instanceof Error && e.stack ? e.stack : '';
        logLine(`Account change failed: ${describeError(e)}\n${stack}`);
        this.setPhase('failed', e);
      }
    });
    this.queue = step;
    return step;
  }

  /** The failure screen's retry: close whatever is open, then open the signed-in user's account again. */
  retry(): Promise<void> {
    void this.enqueue(() => this.closeSession());
    return this.enqueue(() => this.refresh());
  }

  readonly retryCallback = (): void => void this.retry();

  /**
   * Closes the account and signs out. Three queued steps, so a failed close still signs out. The
   * check for unsynced rows belongs to the screen that asks for confirmation.
   */
  signOut(): Promise<void> {
    void this.enqueue(() => this.closeSession());
    void this.enqueue(() => this.deps.sessionHolder.signOut());
    return this.enqueue(() => {
      this.setPhase('signedOut');
      return Promise.resolve();
    });
  }

  readonly signOutCallback = (): void => void this.signOut();

  /**
   * Deletes the open account on the server, then closes it, signs out and removes its local data.
   * The result settles once the server side is done; until then a failure leaves the account open.
   */
  deleteAccount(userId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(describeError(error)));
      };
      void this.enqueue(async () => {
        const session = this.current;
        if (session === null || session.sync === null || session.user.id !== userId) {
          settle(new StateError('This account is not open'));
          return;
        }
        try {
          await this.deleteOnServer(userId, session.sync);
          new ScopedAnalytics(this.deps.analytics, userId).capture(analyticsEvent('account_deleted'));
        } catch (e) {
          settle(e ?? new Error('Account deletion failed'));
          return;
        }
        settle();
        let closeFailed = false;
        let closeFailure: unknown = null;
        try {
          await this.closeSession();
        } catch (e) {
          closeFailed = true;
          closeFailure = e;
        }
        await this.deps.sessionHolder.signOut();
        if (closeFailed) throw closeFailure;
        await this.refresh();
      }).then(() => settle(new StateError('The account switcher was disposed')));
    });
  }

  /** Stops following the user and ends the observable; the open account stays open. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    void this.dropEarlyStore();
    const subscriptions = [this.userSubscription, this.syncFailures];
    this.syncFailures = null;
    for (const s of subscriptions) void s?.cancel().catch(() => undefined);
  }

  private setPhase(phase: AccountPhase, failure: unknown = null): void {
    if (this.disposed) return;
    if (phase === 'signedIn' && this.current !== null) this.deps.lastAccount?.remember(this.current.user.id);
    else if (phase === 'signedOut') this.deps.lastAccount?.remember(null);
    this.currentPhase = phase;
    this.currentFailure = phase === 'failed' ? failure : null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        logLine('Account phase listener failed: ', e);
      }
    }
  }

  /**
   * Starts opening a restored user's store at once, so that its lock and reads overlap the first
   * frame instead of following it. Not while deleted accounts wait for removal: that runs with no
   * account open.
   */
  private openRestoredStore(): { userId: string; hub: Promise<RepositoryHub> } | null {
    const user = this.deps.sessionHolder.state;
    const usable = user !== null && pendingAccountDeletions(this.deps.deletedAccounts, this.deps.auth.currentUserId).length === 0;
    const guessed = this.deps.guessedStore ?? null;
    if (guessed !== null) {
      if (usable && guessed.userId === user.id) {
        // Confirmed; a store that turned out not to exist yet is made as any first open makes it.
        const hub = guessed.hub.catch((e: unknown) => {
          if (e instanceof StoreMissingError) return openUserStore(this.deps, user.id);
          throw e;
        });
        hub.catch(() => undefined);
        return { userId: user.id, hub };
      }
      // Another account's, or one that must wait for removals: closed, and nothing of it shown.
      this.unconfirmed = closeUnused(guessed.hub);
    }
    if (!usable) return null;
    const hub = openUserStore(this.deps, user.id);
    // Its failure is the first open's, reported there.
    hub.catch(() => undefined);
    return { userId: user.id, hub };
  }

  /** Closes an early store that no open took (the user changed first, or the switcher was disposed). */
  private async dropEarlyStore(): Promise<void> {
    const early = this.early;
    this.early = null;
    if (early !== null) await closeUnused(early.hub);
  }

  private async refresh(): Promise<void> {
    if (this.unconfirmed !== null) await this.unconfirmed;
    const user = this.deps.sessionHolder.state;
    if (this.early !== null && this.early.userId !== user?.id) await this.dropEarlyStore();
    const open = this.current;
    if (open !== null && open.user.id !== user?.id) await this.closeSession();
    if (this.current === null) await removeDeletedAccounts(this.removalDependencies());
    if (user === null) {
      this.setPhase('signedOut');
      return;
    }
    if (this.current !== null) {
      // The same user again (a token refresh): an account still waiting for its first pull stays failed.
      await this.settle(this.current);
      return;
    }
    this.setPhase('opening');
    const session = await this.openSession(user);
    this.current = session;
    this.watchSyncFailures(session);
    await this.settle(session);
  }

  /** Signed in, unless a synced account without a usable profile has never completed a pull. */
  private async settle(session: AccountSession<D, S>): Promise<void> {
    let pulled = true;
    if (session.sync !== null && needsOnboarding(session.hub, session.user.id)) {
      pulled = await session.sync.waitForFirstPull(FIRST_PULL_WAIT_MS);
    }
    const unusable = session.sync !== null && !pulled && needsOnboarding(session.hub, session.user.id);
    this.setPhase(unusable ? 'failed' : 'signedIn');
  }

  /** Opens store, devices and sync as one unit: a failure undoes what was opened and is passed on. */
  private async openSession(user: AuthUser): Promise<AccountSession<D, S>> {
    let hub: RepositoryHub | null = null;
    let devices: D | null = null;
    try {
      const early = this.early?.userId === user.id ? this.early.hub : null;
      this.early = null;
      hub = await (early ?? openUserStore(this.deps, user.id));
      this.lastHub = hub;
      devices = await this.deps.createDevices(hub);
      const sync = this.deps.startAccountSync === null ? null : await this.deps.startAccountSync(hub, user);
      return { user, hub, devices, sync };
    } catch (e) {
      if (devices !== null) await devices.dispose().catch((f: unknown) => logLine('Closing the devices failed: ', f));
      if (hub !== null) await hub.close().catch((f: unknown) => logLine('Closing the store failed: ', f));
      throw e;
    }
  }

  /**
   * Leaves the signed-in screens, then closes sync, devices and store in that order. Every step
   * runs; when any failed, this fails with the last failure after all have run.
   */
  private async closeSession(): Promise<void> {
    const session = this.current;
    if (session === null) return;
    this.setPhase('opening');
    // Only a pause for the screens: a failure here must not keep the account open.
    await this.deps.endOfFrame().catch(() => undefined);
    this.current = null;
    const subscription = this.syncFailures;
    this.syncFailures = null;
    await subscription?.cancel().catch((e: unknown) => logLine('Closing the account failed: ', e));

    const steps: (() => Promise<void> | undefined)[] = [
      // The list's first rows name clients: they stay only while the account is open here.
      () => removeFirstRows(session.hub.store),
      () => session.sync?.close(),
      () => session.devices.dispose(),
      () => session.hub.close(),
    ];
    let failed = false;
    let last: unknown = null;
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        if (failed) logLine('Closing the account failed: ', last);
        failed = true;
        last = e;
      }
    }
    if (failed) throw last;
  }

  /**
   * Deletes the account on the server. When the answer was lost, the server is asked whether the
   * user still exists: "user_not_found" means the deletion did happen.
   */
  private async deleteOnServer(userId: string, sync: S): Promise<void> {
    const token = await this.deps.auth.accessToken(userId);
    try {
      await sync.deleteAccount();
    } catch (e) {
      if (!(e instanceof ServerException) || !(await this.userGone(token))) throw e;
    }
    try {
      await this.deps.deletedAccounts.add(userId);
    } catch (e) {
      logLine('Storing the deleted account failed: ', e);
    }
  }

  private async userGone(token: string): Promise<boolean> {
    try {
      await this.deps.auth.userOfToken(token);
      return false;
    } catch (e) {
      return e instanceof AuthApiError && e.code === 'user_not_found' && (e.statusText === '401' || e.statusText === '403');
    }
  }

  /** Sends "sync_failed" once per kind until a status without error comes. */
  private watchSyncFailures(session: AccountSession<D, S>): void {
    if (session.sync === null) return;
    const analytics = new ScopedAnalytics(this.deps.analytics, session.user.id);
    const reported = new Set<string>();
    try {
      this.syncFailures = session.sync.watchStatus().listen((status) => {
        if (status.error === null) {
          reported.clear();
        } else if (!reported.has(status.error.kind)) {
          reported.add(status.error.kind);
          analytics.capture(analyticsEvent('sync_failed', { kind: snakeCaseName(status.error.kind) }));
        }
      });
    } catch (e) {
      logLine('Watching the sync status failed: ', e);
    }
  }

  private removalDependencies(): Parameters<typeof removeDeletedAccounts>[0] {
    return {
      accountOpen: () => this.lastHub?.clients.box.isOpen === true,
      pendingAccountDeletions: () => pendingAccountDeletions(this.deps.deletedAccounts, this.deps.auth.currentUserId),
      boxStores: this.deps.boxStores,
      registry: this.deps.deletedAccounts,
      purgeExportFiles: this.deps.purgeExportFiles,
    };
  }
}
