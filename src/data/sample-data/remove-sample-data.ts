import type { AppSettings } from '../store/app-settings';
import type { ClientRepository } from '../store/client-repository';
import type { MeasureRepository } from '../store/measure-repository';
import type { RecordRepository } from '../store/record-repository';
import type { SequenceRepository } from '../store/sequence-repository';
import type { SequenceRunRepository } from '../store/sequence-run-repository';
import type { SettingsStore } from '../store/settings-store';

/** The stores the removal touches; the repository hub provides them. */
export interface SampleDataStores {
  readonly clients: Pick<ClientRepository, 'getAll' | 'purge'>;
  readonly records: Pick<RecordRepository, 'getAll' | 'purge' | 'artifacts' | 'payloadBox'>;
  readonly sequenceRuns: Pick<SequenceRunRepository, 'getAll' | 'purge'>;
  readonly sequences: Pick<SequenceRepository, 'softDelete'>;
  readonly measures: Pick<MeasureRepository, 'get' | 'remove'>;
  readonly settings: Pick<SettingsStore, 'read' | 'update'>;
}

/** The settings with no sample library items listed. */
export function clearSampleLibraryIds(settings: AppSettings): AppSettings {
  return settings.copyWith({ sampleMeasureIds: [], sampleSequenceIds: [] });
}

export interface RemoveSampleDataOptions {
  /** Also take the sample measures and sequences out of the library. */
  readonly includeLibrary?: boolean;
}

/** The ids of the sample clients, soft-deleted ones included. */
export function sampleClientIdsOf(clients: Pick<ClientRepository, 'getAll'>): ReadonlySet<string> {
  return new Set(
    clients
      .getAll(true)
      .filter((c) => c.isSample)
      .map((c) => c.meta.id),
  );
}

/** Whether the removal takes the row: flagged as sample, or of a sample client. */
export function isSampleDataRow(
  row: { readonly clientId: string; readonly isSample?: boolean },
  sampleClientIds: ReadonlySet<string>,
): boolean {
  return row.isSample === true || sampleClientIds.has(row.clientId);
}

/** The live sample clients and the live records the removal would delete. */
export function countSampleData(hub: Pick<SampleDataStores, 'clients' | 'records'>): { readonly clients: number; readonly records: number } {
  const ids = sampleClientIdsOf(hub.clients);
  return {
    clients: hub.clients.getAll().filter((c) => c.isSample).length,
    records: hub.records.getAll().filter((r) => isSampleDataRow(r, ids)).length,
  };
}

/**
 * Deletes every sample row outright: the sample clients with their records, artifacts, payloads
 * and sequence runs, and sample records and artifacts of any other client. Sample rows are never
 * synced, so nothing is left for the backend. Each step is awaited before the next; a failure
 * stops the removal and a later call finishes it.
 */
export async function removeSampleData(hub: SampleDataStores, options: RemoveSampleDataOptions = {}): Promise<void> {
  const sampleClients = sampleClientIdsOf(hub.clients);
  const ofSample = (row: { readonly clientId: string; readonly isSample?: boolean }): boolean => isSampleDataRow(row, sampleClients);

  const artifactIds = hub.records.artifacts
    .getAll(true)
    .filter(ofSample)
    .map((a) => a.meta.id);
  // Payloads go first: should this fail, the artifacts still name them for the next attempt.
  if (artifactIds.length > 0) await hub.records.payloadBox.deleteAll(artifactIds);
  if (artifactIds.length > 0) await hub.records.artifacts.purge(artifactIds);

  const recordIds = hub.records
    .getAll(true)
    .filter(ofSample)
    .map((r) => r.meta.id);
  if (recordIds.length > 0) await hub.records.purge(recordIds);

  const runIds = hub.sequenceRuns
    .getAll(true)
    .filter((r) => sampleClients.has(r.clientId))
    .map((r) => r.meta.id);
  if (runIds.length > 0) await hub.sequenceRuns.purge(runIds);

  if (sampleClients.size > 0) await hub.clients.purge([...sampleClients]);

  const settings = hub.settings.read();
  if (options.includeLibrary === true) {
    for (const id of settings.sampleSequenceIds) await hub.sequences.softDelete(id);
    for (const id of settings.sampleMeasureIds) {
      if (hub.measures.get(id) !== null) await hub.measures.remove(id);
    }
  }
  if (settings.sampleMeasureIds.length > 0 || settings.sampleSequenceIds.length > 0) {
    await hub.settings.update(clearSampleLibraryIds);
  }
}
