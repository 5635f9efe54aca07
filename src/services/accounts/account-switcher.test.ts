/*
 * Drives an `AccountSwitcher` with fakes around in-memory stores and judges it by the records they
 * keep: a log of calls, the phases it reports and the stores it opens. `setup` builds the switcher
 * and its fakes, which share one log so that the order across sync, devices, store and sign-out
 * can be compared. A test usually changes the user through the holder or calls the switcher, waits
 * with `idle` until the queue has run, and then reads the records. The last tests use an opened
 * account to check which profile belongs to its user.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { StateError } from '../../core/errors';
import { captureLogs } from '../../core/testing/capture-logs';
import { StateContainer } from '../../core/state-container';
import { StreamController, type BroadcastStream } from '../../core/stream';
import { CoachProfile } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { testProfile } from '../../data/store/testing/store-fixtures';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { FIRST_ROWS_BOX, FIRST_ROWS_KEY } from '../../platform/box-store/first-rows-record';
import { firstRowsOf } from '../../platform/box-store/first-rows-keeper';
import { COACH_PROFILES_BOX } from '../../data/store/coach-profile-repository';
import { MemorySecureStorage } from '../../platform/secure-storage/testing/memory-secure-storage';
import type { DeviceConnectionManager } from '../../device/device-connection-manager';
import type { AuthService } from '../auth/auth-service';
import type { SessionCubit } from '../session/session-cubit';
import { AuthApiError, AuthTransportError } from '../auth/auth-errors';
import { AuthUser } from '../auth/auth-user';
import { ServerException } from '../server-error';
import {
  coachProfileFor,
  FIRST_PULL_WAIT_MS,
  InvalidAccountIdError,
  needsOnboarding,
  type AccountDevices,
  type AccountSyncHandle,
  type AccountSyncStatus,
} from './account-session';
import { AccountSwitcher, openGuessedStore, type AccountAuth, type AccountSessionHolder } from './account-switcher';
import { DeletedAccountsRegistry } from './deleted-accounts-registry';
import { SecureStore } from './secure-store';

// Compile-time: the real objects fit what the switcher asks of them.
const _holderFits = (cubit: SessionCubit): AccountSessionHolder => cubit;
const _devicesFit = (manager: DeviceConnectionManager): AccountDevices => manager;
const _authFits = (auth: AuthService): AccountAuth => auth;

/**
 * Both ids are lower-case UUIDs, because `openUserStore` refuses anything else before it opens a
 * store.
 */
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * `Date.UTC` gives milliseconds and the records keep microseconds: 1,704,067,200,000 becomes
 * 1,704,067,200,000,000.
 */
const ONBOARDED = Date.UTC(2024, 0, 1) * 1000;

class FakeHolder implements AccountSessionHolder {
  private readonly container: StateContainer<AuthUser | null>;

  constructor(
    private readonly log: string[],
    initial: AuthUser | null,
  ) {
    this.container = new StateContainer(initial);
  }

  get state(): AuthUser | null {
    return this.container.state;
  }

  get stream(): BroadcastStream<AuthUser | null> {
    return this.container.stream;
  }

  set(user: AuthUser | null): void {
    this.container.emit(user);
  }

  /**
   * Logs first and then emits null, so the stream's listeners learn of the sign-out the same way
   * as from `set(null)`.
   */
  signOut(): Promise<void> {
    this.log.push('signOut');
    this.container.emit(null);
    return Promise.resolve();
  }
}

class FakeSync implements AccountSyncHandle {
  readonly status = new StreamController<AccountSyncStatus>();
  firstPullWaits: number[] = [];
  /**
   * Answers true by default but writes no rows; a test that needs the pull to bring a profile
   * replaces it with a function that saves one.
   */
  firstPull: () => Promise<boolean> = () => Promise.resolve(true);
  remoteDelete: () => Promise<void> = () => Promise.resolve();
  closeFailure: Error | null = null;

  constructor(
    private readonly log: string[],
    readonly userId: string,
    readonly hub: RepositoryHub,
  ) {}

  waitForFirstPull(timeoutMs: number): Promise<boolean> {
    this.firstPullWaits.push(timeoutMs);
    return this.firstPull();
  }

  ensureCanSignOut(): Promise<void> {
    return Promise.resolve();
  }

  deleteAccount(): Promise<void> {
    this.log.push(`deleteAccount ${this.userId}`);
    return this.remoteDelete();
  }

  watchStatus(): BroadcastStream<AccountSyncStatus> {
    return this.status.stream;
  }

  /**
   * Logged before the failure is returned, so a close that fails still shows in the log as a step
   * that was tried.
   */
  close(): Promise<void> {
    this.log.push(`sync.close ${this.userId}`);
    return this.closeFailure ? Promise.reject(this.closeFailure) : Promise.resolve();
  }
}

interface SetupOptions {
  user?: AuthUser | null;
  backend?: boolean;
  /** Called for each new sync before it is handed to the switcher. */
  onSync?: (sync: FakeSync) => void;
  syncFailure?: Error;
  devicesFailure?: Error;
  disposeFailure?: Error;
  userOfToken?: () => Promise<unknown>;
  /** Accounts deleted here whose data still waits for removal. */
  deleted?: string[];
  /** The stores, when the test made some before the switcher. */
  boxStores?: MemoryBoxStoreFactory;
  /** An account whose store start-up opened on a guess. */
  guess?: string;
}

function setup(options: SetupOptions = {}) {
  const log: string[] = [];
  const phases: string[] = [];
  const syncs: FakeSync[] = [];
  const boxStores = options.boxStores ?? new MemoryBoxStoreFactory();
  const remembered: (string | null)[] = [];
  // Every store open, in call order, with what it opened.
  const opens: { userId: string; store: ReturnType<MemoryBoxStoreFactory['open']> }[] = [];
  // Wrapped before the guessed store and the switcher are made, since both can open a store right
  // away. Stores a test opened before calling `setup` are therefore not in `opens`.
  const open = boxStores.open.bind(boxStores);
  boxStores.open = (userId, o) => {
    const store = open(userId, o);
    // Keeps the promise rather than the store, so opens are recorded in call order, including one
    // that is still pending or fails.
    opens.push({ userId, store });
    return store;
  };
  // Only a missing `user` means the default account; null is a real choice, nobody signed in, so
  // `??` would not do here.
  const holder = new FakeHolder(log, options.user === undefined ? new AuthUser(A, 'a@example.com', false) : options.user);
  const registry = new DeletedAccountsRegistry(new SecureStore(new MemorySecureStorage()));
  for (const id of options.deleted ?? []) void registry.add(id);
  const analytics = new RecordingAnalytics();
  analytics.identify(holder.state?.id ?? null);
  holder.stream.listen((u) => analytics.identify(u?.id ?? null));
  const guessedStore = options.guess === undefined ? null : openGuessedStore({ boxStores }, options.guess);
  const switcher = new AccountSwitcher({
    boxStores,
    guessedStore,
    lastAccount: { remember: (id) => void remembered.push(id) },
    sessionHolder: holder,
    deletedAccounts: registry,
    analytics,
    auth: {
      // A getter, so the id follows the holder through sign-in and sign-out instead of staying at
      // the first user.
      get currentUserId() {
        return holder.state?.id ?? null;
      },
      accessToken: (userId) => Promise.resolve(`token-${userId}`),
      userOfToken: options.userOfToken ?? (() => Promise.resolve({})),
    },
    // The hub is first seen here, so this is where its `close` is wrapped for the log. The
    // wrapping stands before the throw below, so that closing the hub is also logged when the
    // devices fail.
    createDevices: (hub) => {
      const id = hub.context.userId;
      log.push(`createDevices ${id}`);
      const close = hub.close.bind(hub);
      hub.close = () => {
        log.push(`hub.close ${id}`);
        return close();
      };
      if (options.devicesFailure) throw options.devicesFailure;
      return {
        dispose: () => {
          log.push(`devices.dispose ${id}`);
          return options.disposeFailure ? Promise.reject(options.disposeFailure) : Promise.resolve();
        },
      };
    },
    startAccountSync:
      options.backend === false
        ? null
        : (hub, user) => {
            log.push(`startSync ${user.id}`);
            if (options.syncFailure) return Promise.reject(options.syncFailure);
            const sync = new FakeSync(log, user.id, hub);
            // Runs before the promise resolves, so a test can save a profile or change the fake's
            // answers before the switcher first uses the sync. With an onboarded profile saved
            // here, the switcher does not wait for a first pull.
            options.onSync?.(sync);
            syncs.push(sync);
            return Promise.resolve(sync);
          },
    endOfFrame: () => {
      log.push('endOfFrame');
      return Promise.resolve();
    },
    purgeExportFiles: () => Promise.resolve(),
  });
  // Records the phase at every notification, not only when it changes, so the same phase can stand
  // twice in a row, as "opening" does when one account replaces another.
  switcher.subscribe(() => phases.push(switcher.phase));
  // Queues an empty step behind those already waiting; once it completes, the earlier ones have
  // run.
  const idle = () => switcher.enqueue(() => Promise.resolve());
  return { switcher, holder, log, phases, syncs, boxStores, opens, registry, analytics, idle, remembered };
}

/**
 * Saves a profile that counts as onboarded. With a null `userId` the saved profile gets the id of
 * the hub's user, as the profile tests below show.
 */
async function saveOnboardedProfile(hub: RepositoryHub, userId: string | null): Promise<CoachProfile> {
  return hub.coachProfiles.save(new CoachProfile({ meta: hub.coachProfiles.newMeta(), userId, displayName: 'Coach', onboardedAt: ONBOARDED }));
}

describe('AccountSwitcher phases', () => {
  it('opens the signed-in account in its own store, and a token refresh only re-settles', async () => {
    const t = setup({ user: null, onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    expect(t.phases).toEqual(['signedOut']);

    t.holder.set(new AuthUser(A, 'a@example.com', true));
    await t.idle();
    expect(t.phases).toEqual(['signedOut', 'opening', 'signedIn']);
    expect(t.switcher.session?.hub.store.name).toBe(`accounts/${A}`);
    expect(t.boxStores.storeNames()).toEqual([`accounts/${A}`]);
    expect(t.syncs[0]!.firstPullWaits).toEqual([]);

    // The same id in a new user object stands for a token refresh. It adds one more "signedIn"
    // notification but opens no store and starts no second sync.
    t.holder.set(new AuthUser(A, 'a@example.com', false));
    await t.idle();
    expect(t.phases.slice(3)).toEqual(['signedIn']);
    expect(t.syncs).toHaveLength(1);
  });

  it('closes sync, devices and store of the old user, in that order, before opening the next', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    // Taken before the change, since the session belongs to the next user afterwards and the old
    // store could no longer be checked.
    const hubA = t.switcher.session!.hub;
    // Emptied in place, because the fakes keep pushing to these same arrays; only the steps of the
    // coming change are then compared.
    t.log.length = 0;
    t.phases.length = 0;

    t.holder.set(new AuthUser(B, 'b@example.com', false));
    await t.idle();
    expect(t.log).toEqual([
      'endOfFrame',
      `sync.close ${A}`,
      `devices.dispose ${A}`,
      `hub.close ${A}`,
      `createDevices ${B}`,
      `startSync ${B}`,
    ]);
    expect(t.phases).toEqual(['opening', 'opening', 'signedIn']);
    expect(hubA.store.isOpen).toBe(false);
    expect(t.switcher.session?.user.id).toBe(B);
  });

  // With a null `startAccountSync` there is no pull to wait for, so the account counts as signed
  // in although no profile was saved.
  it('opens without sync and without waiting when the backend is not configured', async () => {
    const t = setup({ backend: false });
    await t.idle();
    expect(t.phases).toEqual(['opening', 'signedIn']);
    expect(t.switcher.session?.sync).toBeNull();
    expect(t.log).not.toContain(`startSync ${A}`);
  });

  it.each<[string, SetupOptions, string[]]>([
    ['the sync start', { syncFailure: new Error('sync broke') }, [`createDevices ${A}`, `startSync ${A}`, `devices.dispose ${A}`, `hub.close ${A}`]],
    ['the devices', { devicesFailure: new Error('devices broke') }, [`createDevices ${A}`, `hub.close ${A}`]],
  ])('undoes what was opened when %s fails and ends in failed', async (_what, options, expected) => {
    const logs = captureLogs();
    try {
      const t = setup(options);
      await t.idle();
      // Only what was opened is undone. A failed sync start gave no handle, so there is no
      // `sync.close`; failed devices leave just the hub to close.
      expect(t.log).toEqual(expected);
      expect(t.phases).toEqual(['opening', 'failed']);
      expect(t.switcher.failure).toBe(options.syncFailure ?? options.devicesFailure);
      expect(t.switcher.session).toBeNull();
      // The session is gone, but the last hub stays readable, which lets the test see that its
      // store was closed.
      expect(t.switcher.lastOpenedHub?.store.isOpen).toBe(false);
      expect(logs.lines[0]).toMatch(/^Account change failed: Error: \w+ broke\n/);
    } finally {
      logs.restore();
    }
  });

  // The upper-case id has the shape of a UUID, so only its letter case makes it fail. Neither a
  // store name nor a log entry may remain, since the check comes before the open.
  it('refuses a restored user id that is no lower-case UUID before opening anything', async () => {
    const logs = captureLogs();
    try {
      const t = setup({ user: new AuthUser(A.toUpperCase(), '', false) });
      await t.idle();
      expect(t.phases).toEqual(['opening', 'failed']);
      expect(t.switcher.failure).toBeInstanceOf(InvalidAccountIdError);
      expect(t.boxStores.storeNames()).toEqual([]);
      expect(t.log).toEqual([]);
    } finally {
      logs.restore();
    }
  });

  it('fails when a first pull brings no profile, stays failed on a token refresh, and retry reopens', async () => {
    let pullWorks = false;
    const t = setup({
      onSync: (s) => {
        // Reads `pullWorks` at each call, so the sync made by the retry succeeds once the flag is
        // set. The profile is saved inside the pull, as rows arriving from the server would be.
        s.firstPull = async () => {
          if (!pullWorks) return false;
          await saveOnboardedProfile(s.hub, s.userId);
          return true;
        };
      },
    });
    await t.idle();
    expect(t.phases).toEqual(['opening', 'failed']);
    expect(t.syncs[0]!.firstPullWaits).toEqual([FIRST_PULL_WAIT_MS]);
    // A pull that does not complete ends in "failed" without an error object, unlike an opening
    // step that throws.
    expect(t.switcher.failure).toBeNull();

    // The same user again must not reopen the account; only `retry` does.
    t.holder.set(new AuthUser(A, 'a@example.com', false));
    await t.idle();
    expect(t.phases.at(-1)).toBe('failed');

    pullWorks = true;
    t.log.length = 0;
    await t.switcher.retry();
    // After a failed first pull the account is still open, so the retry closes sync, devices and
    // hub before it opens the same account again.
    expect(t.log).toEqual(['endOfFrame', `sync.close ${A}`, `devices.dispose ${A}`, `hub.close ${A}`, `createDevices ${A}`, `startSync ${A}`]);
    expect(t.phases.slice(-3)).toEqual(['opening', 'opening', 'signedIn']);
  });

  it('does not wait for a pull when the user already has an onboarded profile', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    expect(t.syncs[0]!.firstPullWaits).toEqual([]);
  });

  it('runs every close step after a failure, reports the last failure, and the queue goes on', async () => {
    const logs = captureLogs();
    try {
      // Two close steps fail here. The sync's error is logged on its own, and the later one from
      // the devices is reported as the failure of the whole change; the hub is still closed and
      // the user still signed out.
      const t = setup({ disposeFailure: new Error('dispose broke'), onSync: (s) => (s.closeFailure = new Error('close broke')) });
      await t.idle();
      const hub = t.switcher.session!.hub;
      t.log.length = 0;

      await t.switcher.signOut();
      expect(t.log).toEqual(['endOfFrame', `sync.close ${A}`, `devices.dispose ${A}`, `hub.close ${A}`, 'signOut']);
      expect(hub.store.isOpen).toBe(false);
      expect(logs.lines.some((l) => l.startsWith('Account change failed: Error: dispose broke'))).toBe(true);
      expect(logs.lines).toContain('Closing the account failed: Error: close broke');
      expect(t.phases.slice(-2)).toEqual(['failed', 'signedOut']);
      await t.idle();
      expect(t.switcher.phase).toBe('signedOut');
      expect(t.switcher.session).toBeNull();
    } finally {
      logs.restore();
    }
  });

  it('sign-out removes the list\'s first rows from the account\'s store, and keeps its other data', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    const keeper = firstRowsOf(t.switcher.session!.hub.store);
    keeper.offer(() => ({ accountId: A, language: 'en', dark: false, day: '2026-12-27', count: '1 client', rows: [] }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await keeper.written();
    // Proves that the rows were written; without this, their absence after sign-out would show
    // nothing.
    expect((await t.switcher.session!.hub.store.openBox(FIRST_ROWS_BOX)).has(FIRST_ROWS_KEY)).toBe(true);
    // Opens the store anew, since sign-out closed it, and answers whether the first rows are there
    // and how many profiles remain. The expected `[false, 1]` means the rows went and the profile
    // stayed.
    const reopened = async () => {
      const store = await t.boxStores.open(A);
      const box = await store.openBox(FIRST_ROWS_BOX);
      const kept = [box.has(FIRST_ROWS_KEY), (await store.openBox(COACH_PROFILES_BOX)).length];
      await store.close();
      return kept;
    };
    await t.switcher.signOut();
    expect(await reopened()).toEqual([false, 1]);
  });

  // After `dispose`, a user change and `signOut` have no effect, while `deleteAccount` rejects, so
  // its caller cannot take the account for deleted.
  it('does nothing after dispose: the account stays open and queued steps are skipped', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    const session = t.switcher.session!;
    t.switcher.dispose();
    t.holder.set(new AuthUser(B, 'b@example.com', false));
    await t.switcher.signOut();
    await expect(t.switcher.deleteAccount(A)).rejects.toThrow('The account switcher was disposed');
    expect(t.switcher.session).toBe(session);
    expect(session.hub.store.isOpen).toBe(true);
    expect(t.phases).toEqual(['opening', 'signedIn']);
    expect(t.log).not.toContain('endOfFrame');
    // The disposed switcher left the account open, so the test closes the hub itself.
    await session.hub.close();
  });

  it.each([
    { name: 'the restored user stays', change: 'none', early: [A], opened: [A], closed: [] },
    { name: 'another user comes first', change: 'user', early: [A], opened: [A, B], closed: [A] },
    { name: 'the switcher is disposed first', change: 'dispose', early: [A], opened: [A], closed: [A] },
    { name: 'a deleted account waits for removal', change: 'deleted', early: [], opened: [A], closed: [] },
  ] as const)("opens a restored user's store at construction, before the queue runs, unless $name", async ({ change, early, opened, closed }) => {
    // The account waiting for removal is B while A is signed in: a removal pending for another
    // account is enough to hold back the early open.
    const t = setup({ deleted: change === 'deleted' ? [B] : [], onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    // Checked before anything is awaited, so a store listed here was opened during construction
    // and not by a queued step.
    expect(t.opens.map((o) => o.userId)).toEqual(early);
    if (change === 'user') t.holder.set(new AuthUser(B, 'b@example.com', false));
    if (change === 'dispose') t.switcher.dispose();
    await t.idle();
    // A disposed switcher closes its early store in the background.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The early store is the one the account uses; one left over is closed, so its lock is free.
    expect(t.opens.map((o) => o.userId)).toEqual(opened);
    const stores = await Promise.all(t.opens.map(async (o) => ({ userId: o.userId, open: (await o.store).isOpen })));
    expect(stores.filter((s) => !s.open).map((s) => s.userId)).toEqual(closed);
    if (change !== 'dispose') {
      expect(t.switcher.phase).toBe('signedIn');
      // The last store opened is the one in use. When B replaces A the opens are A then B, A's
      // store is closed and the session holds B's.
      expect(t.switcher.session?.hub.store).toBe(await t.opens.at(-1)!.store);
    }
  });

  it.each<{ name: string; user: string | null; guess: string; before: string[]; deleted: string[]; opened: string[]; guessKept: boolean }>([
    { name: 'names the guessed account', user: A, guess: A, before: [A], deleted: [], opened: [A], guessKept: true },
    { name: 'names another account', user: A, guess: B, before: [A, B], deleted: [], opened: [B, A], guessKept: false },
    { name: 'is signed out', user: null, guess: A, before: [A], deleted: [], opened: [A], guessKept: false },
    { name: 'names the guessed account, whose store is not here (it is made)', user: A, guess: A, before: [], deleted: [], opened: [A, A], guessKept: false },
    { name: 'names the guessed account while another waits for removal', user: A, guess: A, before: [A, B], deleted: [B], opened: [A, A], guessKept: false },
  ])('uses a store opened on a guess only when the session $name', async ({ user, guess, before, deleted, opened, guessKept }) => {
    const boxStores = new MemoryBoxStoreFactory();
    // Makes the stores that exist before start-up and closes them again, so that the guess can
    // open one.
    for (const id of before) await (await boxStores.open(id)).close();
    const t = setup({
      boxStores,
      guess,
      deleted,
      user: user === null ? null : new AuthUser(user, 'a@example.com', false),
      onSync: (s) => void saveOnboardedProfile(s.hub, s.userId),
    });
    await t.idle();
    expect(t.opens.map((o) => o.userId)).toEqual(opened);
    // A guess at an account without a store may reject; that counts as no open store, and the
    // switcher's own open then comes second in `opens`.
    const guessed = await t.opens[0]!.store.catch(() => null);
    expect(guessed?.isOpen ?? false).toBe(guessKept);
    // Nothing of another account is ever the open one; a guess never makes a store.
    expect(t.switcher.session?.hub.store.name ?? null).toBe(user === null ? null : `accounts/${user}`);
    expect(t.switcher.phase).toBe(user === null ? 'signedOut' : 'signedIn');
    if (guessKept) expect(t.switcher.session?.hub.store).toBe(guessed);
    // Expects the earlier stores without the deleted ones, plus that of the signed-in user, each
    // once. With A and B present, B deleted and A signed in, only A's remains.
    expect(t.boxStores.storeNames()).toEqual([...new Set([...before.filter((id) => !deleted.includes(id)), ...(user === null ? [] : [user])])].map((id) => `accounts/${id}`).sort());
    expect(t.remembered).toEqual([user]);
  });

  it('remembers the open account for the next start, and forgets it once signed out', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    await t.switcher.signOut();
    expect(t.remembered).toEqual([A, null]);
  });

  it('sends sync_failed once per kind until a status without error', async () => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId) });
    await t.idle();
    const status = t.syncs[0]!.status;
    // Five statuses give three events: the first "offline" is sent, its repeat is not,
    // "rateLimited" is a new kind, and the status without an error lets "offline" be sent again.
    for (const kind of ['offline', 'offline', 'rateLimited', null, 'offline'] as const) {
      status.add({ error: kind === null ? null : new ServerException(kind) });
    }
    expect(t.analytics.named('sync_failed').map((e) => e.properties.kind)).toEqual(['offline', 'rate_limited', 'offline']);
    await t.switcher.signOut();
    // Signing out must end the subscription, or a closed account's sync could still report
    // failures.
    expect(status.hasListener).toBe(false);
  });
});

describe('AccountSwitcher.deleteAccount', () => {
  // The options are spread last, so a test's own `onSync` replaces the default one and has to save
  // the profile itself.
  const open = async (options: SetupOptions = {}) => {
    const t = setup({ onSync: (s) => void saveOnboardedProfile(s.hub, s.userId), ...options });
    await t.idle();
    return t;
  };

  // After a server failure, the account counts as gone only if looking up the token's user fails
  // with status 403 and `user_not_found`. The third row has the code with status 400, and the
  // fourth has the right lookup answer but a deletion error that is no `ServerException`; neither
  // counts as deleted.
  it.each([
    ['offline', ServerException.offline, () => Promise.reject(new AuthTransportError(null, 'no network'))],
    ['refused and the user still exists', new ServerException('server', '503'), () => Promise.resolve({ id: A })],
    ['refused with user_not_found of another status', new ServerException('server', '503'), () => Promise.reject(new AuthApiError(400, 'user_not_found', 'x'))],
    ['not a server failure', new TypeError('bad'), () => Promise.reject(new AuthApiError(403, 'user_not_found', 'x'))],
  ])('fails and leaves the account open when the deletion is %s', async (_what, failure, userOfToken) => {
    const t = await open({ userOfToken, onSync: (s) => {
      void saveOnboardedProfile(s.hub, s.userId);
      s.remoteDelete = () => Promise.reject(failure);
    } });
    // The caller gets the very error of the deletion, not the one from looking up the user.
    await expect(t.switcher.deleteAccount(A)).rejects.toBe(failure);
    await t.idle();
    expect(t.switcher.phase).toBe('signedIn');
    expect(t.switcher.session?.hub.store.isOpen).toBe(true);
    expect(t.registry.contains(A)).toBe(false);
    expect(t.analytics.named('account_deleted')).toEqual([]);
  });

  it.each([
    ['answered', () => Promise.resolve()],
    ['lost but the user is gone', () => Promise.reject(new ServerException('offline'))],
  ])('completes when the deletion was %s, signs out and removes the local data', async (_what, remoteDelete) => {
    const t = await open({
      // In the second row this answer turns a lost reply into a success: the deletion failed as
      // "offline", but the server no longer knows the user.
      userOfToken: () => Promise.reject(new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist')),
      onSync: (s) => {
        void saveOnboardedProfile(s.hub, s.userId);
        s.remoteDelete = remoteDelete;
      },
    });
    await t.switcher.deleteAccount(A);
    await t.idle();
    // The first two entries, from opening the account, are skipped. The server's deletion comes
    // before any local closing, so that a refusal can leave the account open and usable.
    expect(t.log.slice(2)).toEqual([`deleteAccount ${A}`, 'endOfFrame', `sync.close ${A}`, `devices.dispose ${A}`, `hub.close ${A}`, 'signOut']);
    expect(t.switcher.phase).toBe('signedOut');
    expect(t.boxStores.storeNames()).toEqual([]);
    // The registry holds an account only while its data waits for removal, so it is empty again
    // once the store is gone.
    expect(t.registry.all).toEqual([]);
    expect(t.analytics.named('account_deleted')).toHaveLength(1);
  });

  it('fails with "This account is not open" for another id or an account without sync', async () => {
    const t = await open();
    await expect(t.switcher.deleteAccount(B)).rejects.toEqual(new StateError('This account is not open'));
    const offline = await open({ backend: false });
    await expect(offline.switcher.deleteAccount(A)).rejects.toThrow('This account is not open');
    expect(t.log).not.toContain(`deleteAccount ${A}`);
    expect(t.switcher.phase).toBe('signedIn');
  });
});

describe('account profile', () => {
  it('gives a profile saved before sync starts the user id, so onboarding and the profile agree', async () => {
    const t = setup({ backend: false });
    await t.idle();
    const hub = t.switcher.session!.hub;
    expect(needsOnboarding(hub, A)).toBe(true);
    const saved = await saveOnboardedProfile(hub, null);
    expect(saved.userId).toBe(A);
    // Read back from the repository to show that the owner was stored, not just set on the
    // returned object.
    expect(hub.coachProfiles.get(saved.meta.id)?.userId).toBe(A);
    expect(needsOnboarding(hub, A)).toBe(false);
    expect(coachProfileFor(hub, { id: A })).toEqual(saved);
  });

  it('prefers the user profile, then one without owner, never another user profile', async () => {
    const t = setup({ backend: false });
    await t.idle();
    const hub = t.switcher.session!.hub;
    const other = testProfile(hub, B);
    const unowned = testProfile(hub, null);
    // Written straight to the box, because `save` would give the profile without an owner the id
    // of the hub's user.
    await hub.coachProfiles.box.putAll({ [other.meta.id]: other.toMap(), [unowned.meta.id]: unowned.toMap() });
    expect(coachProfileFor(hub, { id: A })?.meta.id).toBe(unowned.meta.id);
    const own = testProfile(hub, A);
    await hub.coachProfiles.box.putAll({ [own.meta.id]: own.toMap() });
    expect(coachProfileFor(hub, { id: A })?.meta.id).toBe(own.meta.id);
    // This id has no profile of its own, so the one without an owner is chosen although profiles
    // of A and B are both present.
    expect(coachProfileFor(hub, { id: '5b1a1d4e-0000-4000-8000-000000000000' })?.meta.id).toBe(unowned.meta.id);
  });
});
