// Box store and repository costs by row count, in memory and over IndexedDB.
// Every operation should grow linearly: the 100,000 / 10,000 ratio is printed and should stay ≤ 12.
//
// The IndexedDB lines run in Chromium over its own IndexedDB (store-browser.ts), as the app does;
// STORE_BENCH_IDB=fake runs them in Node over fake-indexeddb instead, which keeps every row on
// the JS heap and reads and writes slower as that heap grows, so its growth is largely its own.
// STORE_BENCH_ONLY=push or =first-pull runs only those lines.
// STORE_BENCH_PROFILE=<folder> writes CPU profiles of the lines measured in Chromium there.
//
// Each size runs in a process of its own (a fresh browser profile, or this file started with the
// size to run): in one process the heap of one size slows the collections of the next and would
// be charged to the larger size. Baseline and measured call still alternate within each process.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { firstPullFigures, indexedDbTarget } from './pull-lines';
import { bareCleanPuts, pushFigures } from './push-lines';
import { report } from './harness';
import { startBrowserBench, type BrowserBench } from './store-browser';
import { implementationFigures, indexedDbFigures, userStoreFigures, type Figures, type Idb } from './store-lines';

const SIZES = [1_000, 10_000, 100_000];
const STORE_SIZES = [10_000, 100_000];

const fake = (): Idb => ({ factory: new IDBFactory(), ranges: IDBKeyRange });

/** Jobs run in a Node process of their own. */
const NODE_JOBS: Record<string, (n: number) => Promise<Figures>> = {
  memory: (n) => implementationFigures(() => new MemoryBoxStoreFactory(), n),
  'user-store': (n) => userStoreFigures(fake(), n),
  indexeddb: (n) => indexedDbFigures(fake(), n),
  push: async () => {
    const idb = fake();
    const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
    const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
    const figures = await pushFigures({ factory, dispose: (user) => factory.deleteStore(user), gc }, 3);
    return { bare: figures.bare, push: figures.push, least: figures.least, 'bare puts': await bareCleanPuts(indexedDbTarget(idb.factory), 3, gc) };
  },
  'first-pull': (n) => {
    const idb = fake();
    const factory = new IndexedDbBoxStoreFactory(idb.factory, idb.ranges);
    return firstPullFigures(factory, indexedDbTarget(idb.factory), n, 3, (user) => factory.deleteStore(user), () => (globalThis as { gc?: () => void }).gc?.());
  },
};

/** Where one job at one size runs: the memory box always in Node, IndexedDB in Chromium unless asked otherwise. */
type Runner = (job: string, n: number) => Promise<Figures>;

const rowsLabel = (n: number) => `${n.toLocaleString('en-US')} rows`;

/** Every operation of one implementation at every size, each size in its own process; `names` are lines named otherwise than by the label. */
async function benchImplementation(runner: Runner, label: string, names: Record<string, string> = {}): Promise<Map<string, Map<number, number>>> {
  const results = new Map<string, Map<number, number>>();
  for (const n of SIZES) {
    for (const [op, ms] of Object.entries(await runner(label, n))) {
      if (!results.has(op)) results.set(op, new Map());
      results.get(op)!.set(n, ms);
    }
  }
  for (const [op, byN] of results) {
    let previous: { name: string; value: number } | undefined;
    for (const n of SIZES) {
      const ms = byN.get(n)!;
      report(`${names[op] ?? `${label} ${op}`} ${rowsLabel(n)}`, ms, 'ms', previous);
      previous = { name: rowsLabel(n), value: ms };
    }
  }
  return results;
}

/** A new device's first pull over IndexedDB: linear in the rows, near bare puts, little slower when watched. */
async function benchFirstPull(runner: Runner, idbName: string): Promise<void> {
  const [small, large] = [await runner('first-pull', 10_000), await runner('first-pull', 100_000)];
  for (const [label, f] of [['10,000', small], ['100,000', large]] as const) {
    report(`${idbName}: first pull of ${label} records and artifacts, fastest of ${f.rounds!} (goal ≤ 1.3× bare puts)`, f.pull!, 'ms', { name: `bare ${idbName} puts`, value: f.bare! });
  }
  // Medians, as in the memory store's line: a fastest of a few short runs lies further below their
  // middle than that of as many long ones.
  report(`${idbName}: first pull of 100,000 records and artifacts, median of ${large.rounds!} rounds (goal ≤ 11× of 10,000)`, large.pullMedian!, 'ms', { name: `10,000, median of ${small.rounds!}`, value: small.pullMedian! });
  // The database's own growth over the same rounds: what any store writing these rows pays.
  report(`${idbName}: bare puts of 100,000 records and artifacts, median of ${large.rounds!} rounds`, large.bareMedian!, 'ms', { name: `10,000, median of ${small.rounds!}`, value: small.bareMedian! });
  report(`${idbName}: first pull of 100,000 with the clients list watching (goal ≤ 1.2×)`, large.watched!, 'ms', { name: 'unwatched', value: large.pull! });
}

/** A push of 10,000 records and 200 artifacts over IndexedDB, against bare puts of the clean rows plus the bare encoding. */
async function benchPush(runner: Runner, idbName: string): Promise<void> {
  const f = await runner('push', 10_000);
  const floor = f['bare puts']! + f.bare!;
  report(`${idbName}: bare puts of the pushed rows, clean`, f['bare puts']!, 'ms');
  report(`${idbName}: push of 10,000 records and 200 artifacts (goal ≤ 1.5× bare puts + bare encoding)`, f.push!, 'ms', { name: 'bare puts + encoding', value: floor });
  report(`${idbName}: push vs its least steps`, f.push!, 'ms', { name: 'least steps', value: f.least! });
}

async function benchUserStore(runner: Runner): Promise<void> {
  const figures = new Map<string, Map<number, number>>();
  for (const n of STORE_SIZES) {
    for (const [name, ms] of Object.entries(await runner('user-store', n))) {
      if (!figures.has(name)) figures.set(name, new Map());
      figures.get(name)!.set(n, ms);
    }
  }
  for (const [name, byN] of figures) {
    const [small, large] = STORE_SIZES.map((n) => byN.get(n)!);
    report(`store: ${name}, 100,000 clients (goal ≤ 12× of 10,000)`, large!, 'ms', { name: '10,000 clients', value: small! });
  }
}

export async function run(): Promise<void> {
  const inFake = process.env.STORE_BENCH_IDB === 'fake';
  let browser: BrowserBench | null = null;
  if (!inFake) browser = await startBrowserBench(process.env.STORE_BENCH_PROFILE);
  const idbName = inFake ? 'fake-indexeddb' : 'IndexedDB';
  console.log(`IndexedDB lines: ${inFake ? 'Node over fake-indexeddb' : 'Chromium over its own IndexedDB'}`);
  const idbRunner: Runner = browser === null ? inOwnProcess : (job, n) => browser.run(job, n);
  try {
    const only = process.env.STORE_BENCH_ONLY;
    if (only === undefined || only === 'push') await benchPush(idbRunner, idbName);
    if (only === undefined || only === 'first-pull') await benchFirstPull(idbRunner, idbName);
    if (only !== undefined) return;
    await benchUserStore(idbRunner);
    await benchImplementation(inOwnProcess, 'memory');
    const idb = await benchImplementation(idbRunner, 'indexeddb', { 'own puts': `${idbName} alone, puts in one transaction,` });
    let previous: { name: string; value: number } | undefined;
    for (const n of SIZES) {
      const own = Math.max(0, idb.get('saveAll')!.get(n)! - idb.get('own puts')!.get(n)!);
      report(`indexeddb saveAll without ${idbName}'s own puts, ${rowsLabel(n)}`, own, 'ms', previous);
      previous = { name: rowsLabel(n), value: own };
    }
  } finally {
    await browser?.close();
  }
}

// ---- One size in a Node process of its own ----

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
  const figures = await NODE_JOBS[job!]!(Number(size));
  // The exit waits for nothing else (fflate's workers, timers): the figures are all it owes.
  process.send(figures, () => process.exit(0));
}
