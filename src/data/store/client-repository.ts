import type { BroadcastStream } from '../../core/stream';
import type { UtcMicros } from '../../core/time';
import type { Box } from '../../platform/box-store/box-store';
import { Client, type MeasurementRecord } from '../records';
import { recordTime, type RecordRepository } from './record-repository';
import { isUnowned, Repository } from './repository';
import type { SequenceRunRepository } from './sequence-run-repository';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

export const CLIENTS_BOX = 'clients';

/** One row of the client list: the client and its latest live record, if any. */
export class ClientListEntry {
  constructor(
    readonly client: Client,
    readonly latestRecord: MeasurementRecord | null,
  ) {}

  /** The latest record's time, or null without a record. */
  get latestTime(): UtcMicros | null {
    return this.latestRecord === null ? null : recordTime(this.latestRecord);
  }
}

/** Clients, with the list the clients screen shows and the deletion cascade to their records and runs. */
export class ClientRepository extends Repository<Client> {
  constructor(
    box: Box,
    context: StoreContext,
    private readonly records: RecordRepository,
    private readonly runs: SequenceRunRepository,
  ) {
    super(box, (map) => Client.fromMap(map), context);
  }

  override claimOwner(record: Client): Client {
    return isUnowned(record.ownerUserId) ? record.copyWith({ ownerUserId: this.context.userId }) : record;
  }

  /**
   * Live, unarchived clients with their latest record: clients with records first, latest
   * first; then clients without records by name in code-unit order.
   */
  entries(): ClientListEntry[] {
    const latest = this.records.latestByClient();
    const entries = this.getAll()
      .filter((c) => c.archivedAt === null)
      .map((c) => new ClientListEntry(c, latest.get(c.meta.id) ?? null));
    return entries.sort((a, b) => {
      const ta = a.latestTime;
      const tb = b.latestTime;
      if (ta !== null && tb !== null) return tb - ta;
      if (ta !== null) return -1;
      if (tb !== null) return 1;
      return a.client.name < b.client.name ? -1 : a.client.name > b.client.name ? 1 : 0;
    });
  }

  watchEntries(): BroadcastStream<ClientListEntry[]> {
    return watchBoxes(() => this.entries(), [this.box, this.records.box], this.context.clock);
  }

  async setBodyWeight(clientId: string, kg: number): Promise<void> {
    await this.update(clientId, (c) => c.copyWith({ bodyWeightKg: kg }));
  }

  /** Deletes the client's records (with artifacts and payloads) and soft-deletes its sequence runs. */
  async deleteDependents(clientId: string): Promise<void> {
    await this.records.deleteRecordsOfClient(clientId);
    await this.runs.deleteOfClient(clientId);
  }

  async delete(clientId: string): Promise<void> {
    await this.deleteDependents(clientId);
    await this.softDelete(clientId);
  }
}
