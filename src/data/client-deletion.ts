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
