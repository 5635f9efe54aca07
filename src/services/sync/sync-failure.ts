import { parseIsoUtc, toIsoUtc, type UtcMicros } from '../../core/time';
import { isMapValue, toStringKeyedMap } from '../../data/records';

/** A UTC time from text, or null when it is no text or does not parse. */
export function parseIsoOrNull(value: unknown): UtcMicros | null {
  try {
    return parseIsoUtc(value);
  } catch {
    return null;
  }
}

const MINUTE_US = 60 * 1_000_000;
/** Wait after the nth consecutive failure of one row version: 1 min, 10 min, 1 h, 6 h, then 24 h. */
const RETRY_DELAYS_US = [MINUTE_US, 10 * MINUTE_US, 60 * MINUTE_US, 360 * MINUTE_US, 1440 * MINUTE_US] as const;

export function retryDelayMicros(attempts: number): number {
  const index = Math.min(Math.max(1, Math.trunc(attempts)), RETRY_DELAYS_US.length) - 1;
  return RETRY_DELAYS_US[index]!;
}

/** Attempts at which a row that is not refused counts as unsyncable. */
export const UNSYNCABLE_ATTEMPTS = 3;

/** The last push failure of one row. */
export class SyncFailure {
  constructor(
    readonly code: string,
    readonly message: string | null,
    /** The row itself was refused: retrying the same version cannot help. */
    readonly refused: boolean,
    /** Consecutive failures of the same row version, from 1. */
    readonly attempts: number,
    /** Not pushed again before this time, unless a retry-now pass. */
    readonly retryAt: UtcMicros,
    /** The row's "updated_at" text at the failure: the version it belongs to. */
    readonly rowUpdatedAt: string | null,
  ) {}

  /** Refused, or failed often enough that waiting is not worth showing as pending. */
  get blocksRow(): boolean {
    return this.refused || this.attempts >= UNSYNCABLE_ATTEMPTS;
  }

  toMap(): Record<string, unknown> {
    return {
      code: this.code,
      message: this.message,
      refused: this.refused,
      attempts: this.attempts,
      retry_at: toIsoUtc(this.retryAt),
      row_updated_at: this.rowUpdatedAt,
    };
  }

  /** Lenient: anything missing or malformed takes the value that keeps the row held back the least surprisingly. */
  static fromMap(value: unknown): SyncFailure {
    const map = isMapValue(value) ? toStringKeyedMap(value) : {};
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const attempts = typeof map.attempts === 'number' && Number.isInteger(map.attempts) ? map.attempts : 1;
    return new SyncFailure(
      String(map.code),
      text(map.message),
      map.refused !== false,
      attempts,
      parseIsoOrNull(map.retry_at) ?? 0,
      text(map.row_updated_at),
    );
  }
}
