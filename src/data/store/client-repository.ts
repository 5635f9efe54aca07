import { CLIENTS_TABLE } from '../../../common/sync-tables';
import type { BroadcastStream } from '../../core/stream';
import type { Box } from '../../platform/box-store/box-store';
import { Client } from '../records';
import { ClientListIndex, type ClientListEntry, type ClientListSources } from './client-list-index';
import type { RecordRepository } from './record-repository';
import { isUnowned, Repository } from './repository';
import type { SequenceRunRepository } from './sequence-run-repository';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

export const CLIENTS_BOX = CLIENTS_TABLE.name;

export { ClientListEntry } from './client-list-index';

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
    return new ClientListIndex(this.listSources()).entries();
  }

  /** The list, then the list again after each burst of changes; a change re-reads only the rows it names. */
  watchEntries(): BroadcastStream<ClientListEntry[]> {
    const boxes = [this.box, this.records.box];
    return {
      listen: (onData, onError) => {
        const index = new ClientListIndex(this.listSources());
        return watchBoxes(() => index.entries(), boxes, this.context.clock, (change) => index.note(change)).listen(onData, onError);
      },
    };
  }

  private listSources(): ClientListSources {
    const records = this.records;
    return {
      clientsBox: this.box.name,
      recordsBox: records.box.name,
      allClients: () => this.getAll(),
      allRecords: () => records.getAll(),
      client: (id) => liveOrNull(() => this.get(id)),
      record: (id) => liveOrNull(() => records.get(id)),
    };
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

/** An unreadable row is left out of the list, as a full read skips it. */
function liveOrNull<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
