import { logLine } from '../../core/log';
import type { BoxStoreFactory } from '../../platform/box-store/box-store';
import { userIdPattern } from '../backend-config';
import type { DeletedAccountsRegistry } from './deleted-accounts-registry';

export interface AccountRemovalDependencies {
  /** True while the store opened last is still open, that is, an account is open. */
  accountOpen(): boolean;
  /** The registry's ids except the signed-in user's. */
  pendingAccountDeletions(): readonly string[];
  readonly boxStores: BoxStoreFactory;
  readonly registry: DeletedAccountsRegistry;
  /** Removes the export files this app left behind. */
  purgeExportFiles(): Promise<void>;
}

/**
 * Removes the local data of accounts deleted on this device, one after another, while no account is
 * open. Only lower-case UUIDs are acted on, so no listed text can name another store. A failure keeps
 * its id for the next try and never stops the others. Never fails.
 */
export async function removeDeletedAccounts(deps: AccountRemovalDependencies): Promise<void> {
  try {
    if (deps.accountOpen()) return;
    for (const id of deps.pendingAccountDeletions()) {
      if (!userIdPattern.test(id)) continue;
      try {
        await deps.boxStores.deleteStore(id);
        await deps.purgeExportFiles();
        await deps.registry.remove(id);
      } catch (e) {
        logLine('Removing a deleted account failed: ', e);
      }
    }
  } catch (e) {
    logLine('Removing a deleted account failed: ', e);
  }
}
