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

function updatedAtText(row: StringKeyedMap | null): string | null {
  const value = row?.updated_at;
  return typeof value === 'string' ? value : null;
}

const CHILD_TABLES = new Set(['sequence_runs', 'measurement_records', 'measurement_artifacts']);

/** Which dirty rows may be pushed now, how failures are recorded, and how rows are counted. */
export class SyncRowRules {
  constructor(
    private readonly hub: RepositoryHub,
    private readonly state: SyncStateStore,
    private readonly clock: Clock,
    private readonly control: SyncControl,
  ) {}

  async recordFailure(
    repository: AnyRepository,
    id: string,
    code: string,
    message: string | null,
    refused: boolean,
    record?: SyncedRecord,
  ): Promise<void> {
    const table = repository.box.name;
    const version = record !== undefined ? toIsoUtc(record.meta.updatedAt) : updatedAtText(storedRow(repository.box.get(id)));
    const previous = this.state.failure(table, id);
    const attempts = previous !== null && previous.rowUpdatedAt === version ? previous.attempts + 1 : 1;
    const retryAt = this.clock.nowUtc() + retryDelayMicros(attempts);
    await this.state.putFailure(table, id, new SyncFailure(code, message, refused, attempts, retryAt, version));
    if (refused) this.control.reportRefused(table, code);
  }

  /** The row's failure only when it belongs to the row's stored version. */
  currentFailure(repository: AnyRepository, id: string, row: StringKeyedMap | null): SyncFailure | null {
    const failure = this.state.failure(repository.box.name, id);
    if (failure === null) return null;
    return failure.rowUpdatedAt === updatedAtText(row) ? failure : null;
  }

  isUnsyncableRow(repository: AnyRepository, id: unknown): boolean {
    if (typeof id !== 'string') return false;
    const row = storedRow(repository.box.get(id));
    if (row === null || row.is_dirty === false) return false;
    return this.currentFailure(repository, id, row)?.blocksRow === true;
  }

  isBlockedByParent(repository: AnyRepository, row: StringKeyedMap): boolean {
    const table = repository.box.name;
    if (!CHILD_TABLES.has(table)) return false;
    if (this.isUnsyncableRow(this.hub.clients, row.client_id)) return true;
    return table === 'measurement_artifacts' && this.isUnsyncableRow(this.hub.records, row.record_id);
  }

  /** `stored` is the row's box value when the caller has just read it. */
  canPushNow(repository: AnyRepository, id: string, retryNow: boolean, stored: unknown = repository.box.get(id)): boolean {
    const row = storedRow(stored);
    if (row === null) return false;
    // Only a recorded failure blocks a row or its children; most passes have none.
    if (!this.state.hasFailures) return true;
    if (this.isBlockedByParent(repository, row)) return false;
    const failure = this.currentFailure(repository, id, row);
    if (failure === null || retryNow) return true;
    return this.clock.nowUtc() >= failure.retryAt;
  }

  countRows(): { pending: number; unsyncable: number } {
    let pending = 0;
    let unsyncable = 0;
    for (const repository of this.hub.syncRepositories()) {
      for (const id of repository.dirtyIds()) {
        const row = storedRow(repository.box.get(id));
        if (row === null) continue;
        if (this.currentFailure(repository, id, row)?.blocksRow === true || this.isBlockedByParent(repository, row)) unsyncable++;
        else pending++;
      }
    }
    return { pending, unsyncable };
  }
}
