// Making the tour's sample history over the finger starter library (11 visits, 44 records, 88
// artifacts with their samples), next to one bulk save of the same rows, already made, into a
// fresh store: the client, the records, the artifacts and the payloads, which are stored packed
// and compressed, so the baseline packs them too. Goal: ratio ≤ 2.
import { englishCatalogTexts } from '../src/data/catalog';
import { createStarterLibrary } from '../src/data/catalog/starter-library';
import type { Client, MeasurementArtifact, MeasurementRecord } from '../src/data/records';
import type { ArtifactPayload } from '../src/data/records/artifact-payload';
import type { RepositoryHub } from '../src/data/store/repository-hub';
import { openTestHub } from '../src/data/store/testing/store-fixtures';
import { ensureSampleData } from '../src/features/tour/sample-data';
import { alternateAsync, report } from './harness';

interface Rows {
  readonly client: Client;
  readonly records: readonly MeasurementRecord[];
  readonly artifacts: readonly MeasurementArtifact[];
  readonly payloads: ReadonlyMap<string, ArtifactPayload>;
}

async function fingerLibraryHub(): Promise<RepositoryHub> {
  const { hub } = await openTestHub();
  await createStarterLibrary(hub, ['finger'], englishCatalogTexts);
  return hub;
}

async function generatedRows(): Promise<Rows> {
  const hub = await fingerLibraryHub();
  await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
  const payloads = new Map<string, ArtifactPayload>();
  for (const key of hub.records.payloadBox.keys()) payloads.set(key, (await hub.records.loadPayload(key))!);
  const rows = { client: hub.clients.getAll().find((c) => c.isSample)!, records: hub.records.getAll(), artifacts: hub.artifacts.getAll(), payloads };
  await hub.close();
  return rows;
}

export async function run(): Promise<void> {
  const rows = await generatedRows();
  let hubs: [RepositoryHub, RepositoryHub] | null = null;
  const [bare, ensured] = await alternateAsync(
    async () => {
      const hub = hubs![0];
      await hub.clients.save(rows.client);
      await hub.records.saveAll(rows.records);
      await hub.artifacts.saveAll(rows.artifacts);
      await hub.records.payloadBox.putAll(new Map([...rows.payloads].map(([id, p]) => [id, p.toMap()])));
    },
    () => ensureSampleData(hubs![1], englishCatalogTexts, [englishCatalogTexts]),
    9,
    async () => {
      if (hubs) for (const h of hubs) await h.close();
      hubs = [await fingerLibraryHub(), await fingerLibraryHub()];
    },
  );
  report('bulk save of the sample rows', bare, 'ms');
  report('ensureSampleData (finger library)', ensured, 'ms', { name: 'bulk save', value: bare });
  if (hubs) for (const h of hubs as RepositoryHub[]) await h.close();
}
