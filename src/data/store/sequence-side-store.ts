import { boxPut, type Box } from '../../platform/box-store/box-store';
import { enumByName, isMapValue, SideOrder, toStringKeyedMap, type MeasureSequence } from '../records';
import type { RepositoryHub } from './repository-hub';

export const SEQUENCE_SIDES_BOX = 'sequence_sides';

/** The key of a client's choices for a sequence, per measure. */
export function sequenceSideKey(clientId: string, sequenceId: string): string {
  return JSON.stringify([clientId, sequenceId, 2]);
}

/** The older key, whose entries were per item position; read only to migrate. */
export function legacySequenceSideKey(clientId: string, sequenceId: string): string {
  return JSON.stringify([clientId, sequenceId]);
}

/** Exact member names only: other texts and non-texts name nothing. */
function sideOrderOf(value: unknown): SideOrder | null {
  return enumByName(SideOrder.values, value);
}

const opened = new WeakMap<RepositoryHub, Promise<SequenceSideStore>>();

/** Remembers the side orders a coach chose per client and sequence, for the next run. */
export class SequenceSideStore {
  constructor(readonly box: Box) {}

  /** Opens the store once per hub; later calls share the first result, failed or not. */
  static open(hub: RepositoryHub): Promise<SequenceSideStore> {
    let store = opened.get(hub);
    if (!store) {
      store = hub.store.openBox(SEQUENCE_SIDES_BOX).then((box) => new SequenceSideStore(box));
      opened.set(hub, store);
    }
    return store;
  }

  /**
   * The remembered choices, or null when there are none. An entry in the older per-position
   * form is migrated once it matches the sequence's items; it stays where it is.
   */
  async load(clientId: string, sequence: MeasureSequence): Promise<Map<string, SideOrder> | null> {
    const current = this.box.get(sequenceSideKey(clientId, sequence.meta.id));
    if (isMapValue(current)) {
      const result = new Map<string, SideOrder>();
      for (const [k, v] of Object.entries(toStringKeyedMap(current))) {
        const order = sideOrderOf(v);
        if (order) result.set(k, order);
      }
      return result;
    }
    const legacy = this.box.get(legacySequenceSideKey(clientId, sequence.meta.id));
    if (!isMapValue(legacy)) return null;
    const older = toStringKeyedMap(legacy);
    const ids = sequence.items.map((i) => i.measureId);
    const result = new Map<string, SideOrder>();
    const keys = Object.keys(older);
    const matches = keys.length === ids.length && ids.every((_, k) => Object.prototype.hasOwnProperty.call(older, String(k)));
    if (matches) {
      const counts = new Map<string, number>();
      for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
      ids.forEach((id, k) => {
        if (counts.get(id) !== 1) return;
        const order = sideOrderOf(older[String(k)]);
        if (order) result.set(id, order);
      });
    }
    await this.save(clientId, sequence.meta.id, result);
    return result;
  }

  /** Replaces the whole map of choices under the current key. */
  save(clientId: string, sequenceId: string, orders: ReadonlyMap<string, SideOrder>): Promise<void> {
    const value: Record<string, string> = {};
    for (const [measureId, order] of orders) {
      Object.defineProperty(value, measureId, { value: order.storedName, enumerable: true, writable: true, configurable: true });
    }
    return boxPut(this.box, sequenceSideKey(clientId, sequenceId), value);
  }
}
