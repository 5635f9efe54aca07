// The store bench's lines, free of Node and of any one IndexedDB: store.bench.ts runs them in Node
// (the memory box, or IndexedDB from fake-indexeddb) and store-page.ts in Chromium over its own
// IndexedDB. Each call is one size; the caller gives it a heap and a database of its own.
import { gzipSync } from 'fflate';
import { FakeClock } from '../src/core/testing/fake-clock';
import type { Box, BoxStoreFactory } from '../src/platform/box-store/box-store';
import { boxPut } from '../src/platform/box-store/box-store';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { GZIP_OPTIONS } from '../src/data/codecs/gzip';
import { decodeSampleList, packSamples } from '../src/data/codecs/packed-samples';
import { Client, newRecordMeta } from '../src/data/records';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import type { SampleList } from '../src/data/records/sample-list';
import { encodeChunk } from '../src/data/run-journal';
import { ClientRepository } from '../src/data/store/client-repository';
import type { RecordRepository } from '../src/data/store/record-repository';
import { PAYLOADS_BOX } from '../src/data/store/record-repository';
import { HUB_BOXES, RepositoryHub } from '../src/data/store/repository-hub';
import type { SequenceRunRepository } from '../src/data/store/sequence-run-repository';
import { StoreContext } from '../src/data/store/store-context';
import type { CaptureAction } from '../src/features/run/capture-action';
import { CaptureCheckpoint, RunCheckpoint, openRunJournal } from '../src/features/run/run-checkpoint';
import { storablePayload } from '../src/features/run/storable-payload';
import { capturedCfSide, cfMeasure } from '../src/features/run/testing/cf-side';
import type { TestResult } from '../src/measurement/test-result';
import { alternateAsync, report } from './harness';
import { artifactAt, clientAt, recordAt, shortPayloadMap, uuidAt } from './user-store-rows';

export const USER = '11111111-1111-4111-8111-111111111111';

/** The figures of one size, by operation, in ms. */
export type Figures = Record<string, number>;

/** An IndexedDB implementation: its factory and its key ranges. */
export interface Idb {
  readonly factory: IDBFactory;
  readonly ranges: typeof IDBKeyRange;
}

/** Marks the measured stretches, for a CPU profile of each; by default nothing. */
export interface Sections {
  start(name: string): void;
  end(name: string): void;
}

const NO_SECTIONS: Sections = { start: () => undefined, end: () => undefined };

function clients(n: number, salt: number): Client[] {
  const out: Client[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new Client({
        meta: newRecordMeta({ id: uuidAt(i, salt), at: 1_714_555_800_000_000 + i }),
        name: `Client ${i}`,
        bodyWeightKg: 60 + (i % 40),
        note: i % 3 === 0 ? 'note' : null,
      }),
    );
  }
  return out;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Fastest of a few timed runs, in ms (the least disturbed by garbage collection); big sizes get fewer runs. */
async function time(runs: number, fn: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

function repoOver(box: Box, context: StoreContext): ClientRepository {
  // The links are unused by the operations measured here.
  return new ClientRepository(box, context, null as unknown as RecordRepository, null as unknown as SequenceRunRepository);
}

/**
 * The box store operations at one size. With `ownPuts`, each saveAll alternates with the same
 * rows put straight into a database of that IndexedDB in one transaction: what the database
 * costs whatever our code does around it.
 */
export async function implementationFigures(
  makeFactory: () => BoxStoreFactory,
  n: number,
  sections: Sections = NO_SECTIONS,
  ownPuts?: Idb,
): Promise<Figures> {
  const figures: Figures = {};
  const runs = n >= 100_000 ? 3 : n >= 10_000 ? 5 : 15;
  const context = new StoreContext(USER, new FakeClock());
  const factory = makeFactory();

  // Seed n rows through a save, then measure against them.
  let store = await factory.open(USER);
  await repoOver(await store.openBox('clients'), context).saveAll(clients(n, 1));
  await store.close();

  // Opening alone hands the loaded lists over; the first keyed lookup is what builds the box's map.
  const firstId = uuidAt(0, 1);
  sections.start('open box');
  figures['open box and first lookup'] = await time(runs, async () => {
    const s = await factory.open(USER);
    const opened = await s.openBox('clients');
    if (opened.get(firstId) === undefined) throw new Error('the first client is missing');
    await s.close();
  });
  sections.end('open box');

  store = await factory.open(USER);
  const repo = repoOver(await store.openBox('clients'), context);
  // A repeated getAll hands back the kept list; after a change it reads the box again, row by row.
  repo.getAll();
  const getAllTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const first = repo.get(firstId)!;
    await repo.save(first.copyWith({ note: `changed ${i}` }));
    gc?.();
    const start = performance.now();
    repo.getAll();
    getAllTimes.push(performance.now() - start);
  }
  figures['getAll after one change'] = Math.min(...getAllTimes);
  figures.dirtyIds = await time(runs * 3, () => void repo.dirtyIds());
  // The least any scan can do: read one flag of every stored row, in key order. At 100,000 rows
  // (some 50 MB of rows) they no longer fit in the CPU caches, so this line grows faster than
  // linear by itself; dirtyIds should stay within a small factor of it.
  const box = await store.openBox('clients');
  figures['bare scan (baseline)'] = await time(runs * 3, () => {
    let dirty = 0;
    for (const row of box.values()) if ((row as { is_dirty?: unknown }).is_dirty !== false) dirty++;
    if (dirty < 0) throw new Error('unreachable');
  });

  // Every run saves into a box of its own, so each is n new rows, as the database's puts are.
  let round = 0;
  const fresh = clients(n, 7);
  const saveAll = async () => {
    const box = await store.openBox(`save_${round++}`);
    await repoOver(box, context).saveAll(fresh);
  };
  sections.start('saveAll');
  if (ownPuts === undefined) figures.saveAll = await time(runs, saveAll);
  else {
    const db = await openDb(ownPuts.factory, 'raw', (d) => d.createObjectStore('entries'));
    const maps = fresh.map((c) => [c.meta.id, c.toMap()] as const);
    let putRound = 0;
    const puts = async () => {
      const tx = db.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      const prefix = `raw_${putRound++}`;
      for (const [id, m] of maps) entries.put(m, [prefix, id]);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('puts aborted'));
      });
    };
    const putTimes: number[] = [];
    const saveTimes: number[] = [];
    // Two pairs at 100,000 rows, where each call takes seconds, keep the whole bench within minutes.
    for (let i = 0; i < (n >= 100_000 ? 2 : runs); i++) {
      putTimes.push(await time(1, puts));
      saveTimes.push(await time(1, saveAll));
    }
    db.close();
    figures.saveAll = Math.min(...saveTimes);
    figures['own puts'] = Math.min(...putTimes);
  }
  sections.end('saveAll');
  await store.close();
  return figures;
}

/** The box store over an IndexedDB, its saveAll next to that database's own puts. */
export function indexedDbFigures(idb: Idb, n: number, sections?: Sections): Promise<Figures> {
  return implementationFigures(() => new IndexedDbBoxStoreFactory(idb.factory, idb.ranges), n, sections, idb);
}

function openDb(idb: IDBFactory, name: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = upgrade === undefined ? idb.open(name) : idb.open(name, 1);
    if (upgrade !== undefined) req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

// ---- What users wait for in a store of realistic size ----

/** Rows per seeding transaction, so that no transaction holds a whole store's rows at once. */
const SEED_BATCH = 5_000;

export async function inBatches<T>(items: readonly T[], save: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += SEED_BATCH) await save(items.slice(i, i + SEED_BATCH));
}

interface CfSideFixture {
  readonly samples: SampleList;
  readonly result: TestResult;
  readonly payload: ArtifactPayload;
  /** Sample count at the end of each rep: the capture's journal writes one chunk each. */
  readonly repEnds: readonly number[];
  readonly checkpoint: RunCheckpoint;
  readonly actions: readonly CaptureAction[];
}

function cfSide(): CfSideFixture {
  const c = capturedCfSide();
  const result = c.result!;
  const samples = c.sampleList;
  const repEnds = result.segmentMaps().map((m) => (m.endSampleIndex as number) + 1);
  const measure = cfMeasure();
  const checkpoint = new RunCheckpoint({
    runId: uuidAt(1, 41),
    clientId: uuidAt(10, 11),
    sequenceId: null,
    sequenceRunId: null,
    measureIds: [measure.meta.id],
    restBeforeS: [0],
    measures: [measure],
    isFree: false,
    freeTarget: null,
    deviceType: 'dyno',
    deviceSerial: 'ZD-004217',
    bodyWeightKg: 70.5,
    stage: 'capture',
    index: 0,
    side: 'left',
    redo: false,
    statuses: ['pending'],
    recordIds: [null],
    measureStartedAt: 1_714_555_800_000_000,
    restEndsAt: null,
    restTotalS: 0,
    sideResults: {},
    capture: new CaptureCheckpoint('left', c.captureStartMs, c.actions),
    startedAt: 1_714_555_800_000_000,
    savedAt: 1_714_555_800_000_000,
  });
  return { samples, result, payload: ArtifactPayload.fromResult(result, samples, c.captureStartMs), repEnds, checkpoint, actions: c.actions };
}

/** A store of `clients` clients, a CF record with its artifact and payload for every tenth, and one 24-rep side. */
async function seedStore(factory: IndexedDbBoxStoreFactory, clients: number, side: CfSideFixture): Promise<string> {
  const hub = await RepositoryHub.open(await factory.open(USER), USER, { inlinePayloadEncoding: true });
  const measure = await hub.measures.save(cfMeasure());
  await inBatches(Array.from({ length: clients }, (_, i) => clientAt(i)), (b) => hub.clients.saveAll(b));
  const records = Array.from({ length: clients / 10 }, (_, i) => recordAt(i, measure));
  await inBatches(records, (b) => hub.records.saveAll(b));
  const artifacts = records.map((r, i) => artifactAt(i, r, side.result));
  await inBatches(artifacts, (b) => hub.artifacts.saveAll(b));
  const payload = shortPayloadMap();
  await inBatches(artifacts, (b) => hub.records.payloadBox.putAll(new Map(b.map((a) => [a.meta.id, payload]))));
  // The one long payload that the load below reads.
  const cf = artifacts[artifacts.length >> 1]!;
  await boxPut(hub.records.payloadBox, cf.meta.id, side.payload.toMap());
  await hub.close();
  return cf.meta.id;
}

/** The least an open can do: read every row of the hub's boxes and the payload keys straight from the database. */
export async function bareRead(idb: Idb): Promise<void> {
  const db = await openDb(idb.factory, `accounts/${USER}`);
  const tx = db.transaction('entries', 'readonly');
  const store = tx.objectStore('entries');
  const reads: Promise<unknown>[] = [];
  const read = (r: IDBRequest) => new Promise((resolve) => (r.onsuccess = () => resolve(r.result)));
  const range = (box: string) => idb.ranges.bound([box], [box, []]);
  for (const box of HUB_BOXES) reads.push(read(store.getAllKeys(range(box))), read(store.getAll(range(box))));
  reads.push(read(store.getAllKeys(range(PAYLOADS_BOX))));
  await Promise.all(reads);
  db.close();
}

/** The user store at one size: its lines are printed here, its figures returned. */
export async function userStoreFigures(idb: Idb, n: number, sections: Sections = NO_SECTIONS): Promise<Figures> {
  const side = cfSide();
  const figures: Figures = {};
  const rows = `${n.toLocaleString('en-US')} clients, ${(n / 10).toLocaleString('en-US')} artifacts`;
  const rounds = n >= 100_000 ? 5 : 9;
  const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
  const cfArtifactId = await seedStore(factory, n, side);

  // Open: every box of the hub read into memory and the repositories built over them.
  sections.start('open');
  const [bareOpen, open] = await alternateAsync(
    () => bareRead(idb),
    async () => {
      const hub = await RepositoryHub.open(await factory.open(USER), USER);
      await hub.close();
    },
    rounds,
  );
  sections.end('open');
  report(`store: bare read of every row (${rows})`, bareOpen, 'ms');
  report(`store: open (${rows})`, open, 'ms', { name: 'bare read', value: bareOpen });
  figures['open'] = open;

  const store = await factory.open(USER);
  const hub = await RepositoryHub.open(store, USER);

  // The first clients list after opening: every client and record row read once. A new hub over the
  // open boxes starts with nothing parsed.
  let fresh = hub;
  sections.start('clients list');
  const [bareList, list] = await alternateAsync(
    () => {
      for (const row of fresh.clients.box.values()) Client.fromMap(row);
      for (const row of fresh.records.box.values()) MeasurementRecord.fromMap(row);
    },
    () => void fresh.clients.entries(),
    rounds,
    async () => (fresh = await RepositoryHub.open(store, USER)),
  );
  sections.end('clients list');
  report(`store: parse every client and record row (${rows})`, bareList, 'ms');
  report(`store: clients list, first after open (${rows})`, list, 'ms', { name: 'parse rows', value: bareList });
  figures['clients list'] = list;

  // One payload: the 24-rep side read back from the payload box and decoded into columns.
  const bytes = side.payload.toMap().samples_gzip as Uint8Array;
  sections.start('payload load');
  const [bareDecode, load] = await alternateAsync(
    () => void decodeSampleList(bytes),
    () => hub.records.loadPayload(cfArtifactId),
    rounds * 2,
  );
  sections.end('payload load');
  report(`store: decode of the 24-rep side's samples (${side.samples.length} samples)`, bareDecode, 'ms');
  report(`store: load of its payload (${rows})`, load, 'ms', { name: 'decode', value: bareDecode });
  figures['payload load'] = load;

  // The end-of-run save: the record, then the artifact over its payload, compressed on a worker.
  const packed = packSamples(side.payload.captureStartMs, side.samples);
  let k = 0;
  sections.start('end-of-run save');
  const [bareGzip, save] = await alternateAsync(
    () => void gzipSync(packed, GZIP_OPTIONS),
    async () => {
      const record = await hub.records.save(recordAt(n + k++, hub.measures.getAll()[0]!));
      const artifact = artifactAt(n + k, record, side.result);
      await hub.records.saveArtifact(artifact, storablePayload(ArtifactPayload.fromResult(side.result, side.samples, side.payload.captureStartMs)));
    },
    rounds,
  );
  sections.end('end-of-run save');
  report(`store: bare gzip of the 24-rep side`, bareGzip, 'ms');
  report(`store: end-of-run save of the 24-rep side (${rows})`, save, 'ms', { name: 'gzip', value: bareGzip });
  figures['end-of-run save'] = save;

  // The capture's journal: at each rep end one chunk of the rep's samples and the checkpoint.
  const journal = await openRunJournal(store);
  const chunks = side.repEnds.map((end, i) => encodeChunk(side.samples, i === 0 ? 0 : side.repEnds[i - 1]!, end));
  const checkpointMap = side.checkpoint.toMap();
  const scratch = await store.openBox('bench_scratch');
  sections.start('journal writes');
  const [barePuts, writes] = await alternateAsync(
    async () => {
      for (let i = 0; i < chunks.length; i++) {
        await boxPut(scratch, `c${i}`, chunks[i]!);
        await boxPut(scratch, 'current', checkpointMap);
      }
    },
    async () => {
      for (let i = 0; i < side.repEnds.length; i++) {
        const from = i === 0 ? 0 : side.repEnds[i - 1]!;
        await journal.save(side.checkpoint);
        await journal.appendEncodedChunk(encodeChunk(side.samples, from, side.repEnds[i]));
      }
    },
    rounds,
    () => journal.clear(),
  );
  sections.end('journal writes');
  report(`store: bare puts of the capture's ${chunks.length} chunks and checkpoints`, barePuts, 'ms');
  report(`store: journal writes of the 24-rep capture (${rows})`, writes, 'ms', { name: 'bare puts', value: barePuts });
  figures['journal writes'] = writes;
  await journal.clear();
  await hub.close();
  return figures;
}
