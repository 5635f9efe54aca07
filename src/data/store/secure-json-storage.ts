import { systemClock, type Clock } from '../../core/clock';
import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';

/** Pause before the one retry of a failed write. */
export const SECURE_WRITE_RETRY_MS = 200;

export interface SecureJsonOptions {
  /** Raise storage failures instead of swallowing them. */
  readonly rethrow?: boolean;
  readonly clock?: Clock;
}

export type JsonObject = Record<string, unknown>;

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Stores the value as JSON text, retrying once after a pause. A value that cannot be encoded
 * fails at once whatever `rethrow` says; a write that fails twice fails only with `rethrow`,
 * and is otherwise logged and given up.
 */
export async function secureWriteJson(
  storage: SecureStorage,
  key: string,
  value: unknown,
  options: SecureJsonOptions = {},
): Promise<void> {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  try {
    await storage.write(key, text);
    return;
  } catch {
    await pause(options.clock ?? systemClock, SECURE_WRITE_RETRY_MS);
  }
  try {
    await storage.write(key, text);
  } catch (e) {
    if (options.rethrow === true) throw e;
    logLine(`Secure storage write failed (${key}): `, errorTypeName(e));
  }
}

/** The stored JSON object, or null when absent, not an object, or (without `rethrow`) unreadable. */
export async function secureReadJson(storage: SecureStorage, key: string, options: SecureJsonOptions = {}): Promise<JsonObject | null> {
  try {
    const text = await storage.read(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch (e) {
    if (options.rethrow === true) throw e;
    return null;
  }
}

/** Deletes the key; a failure is raised only with `rethrow`. */
export async function secureDelete(storage: SecureStorage, key: string, options: SecureJsonOptions = {}): Promise<void> {
  try {
    await storage.delete(key);
  } catch (e) {
    if (options.rethrow === true) throw e;
  }
}
