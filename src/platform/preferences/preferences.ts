/**
 * Small, non-secret values that survive a restart (browser: localStorage). Reads and writes are
 * synchronous; a write that the browser refuses (storage full, storage disabled) throws.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Whole-file text storage in the app's support folder. Paths are plain texts such as
 * "support/remote_config.json"; `rename` replaces the target in one step, so a reader sees
 * either the old or the new complete file.
 */
export interface SupportFiles {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Writes the whole text; resolves once it is stored. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing it; fails when `from` does not exist. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

const FILE_PREFIX = 'file:';

/**
 * Files kept as preference entries under "file:" and the path. A browser has no folders, so
 * creating the parent folder is implicit; each write of one entry is atomic in itself.
 */
export class PreferenceFiles implements SupportFiles {
  constructor(private readonly preferences: Preferences) {}

  readText(path: string): Promise<string | null> {
    return attempt(() => this.preferences.getString(FILE_PREFIX + path));
  }

  writeText(path: string, text: string): Promise<void> {
    return attempt(() => this.preferences.setString(FILE_PREFIX + path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return attempt(() => {
      const text = this.preferences.getString(FILE_PREFIX + from);
      if (text === null) throw new Error(`No file at ${from}`);
      this.preferences.setString(FILE_PREFIX + to, text);
      this.preferences.remove(FILE_PREFIX + from);
    });
  }

  delete(path: string): Promise<void> {
    return attempt(() => this.preferences.remove(FILE_PREFIX + path));
  }
}

function attempt<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
