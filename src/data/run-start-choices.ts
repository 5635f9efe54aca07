// What a run starts with, as the device stage hands it to the run: shared by the device panel and the run page.
import type { SideOrder } from './records/enums';
import type { MeasureSequence } from './records/measure-sequence';

/** The body weight and side orders a run starts with. */
export interface RunOptions {
  readonly bodyWeightKg: number | null;
  readonly sideOrder: SideOrder;
  readonly updateClientWeight: boolean;
}

/** What the device panel hands back for a sequence. */
export interface SequenceStartChoice {
  readonly bodyWeightKg: number | null;
  readonly sideOrders: ReadonlyMap<string, SideOrder>;
  readonly updateClientWeight: boolean;
}

/** Where a sequence's side orders are remembered per client. */
export interface SideOrderStore {
  load(clientId: string, sequence: MeasureSequence): Promise<Map<string, SideOrder> | null>;
  save(clientId: string, sequenceId: string, orders: ReadonlyMap<string, SideOrder>): Promise<void>;
}
