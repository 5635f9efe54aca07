import { systemClock, type Clock } from '../../core/clock';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { secureDelete, secureReadJson, secureWriteJson, type JsonObject } from '../../data/store/secure-json-storage';

/**
 * The app's one way of using secure storage, the same for every key. A value that cannot be
 * decrypted is never wiped: its read fails instead. With `required` false a failure is swallowed
 * (a read gives null, a write is retried once after 200 ms); with `required` true it is passed on.
 */
export class SecureStore {
  constructor(
    readonly storage: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The stored text as it is, or null; failures are always passed on. */
  readText(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  readJson(key: string, required = false): Promise<JsonObject | null> {
    return secureReadJson(this.storage, key, { rethrow: required, clock: this.clock });
  }

  writeJson(key: string, value: unknown, required = false): Promise<void> {
    return secureWriteJson(this.storage, key, value, { rethrow: required, clock: this.clock });
  }

  delete(key: string, required = false): Promise<void> {
    return secureDelete(this.storage, key, { rethrow: required, clock: this.clock });
  }
}
