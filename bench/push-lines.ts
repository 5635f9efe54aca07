// A push of 10,000 dirty measurement records and 200 artifacts with their sample payloads to a
// remote that encodes each upload body as the REST client does and answers the rows as the server
// does; beside it the least any push must do per row (read and decode the stored row, make its map
// again, encode the bodies, take the answers, write the clean maps back) and the bare encoding of
// the same bodies. Free of Node and of any one store: sync-push.bench.ts runs it over the memory
// box in Node, store-page.ts over Chromium's IndexedDB.
import { FakeClock } from '../src/core/testing/fake-clock';
import { ForceSample, Measure, MeasurementArtifact, MeasurementRecord, MeasureType, RecordMeta, Side } from '../src/data/records';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { RepositoryHub } from '../src/data/store/repository-hub';
import type { BoxStoreFactory } from '../src/platform/box-store/box-store';
import type { JsonRow } from '../src/services/database/database-rest-client';
import { encodePayloadColumns } from '../src/services/database/hex-bytea';
import { FakeSyncRemote } from '../src/services/sync/testing/fake-sync-remote';
import { SyncEngine } from '../src/services/sync/sync-engine';
import { ORDERS } from './abba';
import type { BareTarget } from './pull-lines';

const USER = '11111111-1111-4111-8111-111111111111';
const RECORDS = 10_000;
const ARTIFACTS = 200;
const T0 = Date.UTC(2024, 4, 1, 9, 30) * 1000;

function uuidAt(i: number, salt: number): string {
  const hex = ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

const snapshot = new Measure({ meta: new RecordMeta(uuidAt(1, 3), T0, T0, null, false), name: 'Half crimp 20 mm', region: 'finger', measureType: MeasureType.peak });

function record(i: number): MeasurementRecord {
  return new MeasurementRecord({
    meta: new RecordMeta(uuidAt(i, 11), T0 + i * 1000, T0 + i * 1000 + 7, null, true),
    clientId: uuidAt(i % 50, 7),
    measureId: snapshot.meta.id,
    measureSnapshot: snapshot,
    startedAt: T0 + i * 1000,
    finishedAt: T0 + i * 1000 + 30_000_000,
    bodyWeightKg: 70.5,
    note: i % 4 === 0 ? 'Felt strong today' : null,
  });
}

/** Seven seconds of pulls at 80 Hz with some noise: a typical capture. */
function payload(i: number): ArtifactPayload {
  const samples: ForceSample[] = [];
  let seed = i + 1;
  for (let k = 0; k < 560; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const shape = Math.sin((Math.PI * k) / 560) * 42;
    samples.push(new ForceSample(k * 12_500, Math.round((shape + (seed % 1000) / 500) * 100) / 100));
  }
  return new ArtifactPayload(1_714_554_000_000 + i, samples, []);
}

function artifact(i: number, recordOf: MeasurementRecord): MeasurementArtifact {
  return new MeasurementArtifact({
    meta: new RecordMeta(uuidAt(i, 13), T0 + i * 1000, T0 + i * 1000 + 9, null, true),
    clientId: recordOf.clientId,
    measureId: recordOf.measureId,
    recordId: recordOf.meta.id,
    side: i % 2 === 0 ? Side.left : Side.right,
    measureType: MeasureType.peak,
    peakKgf: 42.1,
    meanKgf: 30.2,
    sampleCount: 560,
    isSample: false,
  });
}

const records = Array.from({ length: RECORDS }, (_, i) => record(i));
const artifacts = Array.from({ length: ARTIFACTS }, (_, i) => artifact(i, records[i]!));
const payloads = artifacts.map((_, i) => payload(i).toMap());

/** A stored map without the keys only this device keeps: the row uploaded for it. */
function strip(map: Record<string, unknown>): JsonRow {
  const { schema_version: _v, is_dirty: _d, is_sample: _s, ...row } = map;
  return row;
}

/** The upload bodies the push sends, in its batches: records by 200, artifacts by 10, each table in id order. */
export function uploadBatches(): JsonRow[][] {
  const byId = <T extends { meta: { id: string } }>(list: readonly T[]) => [...list].sort((a, b) => (a.meta.id < b.meta.id ? -1 : 1));
  const payloadOf = new Map(artifacts.map((a, i) => [a.meta.id, payloads[i]]));
  const recordRows = byId(records).map((r) => strip(r.toMap()));
  const artifactRows = byId(artifacts).map((a) => ({ ...strip(a.toMap()), ...payloadOf.get(a.meta.id) }));
  const batches: JsonRow[][] = [];
  for (let s = 0; s < RECORDS; s += 200) batches.push(recordRows.slice(s, s + 200));
  for (let s = 0; s < ARTIFACTS; s += 10) batches.push(artifactRows.slice(s, s + 10));
  return batches;
}

let stores = 0;
let sink = 0;

/** Where the rows are kept, how a used store is removed, and how garbage is collected. */
export interface PushSetting {
  readonly factory: BoxStoreFactory;
  readonly dispose: (user: string) => Promise<void>;
  readonly gc: () => void;
}

async function filledHub(setting: PushSetting): Promise<[RepositoryHub, string]> {
  const id = `11111111-1111-4111-8111-${(++stores).toString(16).padStart(12, '0')}`;
  const hub = await RepositoryHub.open(await setting.factory.open(id), id, { clock: new FakeClock() });
  await hub.records.box.putAll(new Map(records.map((r) => [r.meta.id, r.toMap()])));
  await hub.artifacts.box.putAll(new Map(artifacts.map((a) => [a.meta.id, a.toMap()])));
  await hub.records.payloadBox.putAll(new Map(artifacts.map((a, i) => [a.meta.id, payloads[i]])));
  // The app counts pending rows after every change, which puts a filled box's keys in order; a
  // push never meets a box that is still unsorted after one bulk write.
  hub.pendingChangeCount();
  return [hub, id];
}

function bareEncoding(batches: readonly JsonRow[][]): number {
  const start = performance.now();
  for (const rows of batches) sink += JSON.stringify(rows.map(encodePayloadColumns)).length;
  return performance.now() - start;
}

/** The bodies, as sent, are those the baseline encodes: checked once, untimed. */
export async function checkBodies(setting: PushSetting, batches: readonly JsonRow[][]): Promise<void> {
  const sent: string[] = [];
  await pushed(setting, sent);
  const expected = batches.map((rows) => JSON.stringify(rows.map(encodePayloadColumns)));
  if (sent.length !== expected.length || sent.some((body, i) => body !== expected[i])) throw new Error('the push sent other bodies than the baseline encodes');
}

/**
 * The bench's server: it encodes each upload body as the REST client does and answers every column
 * but the payload ones, with its own two added. (Object.assign copies rows built key by key several
 * times faster than a spread does.)
 */
function benchRemote(bodies: string[] | null = null): FakeSyncRemote {
  const remote = new FakeSyncRemote();
  let seq = 0;
  remote.upsertHandler = (_table, rows) => {
    const body = JSON.stringify(rows.map(encodePayloadColumns));
    sink += body.length;
    bodies?.push(body);
    return rows.map((row) => {
      if (!('samples_gzip' in row)) return Object.assign({}, row, { edited_at: row.updated_at, sync_seq: ++seq });
      const { sample_codec_version: _c, samples_gzip: _s, segment_codec_version: _v, segments_gzip_json: _g, ...answer } = row;
      return Object.assign(answer, { edited_at: row.updated_at, sync_seq: ++seq });
    });
  };
  return remote;
}

async function pushed(setting: PushSetting, bodies: string[] | null = null): Promise<number> {
  const [hub, user] = await filledHub(setting);
  const remote = benchRemote(bodies);
  const engine = new SyncEngine({ hub, remote, userId: USER });
  // The filling is not the push's: its garbage is collected before the timing.
  setting.gc();
  const start = performance.now();
  await engine.push.pushAll(false);
  const ms = performance.now() - start;
  if (hub.pendingChangeCount() !== 0 || remote.upserts.length !== RECORDS / 200 + ARTIFACTS / 10) throw new Error('the push left rows behind');
  await hub.close();
  await setting.dispose(user);
  return ms;
}

/**
 * The least a push does per row: read and decode the stored row, make its map again, strip the
 * local keys, have the same server encode and answer the bodies, take each answer by position and
 * write the clean maps back; no answer is read further, no edit guard, no failure bookkeeping.
 */
async function leastSteps(setting: PushSetting): Promise<number> {
  const [hub, user] = await filledHub(setting);
  const remote = benchRemote();
  setting.gc();
  const start = performance.now();
  for (const [repository, limit] of [
    [hub.records, 200],
    [hub.artifacts, 10],
  ] as const) {
    const ids = repository.dirtyIds();
    for (let s = 0; s < ids.length; s += limit) {
      const rows: JsonRow[] = [];
      const clean = new Map<string, unknown>();
      for (const id of ids.slice(s, s + limit)) {
        const map = repository.decode(repository.box.get(id) as JsonRow).toMap() as Record<string, unknown>;
        const row = strip(map);
        if (repository === hub.artifacts) Object.assign(row, await hub.records.payloadBox.get(id));
        rows.push(row);
        map.is_dirty = false;
        clean.set(id, map);
      }
      // The same server encodes the body and answers; an answer is applied by position, as sent.
      const answers = await remote.upsertQuery(repository.box.name, rows);
      for (let i = 0; i < answers.length; i++) if (answers[i]!.id !== rows[i]!.id) throw new Error('an answer out of order');
      await repository.box.putAll(clean, { handOver: true });
    }
  }
  const ms = performance.now() - start;
  await hub.close();
  await setting.dispose(user);
  return ms;
}

/** The clean rows a push leaves in the store, in its batches: what bare puts of the same rows write. */
export function cleanBatches(): [string, Map<string, unknown>][] {
  const out: [string, Map<string, unknown>][] = [];
  const clean = (list: readonly { meta: { id: string }; toMap(): Record<string, unknown> }[], box: string, limit: number): void => {
    const sorted = [...list].sort((a, b) => (a.meta.id < b.meta.id ? -1 : 1));
    for (let s = 0; s < sorted.length; s += limit) {
      out.push([box, new Map(sorted.slice(s, s + limit).map((r) => [r.meta.id, { ...r.toMap(), is_dirty: false }]))]);
    }
  };
  clean(records, 'measurement_records', 200);
  clean(artifacts, 'measurement_artifacts', 10);
  return out;
}

/**
 * Rounds of the bare encoding, the push and its least steps, in an order that turns through all six
 * arrangements, collected before each: the fastest of each line in ms, and each round's ratio of
 * the push to its least steps, sorted (a line's place in the round decides nothing). With
 * `warmUp`, one untimed run of each line comes first, so that no round's ratio times one line's
 * first compile against another's compiled code (the fastest of each needs none).
 */
export async function pushFigures(
  setting: PushSetting,
  runs: number,
  warmUp = false,
): Promise<{ bare: number; push: number; least: number; pushToLeast: number[] }> {
  const batches = uploadBatches();
  const lines: (() => number | Promise<number>)[] = [() => bareEncoding(batches), () => pushed(setting), () => leastSteps(setting)];
  const best = [Infinity, Infinity, Infinity];
  const pushToLeast: number[] = [];
  for (const line of warmUp ? lines : []) {
    setting.gc();
    await line();
  }
  for (let i = 0; i < runs; i++) {
    const times = [0, 0, 0];
    for (const k of ORDERS[i % ORDERS.length]!) {
      // Collected before every timing: a line must not pay for the garbage the one before it left.
      setting.gc();
      times[k] = await lines[k]!();
      best[k] = Math.min(best[k]!, times[k]);
    }
    pushToLeast.push(times[1]! / times[2]!);
  }
  if (sink < 0) console.log(sink);
  return { bare: best[0]!, push: best[1]!, least: best[2]!, pushToLeast: pushToLeast.sort((a, b) => a - b) };
}

export const PUSHED_ROWS = RECORDS + ARTIFACTS;

/** The clean rows written bare to `target` in the push's batches, in ms (the fastest of `runs`, collected before each). */
export async function bareCleanPuts(target: BareTarget, runs: number, gc: () => void): Promise<number> {
  const batches = cleanBatches();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    gc();
    const { write, done } = await target.open();
    const start = performance.now();
    for (const [box, batch] of batches) await write(box, batch);
    await done();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
