// Box store and repository costs by row count, in memory and over IndexedDB (fake-indexeddb).
// Every operation should grow linearly: the 100,000 / 10,000 ratio is printed and should stay ≤ 12.
//
// Each size runs in a process of its own (this file, started with the size to run). In one process
// the heap of one size slows the collections of the next, and fake-indexeddb keeps every stored
// row on the JS heap, where a browser's IndexedDB keeps them outside it; both would be charged to
// the larger size. Baseline and measured call still alternate within each process.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { FakeClock } from '../src/core/testing/fake-clock';
import type { Box, BoxStoreFactory } from '../src/platform/box-store/box-store';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { MemoryBoxStoreFactory } from '../src/platform/box-store/memory-box-store';
import { Client, newRecordMeta } from '../src/data/records';
import { ClientRepository } from '../src/data/store/client-repository';
import { StoreContext } from '../src/data/store/store-context';
import type { RecordRepository } from '../src/data/store/record-repository';
import type { SequenceRunRepository } from '../src/data/store/sequence-run-repository';
import { gzipSync } from 'fflate';
import { boxPut } from '../src/platform/box-store/box-store';
import { GZIP_OPTIONS } from '../src/data/codecs/gzip';
import { decodeSampleList, packSamples } from '../src/data/codecs/packed-samples';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import type { SampleList } from '../src/data/records/sample-list';
import { encodeChunk } from '../src/data/run-journal';
import { PAYLOADS_BOX } from '../src/data/store/record-repository';
import { HUB_BOXES, RepositoryHub } from '../src/data/store/repository-hub';
import type { CaptureAction } from '../src/features/run/capture-action';
import { CaptureCheckpoint, RunCheckpoint, openRunJournal } from '../src/features/run/run-checkpoint';
import { storablePayload } from '../src/features/run/storable-payload';
import { capturedCfSide, cfMeasure } from '../src/features/run/testing/cf-side';
import type { TestResult } from '../src/measurement/test-result';
import { alternateAsync, report } from './harness';
import { artifactAt, clientAt, recordAt, shortPayloadMap, uuidAt } from './user-store-rows';

const USER = '11111111-1111-4111-8111-111111111111';
const SIZES = [1_000, 10_000, 100_000];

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

/** The figures of one size, by operation, in ms. */
type Figures = Record<string, number>;

/** The box store operations at one size. */
async function implementationFigures(makeFactory: () => BoxStoreFactory, n: number): Promise<Figures> {
  const figures: Figures = {};
  const runs = n >= 100_000 ? 3 : n >= 10_000 ? 5 : 15;
  const context = new StoreContext(USER, new FakeClock());
  const factory = makeFactory();

  // Seed n rows through a save, then measure against them.
  let store = await factory.open(USER);
  await repoOver(await store.openBox('clients'), context).saveAll(clients(n, 1));
  await store.close();

  figures['open box'] = await time(runs, async () => {
    const s = await factory.open(USER);
    await s.openBox('clients');
    await s.close();
  });

  store = await factory.open(USER);
  const repo = repoOver(await store.openBox('clients'), context);
  figures.getAll = await time(runs, () => void repo.getAll());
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

  let round = 0;
  const fresh = clients(n, 7);
  figures.saveAll = await time(runs, async () => {
    const box = await store.openBox(`save_${round++}`);
    await repoOver(box, context).saveAll(fresh);
  });
  await store.close();
  return figures;
}

const IMPLEMENTATIONS: Record<string, () => BoxStoreFactory> = {
  memory: () => new MemoryBoxStoreFactory(),
  indexeddb: () => new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange),
};

/** Every operation of one implementation at every size, each size in its own process. */
async function benchImplementation(label: string): Promise<Map<string, Map<number, number>>> {
  const results = new Map<string, Map<number, number>>();
  for (const n of SIZES) {
    for (const [op, ms] of Object.entries(await inOwnProcess(label, n))) {
      if (!results.has(op)) results.set(op, new Map());
      results.get(op)!.set(n, ms);
    }
  }
  for (const [op, byN] of results) {
    let previous: { name: string; value: number } | undefined;
    for (const n of SIZES) {
      const ms = byN.get(n)!;
      report(`${label} ${op} ${n.toLocaleString('en-US')} rows`, ms, 'ms', previous);
      previous = { name: `${n.toLocaleString('en-US')} rows`, value: ms };
    }
  }
  return results;
}

/**
 * fake-indexeddb alone: n puts in one transaction. Its request queue shifts an array per request,
 * which is quadratic once the queue is large; this line shows how much of the IndexedDB saveAll
 * figure is the fake's own cost (a browser's IndexedDB has no such queue).
 */
async function rawFakeFigures(n: number): Promise<Figures> {
  const idb = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
  const maps = clients(n, 3).map((c) => c.toMap());
  const ms = await time(n >= 100_000 ? 1 : 3, async () => {
    const tx = db.transaction('entries', 'readwrite');
    const store = tx.objectStore('entries');
    maps.forEach((m, i) => store.put(m, ['b', String(i)]));
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  });
  db.close();
  return { puts: ms };
}

async function benchRawFake(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  let previous: { name: string; value: number } | undefined;
  for (const n of SIZES) {
    const ms = (await inOwnProcess('raw', n)).puts!;
    report(`fake-indexeddb alone, puts in one transaction, ${n.toLocaleString('en-US')} rows`, ms, 'ms', previous);
    previous = { name: `${n.toLocaleString('en-US')} rows`, value: ms };
    out.set(n, ms);
  }
  return out;
}

export async function run(): Promise<void> {
  await benchUserStore();
  await benchImplementation('memory');
  const idb = await benchImplementation('indexeddb');
  const raw = await benchRawFake();
  let previous: { name: string; value: number } | undefined;
  for (const n of SIZES) {
    const own = Math.max(0, idb.get('saveAll')!.get(n)! - raw.get(n)!);
    report(`indexeddb saveAll without fake-indexeddb's own puts, ${n.toLocaleString('en-US')} rows`, own, 'ms', previous);
    previous = { name: `${n.toLocaleString('en-US')} rows`, value: own };
  }
}

// ---- What users wait for in a store of realistic size ----

const STORE_SIZES = [10_000, 100_000];
/** Rows per seeding transaction: fake-indexeddb's request queue is quadratic within one. */
const SEED_BATCH = 5_000;

async function inBatches<T>(items: readonly T[], save: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += SEED_BATCH) await save(items.slice(i, i + SEED_BATCH));
}

interface SeededStore {
  readonly factory: IndexedDbBoxStoreFactory;
  readonly idb: IDBFactory;
  readonly cfArtifactId: string;
}

/** A store of `clients` clients, a CF record with its artifact and payload for every tenth, and one 24-rep side. */
async function seedStore(clients: number, side: CfSideFixture): Promise<SeededStore> {
  const idb = new IDBFactory();
  const factory = new IndexedDbBoxStoreFactory(idb, IDBKeyRange);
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
  return { factory, idb, cfArtifactId: cf.meta.id };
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

/** The least an open can do: read every row of the hub's boxes and the payload keys straight from the database. */
async function bareRead(idb: IDBFactory): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(`accounts/${USER}`);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
  const tx = db.transaction('entries', 'readonly');
  const store = tx.objectStore('entries');
  const reads: Promise<unknown>[] = [];
  const read = (r: IDBRequest) => new Promise((resolve) => (r.onsuccess = () => resolve(r.result)));
  for (const box of HUB_BOXES) {
    reads.push(read(store.getAllKeys(IDBKeyRange.bound([box], [box, []]))), read(store.getAll(IDBKeyRange.bound([box], [box, []]))));
  }
  reads.push(read(store.getAllKeys(IDBKeyRange.bound([PAYLOADS_BOX], [PAYLOADS_BOX, []]))));
  await Promise.all(reads);
  db.close();
}

export async function benchUserStore(): Promise<void> {
  const figures = new Map<string, Map<number, number>>();
  for (const n of STORE_SIZES) {
    for (const [name, ms] of Object.entries(await inOwnProcess('user-store', n))) {
      if (!figures.has(name)) figures.set(name, new Map());
      figures.get(name)!.set(n, ms);
    }
  }
  for (const [name, byN] of figures) {
    const [small, large] = STORE_SIZES.map((n) => byN.get(n)!);
    report(`store: ${name}, 100,000 clients (goal ≤ 12× of 10,000)`, large!, 'ms', { name: '10,000 clients', value: small! });
  }
}

/** The user store at one size: its lines are printed here, its figures returned. */
async function userStoreFigures(n: number): Promise<Figures> {
  const side = cfSide();
  const figures: Figures = {};
  const rows = `${n.toLocaleString('en-US')} clients, ${(n / 10).toLocaleString('en-US')} artifacts`;
  const rounds = n >= 100_000 ? 5 : 9;
  const seeded = await seedStore(n, side);

  // Open: every box of the hub read into memory and the repositories built over them.
  const [bareOpen, open] = await alternateAsync(
    () => bareRead(seeded.idb),
    async () => {
      const hub = await RepositoryHub.open(await seeded.factory.open(USER), USER);
      await hub.close();
    },
    rounds,
  );
  report(`store: bare read of every row (${rows})`, bareOpen, 'ms');
  report(`store: open (${rows})`, open, 'ms', { name: 'bare read', value: bareOpen });
  figures['open'] = open;

  const store = await seeded.factory.open(USER);
  const hub = await RepositoryHub.open(store, USER);

  // The first clients list after opening: every client and record row read once. A new hub over the
  // open boxes starts with nothing parsed.
  let fresh = hub;
  const [bareList, list] = await alternateAsync(
    () => {
      for (const row of fresh.clients.box.values()) Client.fromMap(row);
      for (const row of fresh.records.box.values()) MeasurementRecord.fromMap(row);
    },
    () => void fresh.clients.entries(),
    rounds,
    async () => (fresh = await RepositoryHub.open(store, USER)),
  );
  report(`store: parse every client and record row (${rows})`, bareList, 'ms');
  report(`store: clients list, first after open (${rows})`, list, 'ms', { name: 'parse rows', value: bareList });
  figures['clients list'] = list;

  // One payload: the 24-rep side read back from the payload box and decoded into columns.
  const bytes = side.payload.toMap().samples_gzip as Uint8Array;
  const [bareDecode, load] = await alternateAsync(
    () => void decodeSampleList(bytes),
    () => hub.records.loadPayload(seeded.cfArtifactId),
    rounds * 2,
  );
  report(`store: decode of the 24-rep side's samples (${side.samples.length} samples)`, bareDecode, 'ms');
  report(`store: load of its payload (${rows})`, load, 'ms', { name: 'decode', value: bareDecode });
  figures['payload load'] = load;

  // The end-of-run save: the record, then the artifact over its payload, compressed on a worker.
  const packed = packSamples(side.payload.captureStartMs, side.samples);
  let k = 0;
  const [bareGzip, save] = await alternateAsync(
    () => void gzipSync(packed, GZIP_OPTIONS),
    async () => {
      const record = await hub.records.save(recordAt(n + k++, hub.measures.getAll()[0]!));
      const artifact = artifactAt(n + k, record, side.result);
      await hub.records.saveArtifact(artifact, storablePayload(ArtifactPayload.fromResult(side.result, side.samples, side.payload.captureStartMs)));
    },
    rounds,
  );
  report(`store: bare gzip of the 24-rep side`, bareGzip, 'ms');
  report(`store: end-of-run save of the 24-rep side (${rows})`, save, 'ms', { name: 'gzip', value: bareGzip });
  figures['end-of-run save'] = save;

  // The capture's journal: at each rep end one chunk of the rep's samples and the checkpoint.
  const journal = await openRunJournal(store);
  const chunks = side.repEnds.map((end, i) => encodeChunk(side.samples, i === 0 ? 0 : side.repEnds[i - 1]!, end));
  const checkpointMap = side.checkpoint.toMap();
  const scratch = await store.openBox('bench_scratch');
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
  report(`store: bare puts of the capture's ${chunks.length} chunks and checkpoints`, barePuts, 'ms');
  report(`store: journal writes of the 24-rep capture (${rows})`, writes, 'ms', { name: 'bare puts', value: barePuts });
  figures['journal writes'] = writes;
  await journal.clear();
  await hub.close();
  return figures;
}

// ---- One size in a process of its own ----

const JOBS: Record<string, (n: number) => Promise<Figures>> = {
  'user-store': userStoreFigures,
  raw: rawFakeFigures,
  ...Object.fromEntries(Object.entries(IMPLEMENTATIONS).map(([label, make]) => [label, (n: number) => implementationFigures(make, n)])),
};

const THIS_FILE = fileURLToPath(import.meta.url);

/** Runs one job at one size in a new process with this one's flags (--expose-gc) and gives its figures. */
function inOwnProcess(job: string, n: number): Promise<Figures> {
  return new Promise((resolvePromise, reject) => {
    const child = fork(THIS_FILE, [job, String(n)], { execArgv: process.execArgv });
    let figures: Figures | null = null;
    child.on('message', (m) => (figures = m as Figures));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && figures !== null) resolvePromise(figures);
      else reject(new Error(`store bench ${job} ${n} ended with ${code ?? 'a signal'}`));
    });
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === THIS_FILE && process.send) {
  const [job, size] = process.argv.slice(2);
  const figures = await JOBS[job!]!(Number(size));
  // The exit waits for nothing else (fflate's workers, timers): the figures are all it owes.
  process.send(figures, () => process.exit(0));
}
