import type { Clock } from '../../core/clock';
import { toIsoUtc } from '../../core/time';
import { isMapValue, toStringKeyedMap, type StringKeyedMap, type SyncedRecord } from '../../data/records';
import type { Repository, RepositoryHub, StorableRecord } from '../../data/store';
import type { SyncControl } from './sync-control';
import { retryDelayMicros, SyncFailure } from './sync-failure';
import type { SyncStateStore } from './sync-state-store';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRepository = Repository<StorableRecord<any>>;

/** A stored box value as a text-keyed map, or null when it is none. */
export function storedRow(value: unknown): StringKeyedMap | null {
  if (!isMapValue(value)) return null;
  return value instanceof Map ? toStringKeyedMap(value) : value;
}

/** Which dirty rows may be pushed now, how failures are recorded, and how rows are counted. */
export class SyncRowRules {
  /** The synced repositories by table name, for parent links. */
  private readonly byTable: ReadonlyMap<string, AnyRepository>;

  constructor(
    private readonly hub: RepositoryHub,
    private readonly state: SyncStateStore,
    private readonly clock: Clock,
    private readonly control: SyncControl,
  ) {
    this.byTable = new Map(hub.syncRepositories().map((r) => [r.tableName, r]));
  }

  async recordFailure(
    repository: AnyRepository,
    id: string,
    code: string,
    message: string | null,
    refused: boolean,
    record?: SyncedRecord,
  ): Promise<void> {
    const table = repository.tableName;
    const version = record !== undefined ? toIsoUtc(record.meta.updatedAt) : repository.storedVersion(id);
    const previous = this.state.failure(table, id);
    const attempts = previous !== null && previous.rowUpdatedAt === version ? previous.attempts + 1 : 1;
    const retryAt = this.clock.nowUtc() + retryDelayMicros(attempts);
    await this.state.putFailure(table, id, new SyncFailure(code, message, refused, attempts, retryAt, version));
    if (refused) this.control.reportRefused(table, code);
  }

  /** The row's failure only when it belongs to the row's stored version; `row` is the stored row when the caller has just read it. */
  currentFailure(repository: AnyRepository, id: string, row?: StringKeyedMap | null): SyncFailure | null {
    const failure = this.state.failure(repository.tableName, id);
    if (failure === null) return null;
    const version = row === undefined ? repository.storedVersion(id) : repository.storedVersion(id, row);
    return failure.rowUpdatedAt === version ? failure : null;
  }

  isUnsyncableRow(repository: AnyRepository | undefined, id: unknown): boolean {
    if (repository === undefined || typeof id !== 'string' || !repository.isPending(id)) return false;
    return this.currentFailure(repository, id)?.blocksRow === true;
  }

  /** Whether a row the stored row belongs to is refused: the row cannot go before it. */
  isBlockedByParent(repository: AnyRepository, id: string): boolean {
    for (const parent of repository.parentsOf(id)) if (this.isUnsyncableRow(this.byTable.get(parent.table), parent.id)) return true;
    return false;
  }

  canPushNow(repository: AnyRepository, id: string, retryNow: boolean): boolean {
    // Only a recorded failure blocks a row or its children; most passes have none.
    if (!this.state.hasFailures) return true;
    if (this.isBlockedByParent(repository, id)) return false;
    const failure = this.currentFailure(repository, id);
    if (failure === null || retryNow) return true;
    return this.clock.nowUtc() >= failure.retryAt;
  }

  countRows(): { pending: number; unsyncable: number } {
    let pending = 0;
    let unsyncable = 0;
    for (const repository of this.hub.syncRepositories()) {
      for (const id of repository.dirtyIds()) {
        if (this.currentFailure(repository, id)?.blocksRow === true || this.isBlockedByParent(repository, id)) unsyncable++;
        else pending++;
      }
    }
    return { pending, unsyncable };
  }
}
