// An account at start-up as the app opens it: 200 clients and 20,000 records, each with its side's
// artifact (and payload, which stays unread), opened from IndexedDB into the hub and turned into
// the clients list the first tab shows. Free of Node: run in Chromium by account-start.bench.ts.
import { RecordStatus } from '../src/data/records/enums';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import { newRecordMeta } from '../src/data/records/record-meta';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { RepositoryHub } from '../src/data/store/repository-hub';
import { capturedCfSide, cfMeasure } from '../src/features/run/testing/cf-side';
import { alternateAsync, report } from './harness';
import { bareRead, inBatches, USER, type Figures, type Idb } from './store-lines';
import { artifactAt, clientAt, shortPayloadMap, uuidAt } from './user-store-rows';

export const CLIENTS = 200;
export const RECORDS = 20_000;
const T0 = 1_714_555_800_000_000;

async function seedAccount(factory: IndexedDbBoxStoreFactory): Promise<void> {
  const hub = await RepositoryHub.open(await factory.open(USER), USER, { inlinePayloadEncoding: true });
  const measure = await hub.measures.save(cfMeasure());
  const clients = Array.from({ length: CLIENTS }, (_, i) => clientAt(i));
  await hub.clients.saveAll(clients);
  // Records spread over the clients and over some years, newest last.
  const records = Array.from(
    { length: RECORDS },
    (_, i) =>
      new MeasurementRecord({
        meta: newRecordMeta({ id: uuidAt(i, 23), at: T0 + i * 1_000 }),
        clientId: clients[i % CLIENTS]!.meta.id,
        measureId: measure.meta.id,
        measureSnapshot: measure,
        bodyWeightKg: 70.5,
        status: RecordStatus.completed,
        startedAt: T0 + i * 3_600_000_000,
        finishedAt: T0 + i * 3_600_000_000 + 250_000_000,
      }),
  );
  await inBatches(records, (b) => hub.records.saveAll(b));
  const result = capturedCfSide().result!;
  const artifacts = records.map((r, i) => artifactAt(i, r, result));
  await inBatches(artifacts, (b) => hub.artifacts.saveAll(b));
  const payload = shortPayloadMap();
  await inBatches(artifacts, (b) => hub.records.payloadBox.putAll(new Map(b.map((a) => [a.meta.id, payload]))));
  await hub.close();
}

/**
 * Start-up to the clients list: the store opened, the hub built over its boxes and the list's
 * entries (each client with its latest record) made, next to reading the same boxes bare.
 */
export async function accountStartFigures(idb: Idb, rounds = 7): Promise<Figures> {
  const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
  await seedAccount(factory);
  const rows = `${CLIENTS} clients, ${RECORDS.toLocaleString('en-US')} records`;
  let listed = 0;
  const [bare, start] = await alternateAsync(
    () => bareRead(idb),
    async () => {
      const hub = await RepositoryHub.open(await factory.open(USER), USER);
      listed = hub.clients.entries().length;
      await hub.close();
    },
    rounds,
  );
  if (listed !== CLIENTS) throw new Error(`the clients list has ${listed} entries`);
  report(`account start: bare read of the hub's boxes (${rows})`, bare, 'ms');
  report(`account start: open to the clients list (${rows}, goal ≤ 1.5× bare read)`, start, 'ms', { name: 'bare read', value: bare });
  return { bare, start };
}
