import type { BroadcastStream } from '../core/stream';
import { resolveHomeLayout } from './home-layout-resolution';
import type { Client, ForceUnit, Measure, MeasureSequence, RecordWithArtifacts } from './records';
import type { HomeLayout } from './store/home-layout';
import type { HomeLayoutStore } from './store/home-layout-store';
import type { RepositoryHub } from './store/repository-hub';
import { watchBoxes } from './store/watch-boxes';

/** What the snapshot reads; the repository hub provides it. */
export type ClientPageStores = Pick<RepositoryHub, 'clients' | 'records' | 'measures' | 'sequences' | 'settings' | 'context'>;

/**
 * One immutable snapshot of everything a client's pages show; a change of any store it reads
 * gives a new one.
 */
export class ClientPageData {
  constructor(
    /** Null when absent or soft-deleted. */
    readonly client: Client | null,
    /** With their live artifacts, newest first; sample records included. */
    readonly records: readonly RecordWithArtifacts[],
    /** Every live measure, archived ones included. */
    readonly measuresById: ReadonlyMap<string, Measure>,
    /** Live sequences with at least one live, unarchived measure. */
    readonly sequencesById: ReadonlyMap<string, MeasureSequence>,
    readonly measureCountBySequenceId: ReadonlyMap<string, number>,
    readonly forceUnit: ForceUnit,
    readonly layout: HomeLayout,
  ) {}

  /** Synchronous: everything comes from the boxes' in-memory rows. */
  static load(hub: ClientPageStores, store: HomeLayoutStore, clientId: string): ClientPageData {
    const client = hub.clients.get(clientId);
    const records = hub.records.recordsOfClient(clientId);
    const measures = new Map(hub.measures.listActiveMeasures(true).map((m) => [m.meta.id, m]));
    const sequences = new Map<string, MeasureSequence>();
    const counts = new Map<string, number>();
    for (const s of hub.sequences.listByCreation()) {
      const n = hub.sequences.liveMeasuresOf(s).length;
      if (n === 0) continue;
      sequences.set(s.meta.id, s);
      counts.set(s.meta.id, n);
    }
    const forceUnit = hub.settings.read().unit;
    const layout = resolveHomeLayout(
      hub,
      clientId,
      store.read(clientId),
      records.map((r) => r.record),
    );
    return new ClientPageData(client, records, measures, sequences, counts, forceUnit, layout);
  }

  /** The client's records of the measure, newest first. */
  recordsOfMeasure(measureId: string): RecordWithArtifacts[] {
    return this.records.filter((r) => r.record.measureId === measureId);
  }
}

/**
 * A fresh snapshot at once and after each burst of changes of the seven boxes it reads (clients,
 * records, artifacts, measures, sequences, settings, home layouts).
 */
export function watchClientPageData(hub: ClientPageStores, store: HomeLayoutStore, clientId: string): BroadcastStream<ClientPageData> {
  return watchBoxes(
    () => ClientPageData.load(hub, store, clientId),
    [
      hub.clients.box,
      hub.records.box,
      hub.records.artifacts.box,
      hub.measures.box,
      hub.sequences.box,
      hub.settings.box,
      store.box,
    ],
    hub.context.clock,
  );
}
