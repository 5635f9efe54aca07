// A new device's first pull: the clients, then n measurement records and one artifact row each, in
// pages of 500 from a remote that answers page texts (parsed per request, as the REST client does),
// into an empty store. Free of Node and of any one store: sync-pull.bench.ts runs it over the memory box
// in Node, store-page.ts over Chromium's IndexedDB.
import { systemClock } from '../src/core/clock';
import { toIsoUtc } from '../src/core/time';
import { Client, Measure, MeasurementArtifact, MeasurementRecord, MeasureType, RecordMeta, Side } from '../src/data/records';
import { RepositoryHub } from '../src/data/store/repository-hub';
import type { BoxStoreFactory } from '../src/platform/box-store/box-store';
import type { JsonRow } from '../src/services/database/database-rest-client';
import { FakeSyncRemote } from '../src/services/sync/testing/fake-sync-remote';
import { SyncControl } from '../src/services/sync/sync-control';
import { PULL_CHUNK_ROWS, SyncPull } from '../src/services/sync/sync-pull';
import { SyncStateStore } from '../src/services/sync/sync-state-store';
import { median } from './harness';

const PAGE = 500;
const T0 = Date.UTC(2024, 4, 1, 9, 30) * 1000;
const CLIENTS = 'clients';
/** The clients the records belong to, pulled first as a sync pulls them. */
const CLIENT_COUNT = 200;
const RECORDS = 'measurement_records';
const ARTIFACTS = 'measurement_artifacts';

/** The figures of one size, in ms. (A type, not an interface, so that it is also a record of figures.) */
export type PullFigures = { pull: number; watched: number; bare: number };

/** One size's figures with the median of its pulls over its rounds, for comparing sizes. */
export type SizedPullFigures = PullFigures & { pullMedian: number; bareMedian: number; rounds: number };

function uuidAt(i: number, salt: number): string {
  const hex = ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/** A stored map as the server sends it: without the keys only a device keeps, with the sync columns. */
function serverRow(map: Record<string, unknown>, seq: number, editedAt: number): Record<string, unknown> {
  const { schema_version: _v, is_dirty: _d, is_sample: _s, ...row } = map;
  return { ...row, edited_at: toIsoUtc(editedAt), sync_seq: seq };
}

/** The page texts of the three tables, as a server would answer them. */
function pageTexts(n: number): Map<string, string[]> {
  const clients = [];
  for (let c = 0; c < CLIENT_COUNT; c++) {
    const client = new Client({ meta: new RecordMeta(uuidAt(c, 7), T0, T0 + 5, null, false), name: `Client ${c}`, bodyWeightKg: 60 + (c % 30) });
    clients.push(serverRow(client.toMap(), c + 1, T0 + 5));
  }
  const snapshot = new Measure({ meta: new RecordMeta(uuidAt(1, 3), T0, T0, null, false), name: 'Half crimp 20 mm', region: 'finger', measureType: MeasureType.peak });
  const records: string[] = [];
  const artifacts: string[] = [];
  for (let start = 0; start < n; start += PAGE) {
    const recordRows = [];
    const artifactRows = [];
    for (let i = start; i < Math.min(n, start + PAGE); i++) {
      const at = T0 + i * 1000;
      const record = new MeasurementRecord({
        meta: new RecordMeta(uuidAt(i, 11), at, at + 7, null, false),
        clientId: uuidAt(i % CLIENT_COUNT, 7),
        measureId: snapshot.meta.id,
        measureSnapshot: snapshot,
        startedAt: at,
        finishedAt: at + 30_000_000,
        bodyWeightKg: 70.5,
        note: i % 4 === 0 ? 'Felt strong today' : null,
      });
      const artifact = new MeasurementArtifact({
        meta: new RecordMeta(uuidAt(i, 13), at, at + 9, null, false),
        clientId: record.clientId,
        measureId: record.measureId,
        recordId: record.meta.id,
        side: i % 2 === 0 ? Side.left : Side.right,
        measureType: MeasureType.peak,
        peakKgf: 42.1,
        meanKgf: 30.2,
        sampleCount: 560,
        isSample: false,
      });
      recordRows.push(serverRow(record.toMap(), i + 1, at + 7));
      artifactRows.push(serverRow(artifact.toMap(), i + 1, at + 9));
    }
    records.push(JSON.stringify(recordRows));
    artifacts.push(JSON.stringify(artifactRows));
  }
  return new Map([
    [CLIENTS, [JSON.stringify(clients)]],
    [RECORDS, records],
    [ARTIFACTS, artifacts],
  ]);
}

let stores = 0;

function nextUser(): string {
  return `11111111-1111-4111-8111-${(++stores).toString(16).padStart(12, '0')}`;
}

/** The pulled rows of each table in the chunks the pull writes them, as the local row each becomes. */
function* chunks(texts: Map<string, string[]>): Generator<[string, Map<string, unknown>]> {
  for (const [table, pages] of texts) {
    for (const text of pages) {
      const page = JSON.parse(text) as JsonRow[];
      for (let s = 0; s < page.length; s += PULL_CHUNK_ROWS) {
        const batch = new Map<string, unknown>();
        for (const row of page.slice(s, s + PULL_CHUNK_ROWS)) batch.set(row.id as string, { ...row, is_dirty: false });
        yield [table, batch];
      }
    }
  }
}

/**
 * A first pull of the three tables into a fresh store of the factory, with the clients list
 * watching the boxes when `watched`; resolves with its time in ms. `dispose` removes the store
 * afterwards.
 */
async function pulled(
  factory: BoxStoreFactory,
  texts: Map<string, string[]>,
  n: number,
  watched: boolean,
  dispose: (user: string) => Promise<void>,
): Promise<number> {
  const user = nextUser();
  const hub = await RepositoryHub.open(await factory.open(user), user, { clock: systemClock });
  const remote = new FakeSyncRemote();
  remote.pageSource = (table, cursor) => {
    const text = texts.get(table)?.[cursor / PAGE];
    return text === undefined ? [] : (JSON.parse(text) as JsonRow[]);
  };
  const pull = new SyncPull({ hub, remote, state: new SyncStateStore(hub.syncState), control: new SyncControl(), userId: user });
  // The clients tab as it stands during a first sync: its list follows every change of the boxes.
  let lists = 0;
  let shown = 0;
  const watch = watched
    ? hub.clients.watchEntries().listen((list) => {
      lists += 1;
      shown = list.length;
    })
    : null;
  const start = performance.now();
  await pull.pullTable(hub.clients);
  await pull.pullTable(hub.records);
  await pull.pullTable(hub.artifacts);
  const ms = performance.now() - start;
  await watch?.cancel();
  if (hub.clients.box.length !== CLIENT_COUNT || hub.records.box.length !== n || hub.artifacts.box.length !== n || hub.records.dirtyIds().length !== 0) {
    throw new Error('the pull stored the wrong rows');
  }
  if (watched && (lists < 2 || shown !== CLIENT_COUNT)) throw new Error('the watcher did not follow the pull');
  await hub.close();
  await dispose(user);
  return ms;
}

/** The same rows written bare, in the same chunks, by `write`; resolves with its time in ms. */
async function bare(
  texts: Map<string, string[]>,
  write: (table: string, batch: Map<string, unknown>) => Promise<void>,
  done: () => Promise<void>,
): Promise<number> {
  const start = performance.now();
  for (const [table, batch] of chunks(texts)) await write(table, batch);
  await done();
  return performance.now() - start;
}

/** Where the bare writes go: a fresh target per run, its writes, and its removal. */
export interface BareTarget {
  open(): Promise<{ write: (table: string, batch: Map<string, unknown>) => Promise<void>; done: () => Promise<void> }>;
}

/** One size's lines, a round at a time: each round times the bare writes, then the pull and the watched pull in turns. */
export interface PullRounds {
  round(): Promise<void>;
  /** The fastest of each so far, in ms. */
  readonly best: PullFigures;
  /** Every round's pull, in ms. */
  readonly pulls: readonly number[];
  /** Every round's watched pull, in ms, index for index with `pulls`: each round pulls the same texts both ways. */
  readonly watchedPulls: readonly number[];
  /** Every round's bare writes, in ms. */
  readonly bares: readonly number[];
}

/**
 * The rounds of one size, with a collection before each timing; `dispose` removes a pulled store.
 * Each round makes its page texts afresh and drops them after, so that the rounds of another size
 * run between them do not carry this size's texts in their heap.
 */
export function pullRounds(
  factory: BoxStoreFactory,
  target: BareTarget,
  n: number,
  dispose: (user: string) => Promise<void> = () => Promise.resolve(),
  gc: () => void = () => undefined,
): PullRounds {
  const best = { pull: Infinity, watched: Infinity, bare: Infinity };
  const pulls: number[] = [];
  const watchedPulls: number[] = [];
  const bares: number[] = [];
  return {
    best,
    pulls,
    watchedPulls,
    bares,
    async round() {
      const texts = pageTexts(n);
      gc();
      const { write, done } = await target.open();
      bares.push(await bare(texts, write, done));
      best.bare = Math.min(best.bare, bares[bares.length - 1]!);
      // Every other round pulls watched first, so that neither side always runs on the heap the other left.
      const watchedFirst = pulls.length % 2 === 1;
      const times: number[] = [];
      for (const watched of watchedFirst ? [true, false] : [false, true]) {
        gc();
        times.push(await pulled(factory, texts, n, watched, dispose));
      }
      const [pull, watched] = watchedFirst ? [times[1]!, times[0]!] : [times[0]!, times[1]!];
      pulls.push(pull);
      watchedPulls.push(watched);
      best.pull = Math.min(best.pull, pull);
      best.watched = Math.min(best.watched, watched);
    },
  };
}

/**
 * The pull, the watched pull and the bare writes of one size, alternating over `runs` rounds with
 * a collection before each; the fastest of each, in ms.
 */
export async function firstPullFigures(
  factory: BoxStoreFactory,
  target: BareTarget,
  n: number,
  runs: number,
  dispose: (user: string) => Promise<void> = () => Promise.resolve(),
  gc: () => void = () => undefined,
): Promise<SizedPullFigures> {
  const rounds = pullRounds(factory, target, n, dispose, gc);
  for (let r = 0; r < runs; r++) await rounds.round();
  return { ...rounds.best, pullMedian: median(rounds.pulls), bareMedian: median(rounds.bares), rounds: runs };
}

/** Bare writes into plain maps: what the rows cost to keep in memory with no index and no bookkeeping. */
export const MAP_TARGET: BareTarget = {
  open() {
    const tables = new Map<string, Map<string, unknown>>();
    return Promise.resolve({
      write(table, batch) {
        let rows = tables.get(table);
        if (rows === undefined) tables.set(table, (rows = new Map<string, unknown>()));
        for (const [k, v] of batch) rows.set(k, v);
        // Settles on a later turn, as the memory store's writes do.
        return Promise.resolve();
      },
      done: () => Promise.resolve(),
    });
  },
};

let bareDatabases = 0;

/**
 * Bare puts into an IndexedDB laid out as the box store lays it out (one object store keyed by
 * [box, key]), one transaction per chunk as the pull's batches are; each run in a new database,
 * deleted by the next run's open.
 */
export function indexedDbTarget(factory: IDBFactory): BareTarget {
  let previous: string | null = null;
  return {
    async open() {
      if (previous !== null) await settle(factory.deleteDatabase(previous));
      const name = (previous = `bare_pull_${++bareDatabases}`);
      const opening = factory.open(name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('entries');
      const db = (await settle(opening)) as IDBDatabase;
      return {
        write(table, batch) {
          const tx = db.transaction('entries', 'readwrite');
          const entries = tx.objectStore('entries');
          for (const [k, v] of batch) entries.put(v, [table, k]);
          return new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(tx.error ?? new Error('puts aborted'));
          });
        },
        done: () => {
          db.close();
          return Promise.resolve();
        },
      };
    },
  };
}

function settle(request: IDBRequest | IDBOpenDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}
