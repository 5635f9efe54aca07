import type { Preferences } from '../preferences';

/** Preferences in a map, for tests; `failWrites` makes writes throw like a full storage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failWrites = false;

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage full');
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
