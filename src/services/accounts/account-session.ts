import type { UtcMicros } from '../../core/time';
import { ArgumentError } from '../../core/errors';
import type { BroadcastStream } from '../../core/stream';
import type { CoachProfile } from '../../data/records';
import { isUnowned } from '../../data/store/owner';
import type { HubOptions, RepositoryHub } from '../../data/store/repository-hub';
import type { BoxStoreFactory, OpenStoreOptions } from '../../platform/box-store/box-store';
import type { AuthUser } from '../auth/auth-user';
import { userIdPattern } from '../backend-config';
import type { ServerErrorKind } from '../server-error';

/** What the root view shows: the splash, the signed-in app, the login router or the failure screen. */
export type AccountPhase = 'opening' | 'signedIn' | 'signedOut' | 'failed';

/**
 * The part of a sync status the account watches for failure events, and what the settings show
 * of it; an engine's status carries every field.
 */
export interface AccountSyncStatus {
  readonly error: { readonly kind: ServerErrorKind } | null;
  /** Changes not yet pushed. */
  readonly pending?: number;
  /** Rows that can never be synced. */
  readonly unsyncable?: number;
  readonly lastSuccessAt?: UtcMicros | null;
  readonly syncing?: boolean;
  readonly offline?: boolean;
}

/**
 * The sync of one open account, as the account switcher drives it. The sync engine's account
 * handle provides it; an account opened without a configured backend has none.
 */
export interface AccountSyncHandle {
  /**
   * Waits for a first complete pull, at most `timeoutMs`, and answers whether one has ever
   * completed (at once, without a pass, when it has).
   */
  waitForFirstPull(timeoutMs: number): Promise<boolean>;
  /** Completes when signing out loses nothing; fails with the sign-out blocker otherwise. */
  ensureCanSignOut(): Promise<void>;
  /** Stops syncing and deletes the account on the server; fails with a `ServerException`. */
  deleteAccount(): Promise<void>;
  /** The engine's published statuses, the current one first. */
  watchStatus(): BroadcastStream<AccountSyncStatus>;
  /** Stops listening to the app's lifecycle and closes the engine, waiting for a running pass. */
  close(): Promise<void>;
}

/** The account's owner of the force device. */
export interface AccountDevices {
  /** Disconnects and ends every stream of the manager; may fail. */
  dispose(): Promise<void>;
}

/** One open account. */
export interface AccountSession<D extends AccountDevices = AccountDevices, S extends AccountSyncHandle = AccountSyncHandle> {
  readonly user: AuthUser;
  readonly hub: RepositoryHub;
  readonly devices: D;
  readonly sync: S | null;
}

/** The longest wait for a new device's first pull before the account counts as not usable yet. */
export const FIRST_PULL_WAIT_MS = 15_000;

/** A user id that names no account store. */
export class InvalidAccountIdError extends ArgumentError {
  constructor() {
    super('The account id is not a lower-case UUID');
    this.name = 'InvalidAccountIdError';
  }
}

export interface UserStoreOptions {
  readonly boxStores: BoxStoreFactory;
  readonly hubOptions?: HubOptions;
}

/**
 * Opens the user's own store and its hub. The id (restored from storage, so outside input) names
 * the database, so anything but a lower-case UUID is refused before anything is opened. A failed
 * hub closes its store again.
 */
export async function openUserStore(options: UserStoreOptions, userId: string, openOptions?: OpenStoreOptions): Promise<RepositoryHub> {
  if (!userIdPattern.test(userId)) throw new InvalidAccountIdError();
  // The data layer is fetched with the first account, not before the sign-in page, while the store opens.
  const [opened, dataLayer] = await Promise.allSettled([options.boxStores.open(userId, openOptions), import('../../data/store/repository-hub')]);
  if (opened.status === 'rejected') throw opened.reason;
  if (dataLayer.status === 'rejected') {
    await opened.value.close();
    throw dataLayer.reason;
  }
  return dataLayer.value.RepositoryHub.open(opened.value, userId, options.hubOptions);
}

/** True when the user has no live profile on this device, or has not finished onboarding. */
export function needsOnboarding(hub: RepositoryHub, userId: string): boolean {
  const profile = hub.profileOf(userId);
  return profile === null || profile.onboardedAt === null;
}

/** The user's live profile, else the first live profile without an owner, else null. */
export function coachProfileFor(hub: RepositoryHub, user: Pick<AuthUser, 'id'>): CoachProfile | null {
  const profiles = hub.coachProfiles.getAll();
  return profiles.find((p) => p.userId === user.id) ?? profiles.find((p) => isUnowned(p.userId)) ?? null;
}
