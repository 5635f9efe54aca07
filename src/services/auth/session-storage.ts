import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';

export const SESSION_STORAGE_KEY = 'zarn-measure-auth';

/**
 * The stored session's JSON text. It holds the refresh token, so it lives in encrypted storage; a
 * value that cannot be read counts as no session (signed out), never as a failure.
 */
export class SessionStorage {
  constructor(private readonly storage: SecureStorage) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  async read(): Promise<string | null> {
    try {
      return await this.storage.read(SESSION_STORAGE_KEY);
    } catch (e) {
      logLine('Reading the stored session failed: ', errorTypeName(e));
      return null;
    }
  }

  write(text: string): Promise<void> {
    return this.storage.write(SESSION_STORAGE_KEY, text);
  }

  remove(): Promise<void> {
    return this.storage.delete(SESSION_STORAGE_KEY);
  }
}
