import { SEQUENCE_RUNS_TABLE } from '../../../common/sync-tables';
import type { Box } from '../../platform/box-store/box-store';
import { SequenceRun } from '../records';
import { Repository } from './repository';
import type { StoreContext } from './store-context';

export const SEQUENCE_RUNS_BOX = SEQUENCE_RUNS_TABLE.name;

/** Performed runs of sequences; they have no owner of their own. */
export class SequenceRunRepository extends Repository<SequenceRun> {
  constructor(box: Box, context: StoreContext) {
    super(box, (map) => SequenceRun.fromMap(map), context);
  }

  /** Soft-deletes every live run of the client, in id order. */
  async deleteOfClient(clientId: string): Promise<void> {
    for (const run of this.getAll()) {
      if (run.clientId === clientId) await this.softDelete(run.meta.id);
    }
  }
}
