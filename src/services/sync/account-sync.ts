import type { BroadcastStream } from '../../core/stream';
import type { RepositoryHub } from '../../data/store';
import type { AccountSyncHandle } from '../accounts/account-session';
import type { AuthUser } from '../auth/auth-user';
import { SyncEngine, type SyncServices } from './sync-engine';
import type { SyncLifecycle } from './sync-lifecycle';
import type { SyncStatus } from './sync-status';

/** The sync part of an open account, as the account switcher and the screens use it. */
export class AccountSync implements AccountSyncHandle {
  constructor(readonly lifecycle: SyncLifecycle<SyncEngine>) {}

  get engine(): SyncEngine {
    return this.lifecycle.engine;
  }

  get pulledOnce(): boolean {
    return this.engine.state.pulledOnce;
  }

  waitForFirstPull(timeoutMs?: number): Promise<boolean> {
    return this.engine.waitForFirstPull(timeoutMs);
  }

  ensureCanSignOut(): Promise<void> {
    return this.engine.ensureCanSignOut();
  }

  deleteAccount(): Promise<void> {
    return this.engine.deleteAccount();
  }

  watchStatus(): BroadcastStream<SyncStatus> {
    return this.engine.watchStatus();
  }

  close(): Promise<void> {
    return this.lifecycle.close();
  }
}

/** Opens the sync of an account; null when the backend is not configured. */
export async function openAccountSync(services: SyncServices, hub: RepositoryHub, user: Pick<AuthUser, 'id'>): Promise<AccountSync | null> {
  if (services.database.restClient === null) return null;
  return new AccountSync(await SyncEngine.create(services, hub, user.id));
}

/**
 * The account switcher's way to start an account's sync, or null when the backend is not
 * configured (the switcher then opens accounts without sync).
 */
export function startAccountSync(services: SyncServices): ((hub: RepositoryHub, user: AuthUser) => Promise<AccountSync>) | null {
  if (services.database.restClient === null) return null;
  return async (hub, user) => (await openAccountSync(services, hub, user))!;
}
