import { logLine } from '../../core/log';
import type { SecureStore } from './secure-store';

export const ACCOUNT_DELETIONS_KEY = 'account_deletions';

/**
 * The ids of users whose account was deleted on this device, kept until their local data is gone.
 * Stored as {"done": [id, …]} in the order they were added; an empty registry deletes its key.
 */
export class DeletedAccountsRegistry {
  private readonly ids = new Set<string>();
  private loaded = false;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The ids in the order they were added. */
  get all(): readonly string[] {
    return [...this.ids];
  }

  contains(userId: string): boolean {
    return this.ids.has(userId);
  }

  /** Never fails: a failed read is logged and tried again on the next call. */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    try {
      await this.load();
    } catch (e) {
      logLine('Reading the deleted accounts failed: ', e);
    }
  }

  add(userId: string): Promise<void> {
    this.ids.add(userId);
    return this.persist();
  }

  /** Fails with the storage failure, and then keeps the id. */
  async remove(userId: string): Promise<void> {
    await this.ensureLoaded();
    if (!this.ids.has(userId)) return;
    this.ids.delete(userId);
    try {
      await this.persist();
    } catch (e) {
      this.ids.add(userId);
      throw e;
    }
  }

  private async load(): Promise<void> {
    const text = await this.store.readText(ACCOUNT_DELETIONS_KEY);
    if (text !== null) {
      let value: unknown = null;
      try {
        value = JSON.parse(text);
      } catch {
        // A damaged value counts as empty; the next write replaces it.
      }
      const done = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).done : undefined;
      if (Array.isArray(done)) {
        for (const id of done) if (typeof id === 'string') this.ids.add(id);
      }
    }
    this.loaded = true;
  }

  /** Writes run one after another, so the last one stores the latest set. */
  private persist(): Promise<void> {
    const write = this.writeChain.then(() => this.write());
    this.writeChain = write.catch(() => {});
    return write;
  }

  private async write(): Promise<void> {
    // Merge what an earlier failed read left unread, rather than overwrite it.
    if (!this.loaded) await this.load();
    if (this.ids.size === 0) await this.store.delete(ACCOUNT_DELETIONS_KEY, true);
    else await this.store.writeJson(ACCOUNT_DELETIONS_KEY, { done: [...this.ids] }, true);
  }
}

/** A registry read from secure storage (or left empty when that read fails). */
export async function loadDeletedAccountsRegistry(store: SecureStore): Promise<DeletedAccountsRegistry> {
  const registry = new DeletedAccountsRegistry(store);
  await registry.ensureLoaded();
  return registry;
}

/** The ids whose data may be removed: every listed id but the signed-in user's. */
export function pendingAccountDeletions(registry: DeletedAccountsRegistry, currentUserId: string | null): string[] {
  return registry.all.filter((id) => id !== currentUserId);
}
