import type { Preferences } from './preferences';

/**
 * Preferences in the browser's localStorage of this origin. The storage is looked up on use:
 * where the browser forbids it, only the calls fail, never the construction at start-up.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  getString(key: string): string | null {
    return this.storage().getItem(key);
  }

  setString(key: string, value: string): void {
    this.storage().setItem(key, value);
  }

  remove(key: string): void {
    this.storage().removeItem(key);
  }
}
