import type { BroadcastStream } from '../../../core/stream';
import type { AccountSyncHandle, AccountSyncStatus } from '../../../services/accounts/account-session';

/**
 * An account sync whose sign-out check and statuses the test sets: the check counts its calls and
 * settles as `check` says; statuses are published by hand and the latest is replayed to new listeners.
 */
export class FakeAccountSync implements AccountSyncHandle {
  checks = 0;
  deletes = 0;
  check: () => Promise<void> = () => Promise.resolve();
  remoteDelete: () => Promise<void> = () => Promise.resolve();
  private latest: AccountSyncStatus | null = null;
  private readonly listeners = new Set<(status: AccountSyncStatus) => void>();

  waitForFirstPull(): Promise<boolean> {
    return Promise.resolve(true);
  }

  ensureCanSignOut(): Promise<void> {
    this.checks += 1;
    return this.check();
  }

  deleteAccount(): Promise<void> {
    this.deletes += 1;
    return this.remoteDelete();
  }

  publish(status: Partial<AccountSyncStatus>): void {
    this.latest = { error: null, ...status };
    for (const listener of this.listeners) listener(this.latest);
  }

  watchStatus(): BroadcastStream<AccountSyncStatus> {
    return {
      listen: (onData) => {
        this.listeners.add(onData);
        if (this.latest !== null) onData(this.latest);
        return { cancel: () => Promise.resolve(void this.listeners.delete(onData)) };
      },
    };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
