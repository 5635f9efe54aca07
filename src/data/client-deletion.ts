import { RunCheckpointJournal, type CheckpointFormat } from './run-journal';
import type { Clock } from '../core/clock';
import { removeSampleData, type SampleDataStores } from './sample-data/remove-sample-data';
import type { ClientRepository } from './store/client-repository';
import { openHomeLayoutStore, type HomeLayoutOwner } from './store/home-layout-store';

/**
 * Deleting a client from the screens: besides the client's own rows it removes a stored run
 * checkpoint of that client, all sample data when it is the sample client, and its home layout.
 */

/** What the deletion needs of the stores; the hub's wiring provides them. */
export interface ClientDeletionSteps {
  /** The live client, or nothing when it is absent or soft-deleted. */
  liveClient(clientId: string): { readonly isSample: boolean } | null | undefined;
  /** The client id of the stored run checkpoint, or nothing when none is stored. */
  checkpointClientId(): Promise<string | null | undefined>;
  clearCheckpoint(): Promise<void>;
  /** Removes every sample row (not the sample library). */
  removeSampleData(): Promise<void>;
  /** Soft-deletes the client with its records, artifacts and sequence runs. */
  deleteClientRows(clientId: string): Promise<void>;
  deleteHomeLayout(clientId: string): Promise<void>;
}

/**
 * Runs the steps in order; a failure propagates and the steps before it stay done, so a
 * repeated call finishes the work.
 */
export async function deleteClientWith(steps: ClientDeletionSteps, clientId: string): Promise<void> {
  const client = steps.liveClient(clientId);
  if (!client) return;
  // A checkpoint of a deleted client could never be resumed; drop it before the rows go.
  if ((await steps.checkpointClientId()) === clientId) await steps.clearCheckpoint();
  if (client.isSample) await steps.removeSampleData();
  else await steps.deleteClientRows(clientId);
  await steps.deleteHomeLayout(clientId);
}

// The deletion only looks at the stored map's client id, so it needs no reader of the checkpoint
// (which lives with the run controller); the map is never rewritten here.
const rawCheckpointFormat: CheckpointFormat<Record<string, unknown>> = {
  toMap: (map) => map,
  fromMap: (map) => map,
  isFree: (map) => map.is_free === true,
  savedAt: () => 0,
  holdsPendingSave: () => true,
};

/** The stores the deletion touches; the repository hub provides them. */
export interface ClientDeletionStores extends SampleDataStores, HomeLayoutOwner {
  readonly clients: Pick<ClientRepository, 'get' | 'delete' | 'getAll' | 'purge'>;
  readonly context: { readonly clock: Clock };
}

/** The steps over the signed-in user's hub. */
export function clientDeletionSteps(hub: ClientDeletionStores): ClientDeletionSteps {
  let journal: Promise<RunCheckpointJournal<Record<string, unknown>>> | null = null;
  const openJournal = () => (journal ??= RunCheckpointJournal.open(hub.store, rawCheckpointFormat, hub.context.clock));
  return {
    liveClient: (clientId) => hub.clients.get(clientId),
    checkpointClientId: async () => {
      const id = (await openJournal()).rawCheckpoint()?.client_id;
      return typeof id === 'string' ? id : null;
    },
    clearCheckpoint: async () => (await openJournal()).clear(),
    removeSampleData: () => removeSampleData(hub),
    deleteClientRows: (clientId) => hub.clients.delete(clientId),
    deleteHomeLayout: async (clientId) => (await openHomeLayoutStore(hub)).delete(clientId),
  };
}

/**
 * Deletes a client with its records, artifacts and sequence runs, a stored run checkpoint of
 * that client and its home layout; for the sample client, all sample data instead of its rows.
 */
export function deleteClient(hub: ClientDeletionStores, clientId: string): Promise<void> {
  return deleteClientWith(clientDeletionSteps(hub), clientId);
}
