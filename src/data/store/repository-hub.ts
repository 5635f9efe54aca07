import { systemClock, type Clock } from '../../core/clock';
import type { BroadcastStream } from '../../core/stream';
import { uuidV4, type UuidGenerator } from '../../core/uuid';
import type { Box, BoxStore, LazyBox } from '../../platform/box-store/box-store';
import {
  isMapValue,
  MeasurementArtifact,
  type CoachProfile,
  type StringKeyedMap,
} from '../records';
import { CLIENTS_BOX, ClientRepository } from './client-repository';
import { COACH_PROFILES_BOX, CoachProfileRepository } from './coach-profile-repository';
import { MEASURES_BOX, MeasureRepository } from './measure-repository';
import { ARTIFACTS_BOX, PAYLOADS_BOX, RECORDS_BOX, RecordRepository } from './record-repository';
import { Repository, type StorableRecord } from './repository';
import { SEQUENCES_BOX, SequenceRepository } from './sequence-repository';
import { SEQUENCE_RUNS_BOX, SequenceRunRepository } from './sequence-run-repository';
import { SETTINGS_BOX, SettingsStore } from './settings-store';
import { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';
import type { RemoveSampleDataOptions } from '../sample-data/remove-sample-data';

export const SYNC_STATE_BOX = 'sync_state';
export const DEVICE_CACHE_BOX = 'device_cache';

/** The boxes a hub opens, in opening order. */
export const HUB_BOXES = [
  CLIENTS_BOX,
  MEASURES_BOX,
  SEQUENCES_BOX,
  SEQUENCE_RUNS_BOX,
  RECORDS_BOX,
  ARTIFACTS_BOX,
  SYNC_STATE_BOX,
  DEVICE_CACHE_BOX,
  COACH_PROFILES_BOX,
  SETTINGS_BOX,
] as const;

export interface HubOptions {
  readonly clock?: Clock;
  readonly newUuid?: UuidGenerator;
  /** Compress payloads on the calling thread (for tests on fake time); by default they go to a worker. */
  readonly inlinePayloadEncoding?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRepository = Repository<StorableRecord<any>>;

function isSampleClientRow(client: unknown): boolean {
  return isMapValue(client) && (client instanceof Map ? client.get('is_sample') : client.is_sample) === true;
}

/** The local store of one signed-in user: its repositories, settings and raw boxes. */
export class RepositoryHub {
  /** The sample clients' keys as of one values snapshot of the clients box. */
  private sampleClients: { readonly rows: readonly unknown[]; readonly ids: ReadonlySet<string> } | null = null;

  private constructor(
    readonly store: BoxStore,
    readonly context: StoreContext,
    readonly clients: ClientRepository,
    readonly measures: MeasureRepository,
    readonly sequences: SequenceRepository,
    readonly sequenceRuns: SequenceRunRepository,
    readonly records: RecordRepository,
    readonly coachProfiles: CoachProfileRepository,
    readonly settings: SettingsStore,
    readonly syncState: Box,
    readonly deviceCache: Box,
  ) {}

  /**
   * Opens the user's boxes, all at once (each is its own read, so none waits for another), and
   * builds the repositories over them. When any fails, every box of the store is closed again and
   * the first failure, in the boxes' order, is raised.
   */
  static async open(store: BoxStore, userId: string, options: HubOptions = {}): Promise<RepositoryHub> {
    try {
      const [opened, lazy] = await Promise.all([
        Promise.allSettled(HUB_BOXES.map((name) => store.openBox(name))),
        Promise.allSettled([store.openLazyBox(PAYLOADS_BOX)]),
      ]);
      for (const r of [...opened, ...lazy]) if (r.status === 'rejected') throw r.reason;
      const boxes = new Map<string, Box>(HUB_BOXES.map((name, i) => [name, (opened[i] as PromiseFulfilledResult<Box>).value]));
      const payloads = (lazy[0] as PromiseFulfilledResult<LazyBox>).value;
      const box = (name: (typeof HUB_BOXES)[number]): Box => boxes.get(name)!;
      const clock = options.clock ?? systemClock;
      const context = new StoreContext(userId, clock, options.newUuid ?? uuidV4);

      const artifacts = new Repository<MeasurementArtifact>(box(ARTIFACTS_BOX), (m) => MeasurementArtifact.fromMap(m), context, payloads);
      const records = new RecordRepository(box(RECORDS_BOX), artifacts, payloads, context);
      if (options.inlinePayloadEncoding === true) records.encodePayloadsOffThread = false;
      const runs = new SequenceRunRepository(box(SEQUENCE_RUNS_BOX), context);
      const clients = new ClientRepository(box(CLIENTS_BOX), context, records, runs);
      const measures = new MeasureRepository(box(MEASURES_BOX), context, records);
      const sequences = new SequenceRepository(box(SEQUENCES_BOX), context, measures);
      measures.linkSequences(sequences);
      const hub = new RepositoryHub(
        store,
        context,
        clients,
        measures,
        sequences,
        runs,
        records,
        new CoachProfileRepository(box(COACH_PROFILES_BOX), context),
        new SettingsStore(box(SETTINGS_BOX), clock),
        box(SYNC_STATE_BOX),
        box(DEVICE_CACHE_BOX),
      );
      const sampleTest = (row: StringKeyedMap): boolean => hub.belongsToSampleClient(row);
      records.sampleOwnerTest = sampleTest;
      artifacts.sampleOwnerTest = sampleTest;
      runs.sampleOwnerTest = sampleTest;
      const samplesPresent = (): boolean => hub.sampleClientIds().size > 0;
      for (const repository of [records, artifacts, runs]) repository.sampleOwnersPresent = samplesPresent;
      return hub;
    } catch (e) {
      await store.close().catch(() => undefined);
      throw e;
    }
  }

  get artifacts(): Repository<MeasurementArtifact> {
    return this.records.artifacts;
  }

  /** Closes every box of the store, also those opened later by name. */
  close(): Promise<void> {
    return this.store.close();
  }

  // These two, with the run journal the deletion reads, are fetched on first use: the clients
  // list's first frame needs neither.
  async removeSampleData(options?: RemoveSampleDataOptions): Promise<void> {
    const { removeSampleData } = await import('../sample-data/remove-sample-data');
    return removeSampleData(this, options);
  }

  /** Deletes a client with its records, stored run, sample data and home layout. */
  async deleteClient(clientId: string): Promise<void> {
    const { deleteClient } = await import('../client-deletion');
    return deleteClient(this, clientId);
  }

  /** Whether the row's client (soft-deleted ones too) is a sample client. */
  belongsToSampleClient(row: StringKeyedMap): boolean {
    const clientId = row.client_id;
    if (typeof clientId !== 'string') return false;
    const client = this.clients.box.get(clientId);
    return isSampleClientRow(client);
  }

  /** The keys of the sample clients (soft-deleted ones too), found again after the clients box changes. */
  sampleClientIds(): ReadonlySet<string> {
    const box = this.clients.box;
    const rows = box.values();
    if (this.sampleClients?.rows === rows) return this.sampleClients.ids;
    const keys = box.keys();
    const ids = new Set<string>();
    for (let i = 0; i < rows.length; i++) if (isSampleClientRow(rows[i])) ids.add(keys[i]!);
    this.sampleClients = { rows, ids };
    return ids;
  }

  /** The synced repositories in the order the sync layer claims and pushes them. */
  syncRepositories(): AnyRepository[] {
    return [this.coachProfiles, this.clients, this.measures, this.sequences, this.sequenceRuns, this.records, this.artifacts];
  }

  pendingChangeCount(): number {
    return this.syncRepositories().reduce((sum, repo) => sum + repo.dirtyIds().length, 0);
  }

  watchPendingChangeCount(): BroadcastStream<number> {
    return watchBoxes(
      () => this.pendingChangeCount(),
      this.syncRepositories().map((r) => r.box),
      this.context.clock,
    );
  }

  /** The first live profile, in id order, of the user. */
  profileOf(userId: string): CoachProfile | null {
    return this.coachProfiles.getAll().find((p) => p.userId === userId) ?? null;
  }

  /** Whether the library has a usable measure, directly or through a sequence. */
  hasLibraryContent(): boolean {
    if (this.measures.listActiveMeasures().length > 0) return true;
    return this.sequences.getAll().some((s) => this.sequences.liveMeasuresOf(s).length > 0);
  }
}
