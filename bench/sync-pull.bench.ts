// A first pull of 20,000 measurement records in pages of 500 from a remote that answers prepared
// page texts (parsed per request, as the REST client does), against bare box writes of the same
// rows in the same chunks. Goal: the merge and bookkeeping cost at most 2× the bare writes.
import { FakeClock } from '../src/core/testing/fake-clock';
import { toIsoUtc } from '../src/core/time';
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { Measure, MeasurementRecord, MeasureType, RecordMeta } from '../src/data/records';
import { RepositoryHub } from '../src/data/store/repository-hub';
import type { JsonRow } from '../src/services/database/database-rest-client';
import { FakeSyncRemote } from '../src/services/sync/testing/fake-sync-remote';
import { SyncControl } from '../src/services/sync/sync-control';
import { PULL_CHUNK_ROWS, SyncPull } from '../src/services/sync/sync-pull';
import { SyncStateStore } from '../src/services/sync/sync-state-store';
import { report } from './harness';

const USER = '11111111-1111-4111-8111-111111111111';
const ROWS = 20_000;
const PAGE = 500;
const RUNS = 5;
const T0 = Date.UTC(2024, 4, 1, 9, 30) * 1000;

function uuidAt(i: number, salt: number): string {
  const hex = ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/** The server's form of one record: the map without the local-only keys, plus the sync columns. */
function serverRow(i: number): Record<string, unknown> {
  const clientId = uuidAt(i % 50, 7);
  const snapshot = new Measure({
    meta: new RecordMeta(uuidAt(i % 12, 3), T0, T0, null, false),
    name: 'Half crimp 20 mm',
    region: 'finger',
    measureType: MeasureType.peak,
  });
  const record = new MeasurementRecord({
    meta: new RecordMeta(uuidAt(i, 11), T0 + i * 1000, T0 + i * 1000 + 7, null, false),
    clientId,
    measureId: snapshot.meta.id,
    measureSnapshot: snapshot,
    startedAt: T0 + i * 1000,
    finishedAt: T0 + i * 1000 + 30_000_000,
    bodyWeightKg: 70.5,
    note: i % 4 === 0 ? 'Felt strong today' : null,
  });
  const { schema_version: _v, is_dirty: _d, is_sample: _s, ...row } = record.toMap();
  return { ...row, edited_at: toIsoUtc(T0 + i * 1000 + 7), sync_seq: i + 1 };
}

const pageTexts: string[] = [];
for (let start = 0; start < ROWS; start += PAGE) {
  const rows = [];
  for (let i = start; i < Math.min(ROWS, start + PAGE); i++) rows.push(serverRow(i));
  pageTexts.push(JSON.stringify(rows));
}

const gc = (globalThis as { gc?: () => void }).gc;
let stores = 0;

async function freshHub(): Promise<RepositoryHub> {
  const factory = new MemoryBoxStoreFactory();
  const id = `11111111-1111-4111-8111-${(++stores).toString(16).padStart(12, '0')}`;
  return RepositoryHub.open(await factory.open(id), id, { clock: new FakeClock() });
}

function pageAt(cursor: number): JsonRow[] {
  const text = pageTexts[cursor / PAGE];
  return text === undefined ? [] : (JSON.parse(text) as JsonRow[]);
}

async function bareWrites(): Promise<number> {
  const hub = await freshHub();
  const box = hub.records.box;
  const start = performance.now();
  for (let cursor = 0; ; cursor += PAGE) {
    const page = pageAt(cursor);
    if (page.length === 0) break;
    for (let s = 0; s < page.length; s += PULL_CHUNK_ROWS) {
      const batch = new Map<string, unknown>();
      for (const row of page.slice(s, s + PULL_CHUNK_ROWS)) batch.set(row.id as string, { ...row, is_dirty: false });
      await box.putAll(batch);
    }
    await box.flush();
  }
  const ms = performance.now() - start;
  if (box.length !== ROWS) throw new Error('bare writes stored the wrong count');
  await hub.close();
  return ms;
}

async function pulled(): Promise<{ ms: number; maxPagesHeld: number }> {
  const hub = await freshHub();
  const remote = new FakeSyncRemote();
  let handedOut = 0;
  let applied = 0;
  let maxPagesHeld = 0;
  remote.pageSource = (_table, cursor) => {
    handedOut++;
    maxPagesHeld = Math.max(maxPagesHeld, handedOut - applied);
    return pageAt(cursor);
  };
  const pull = new SyncPull({ hub, remote, state: new SyncStateStore(hub.syncState), control: new SyncControl(), userId: USER });
  const original = pull.applyPage.bind(pull);
  pull.applyPage = async (repository, rows, seen) => {
    await original(repository, rows, seen);
    applied++;
  };
  const start = performance.now();
  await pull.pullTable(hub.records);
  const ms = performance.now() - start;
  if (hub.records.box.length !== ROWS || hub.records.dirtyIds().length !== 0) throw new Error('the pull stored the wrong rows');
  await hub.close();
  return { ms, maxPagesHeld };
}

export async function run(): Promise<void> {
  const bare: number[] = [];
  const pull: number[] = [];
  let held = 0;
  for (let i = 0; i < RUNS; i++) {
    gc?.();
    bare.push(await bareWrites());
    gc?.();
    const p = await pulled();
    pull.push(p.ms);
    held = Math.max(held, p.maxPagesHeld);
  }
  const bareMs = Math.min(...bare);
  const pullMs = Math.min(...pull);
  report('bare box writes of 20,000 pulled records', (ROWS / bareMs) * 1000, 'rows/s');
  report('first pull of 20,000 records', (ROWS / pullMs) * 1000, 'rows/s');
  report('first pull time vs bare writes', pullMs, 'ms', { name: 'bare writes', value: bareMs });
  report('pages of rows held at once', held, 'pages');
}
