/**
 * Encrypted storage for small text values that outlive any one account (for example the registry
 * of accounts deleted on this device). Failures reject; callers decide what to swallow.
 */
export interface SecureStorage {
  /** The text stored under the key, or null. A value that fails to decrypt or verify rejects. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}
