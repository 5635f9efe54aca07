/*
 * Describes the state of a sync as a read-only value: copyWith derives the next status from the
 * last, and equals lets a holder tell whether anything changed.
 */
import type { UtcMicros } from '../../core/time';
import type { ServerException } from '../server-error';

export interface SyncStatusChanges {
  readonly pending?: number;
  readonly unsyncable?: number;
  /**
   * Null is a value here and clears the time; only leaving it out keeps the old one.
   */
  readonly lastSuccessAt?: UtcMicros | null;
  readonly syncing?: boolean;
  readonly offline?: boolean;
  readonly error?: ServerException;
  /** Sets the error to none; wins over `error`. */
  readonly clearError?: boolean;
}

/**
 * Two exceptions match by content, while none matches only none.
 */
function sameError(a: ServerException | null, b: ServerException | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.code === b.code && a.message === b.message;
}

/** The published summary of one account's sync. */
export class SyncStatus {
  constructor(
    readonly pending = 0,
    readonly unsyncable = 0,
    readonly lastSuccessAt: UtcMicros | null = null,
    readonly syncing = false,
    readonly offline = false,
    readonly error: ServerException | null = null,
  ) {}

  /**
   * Zero and false count as given: pending 0 replaces 2, while an absent field keeps its value. A
   * null error also keeps the old one, which is why clearError exists.
   */
  copyWith(changes: SyncStatusChanges): SyncStatus {
    return new SyncStatus(
      changes.pending ?? this.pending,
      changes.unsyncable ?? this.unsyncable,
      changes.lastSuccessAt !== undefined ? changes.lastSuccessAt : this.lastSuccessAt,
      changes.syncing ?? this.syncing,
      changes.offline ?? this.offline,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncStatus &&
      other.pending === this.pending &&
      other.unsyncable === this.unsyncable &&
      other.lastSuccessAt === this.lastSuccessAt &&
      other.syncing === this.syncing &&
      other.offline === this.offline &&
      sameError(other.error, this.error)
    );
  }
}
