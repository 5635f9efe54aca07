import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { DRIVERS, inProcessHttp, newUserId, testApp, type TestDatabase } from '../../../server/testing/test-support';
import { StreamController } from '../../core/stream';
import { FakeClock } from '../../core/testing/fake-clock';
import { ForceSample, Measure, MeasureType, newRecordMeta, Side, toByteArray } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { RepositoryHub } from '../../data/store';
import { testArtifact, testClient, testRecord } from '../../data/store/testing/store-fixtures';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { HttpTransportError, TimeoutError, type HttpClient, type HttpRequest, type HttpSendOptions } from '../../platform/http/http-client';
import { BackendDatabase, SyncRemote } from '../database';
import type { JsonRow } from '../database/database-rest-client';
import { SyncEngine } from './sync-engine';
import { storedRow, type AnyRepository } from './sync-row-rules';

/** Small, fast, seeded. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seededUuid(random: () => number): () => string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-8${hex(3)}-${hex(12)}`;
}

type FaultKind = 'error5xx' | 'timeout' | 'droppedAfterCommit' | 'duplicated';
const FAULT_KINDS: readonly FaultKind[] = ['error5xx', 'timeout', 'droppedAfterCommit', 'duplicated'];

/** Sits between a device and the server and spoils some exchanges, by the seed. */
class FaultyHttp implements HttpClient {
  enabled = false;
  readonly injected: Record<FaultKind, number> = { error5xx: 0, timeout: 0, droppedAfterCommit: 0, duplicated: 0 };
  /** Runs before some requests reach the server: the user working while a pass is in flight. */
  duringRequest: (() => Promise<void>) | null = null;

  constructor(
    private readonly inner: HttpClient,
    private readonly random: () => number,
    private readonly rate: number,
  ) {}

  async send(request: HttpRequest, options?: HttpSendOptions): Promise<Response> {
    if (this.enabled && this.duringRequest && this.random() < 0.1) await this.duringRequest();
    if (!this.enabled || this.random() >= this.rate) return this.inner.send(request, options);
    const kind = FAULT_KINDS[Math.floor(this.random() * FAULT_KINDS.length)]!;
    this.injected[kind] += 1;
    const through = async () => {
      await (await this.inner.send(request, options)).arrayBuffer();
    };
    switch (kind) {
      case 'error5xx':
        return new Response(JSON.stringify({ code: '503', message: 'injected' }), { status: 503, headers: { 'content-type': 'application/json' } });
      case 'timeout':
        if (this.random() < 0.5) await through();
        throw new TimeoutError(60_000);
      case 'droppedAfterCommit':
        await through();
        throw new HttpTransportError('connection reset after the answer was sent');
      case 'duplicated':
        await through();
        return this.inner.send(request, options);
    }
  }

  close(): void {}
}

const SNAPSHOT = new Measure({ meta: newRecordMeta({ id: '00000000-0000-4000-8000-00000000aaaa', at: 0 }), name: 'Grip', region: 'finger', measureType: MeasureType.peak });

interface Expected {
  readonly table: 'clients' | 'measurement_records' | 'measurement_artifacts';
  readonly account: string;
  readonly clientId: string;
  readonly recordId: string | null;
  /** The fields of the latest edit, as JSON, and its time. */
  values: string;
  time: number;
  deleted: boolean;
  payload: { samples: Uint8Array; segments: Uint8Array | null } | null;
}

describe.each(DRIVERS)('convergence under faults on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;

  beforeAll(async () => {
    handle = await driver.open();
    server = testApp(handle.db);
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  function databaseOver(http: HttpClient): BackendDatabase {
    return BackendDatabase.init({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, http, (id) => server.signer.sign({ userId: id }));
  }

  async function serverRows(userId: string, table: string): Promise<JsonRow[]> {
    const remote = new SyncRemote(databaseOver(inProcessHttp(server)), userId);
    const out: JsonRow[] = [];
    let cursor = 0;
    for (;;) {
      const page = await remote.pullPageQuery(table, cursor, 500);
      out.push(...page);
      if (page.length < 500) return out;
      cursor = page[page.length - 1]!.sync_seq as number;
    }
  }

  async function runSeed(seed: number) {
    const random = seededRandom(seed);
    const newUuid = seededUuid(random);
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 0) * 1000);
    // Wall time moves by hand, one step per operation; the monotonic time never does, so no timer fires.
    const tick = () => clock.setUtc(clock.nowUtc() + 1000 + Math.floor(random() * 1000));
    const accountA = newUserId();
    const accountB = newUserId();
    const expected = new Map<string, Expected>();

    async function openDevice(name: string, userId: string) {
      const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(userId), userId, { clock, newUuid });
      const http = new FaultyHttp(inProcessHttp(server), random, 0.3);
      const engine = new SyncEngine({ hub, remote: new SyncRemote(databaseOver(http), userId), userId });
      await engine.start(new StreamController<boolean>().stream);
      await engine.runningPass;
      return { name, userId, hub, http, engine };
    }
    type Device = Awaited<ReturnType<typeof openDevice>>;
    const devices = [await openDevice('A1', accountA), await openDevice('A2', accountA), await openDevice('B1', accountB)];
    const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
    let operations = 0;

    const ops: Record<string, (d: Device) => Promise<void>> = {
      async createClient(d) {
        tick();
        const saved = await d.hub.clients.save(testClient(d.hub, { name: `n${operations}`, note: `o${operations}` }));
        expected.set(saved.meta.id, {
          table: 'clients', account: d.userId, clientId: saved.meta.id, recordId: null,
          values: JSON.stringify([saved.name, saved.note]), time: saved.meta.updatedAt, deleted: false, payload: null,
        });
      },
      async editClient(d) {
        const client = pick(d.hub.clients.getAll());
        if (!client) return;
        tick();
        await d.hub.clients.update(client.meta.id, (c) => c.copyWith({ name: `n${operations}`, note: `o${operations}` }));
        const saved = d.hub.clients.get(client.meta.id)!;
        const entry = expected.get(saved.meta.id)!;
        if (saved.meta.updatedAt > entry.time) Object.assign(entry, { values: JSON.stringify([saved.name, saved.note]), time: saved.meta.updatedAt });
      },
      async deleteClient(d) {
        const client = pick(d.hub.clients.getAll());
        if (!client) return;
        tick();
        await d.hub.clients.softDelete(client.meta.id);
        await d.hub.clients.deleteDependents(client.meta.id);
        expected.get(client.meta.id)!.deleted = true;
      },
      async createRecord(d) {
        const client = pick(d.hub.clients.getAll());
        if (!client) return;
        tick();
        const record = await d.hub.records.save(testRecord(d.hub, client, SNAPSHOT, { note: `r${operations}` }));
        expected.set(record.meta.id, {
          table: 'measurement_records', account: d.userId, clientId: client.meta.id, recordId: null,
          values: JSON.stringify([record.note]), time: record.meta.updatedAt, deleted: false, payload: null,
        });
        for (const side of random() < 0.5 ? [Side.left] : [Side.left, Side.right]) {
          const count = 50 + Math.floor(random() * 400);
          const samples = Array.from({ length: count }, (_, i) => new ForceSample(i * 1250, Math.round(random() * 4000) / 100));
          const payload = new ArtifactPayload(1_714_554_000_000 + operations, samples, []);
          const artifact = await d.hub.records.saveArtifact(testArtifact(d.hub, record, side, { sampleCount: count }), payload);
          const map = payload.toMap();
          expected.set(artifact.meta.id, {
            table: 'measurement_artifacts', account: d.userId, clientId: client.meta.id, recordId: record.meta.id,
            values: '', time: artifact.meta.updatedAt, deleted: false,
            payload: { samples: toByteArray(map.samples_gzip)!, segments: toByteArray(map.segments_gzip_json) },
          });
        }
      },
      async editRecord(d) {
        const record = pick(d.hub.records.getAll());
        if (!record) return;
        tick();
        await d.hub.records.update(record.meta.id, (r) => r.copyWith({ note: `r${operations}` }));
        const saved = d.hub.records.get(record.meta.id)!;
        const entry = expected.get(saved.meta.id)!;
        if (saved.meta.updatedAt > entry.time) Object.assign(entry, { values: JSON.stringify([saved.note]), time: saved.meta.updatedAt });
      },
      async deleteRecord(d) {
        const record = pick(d.hub.records.getAll());
        if (!record) return;
        tick();
        const artifacts = d.hub.artifacts.getAll().filter((a) => a.recordId === record.meta.id);
        await d.hub.records.deleteRecord(record.meta.id);
        expected.get(record.meta.id)!.deleted = true;
        for (const a of artifacts) expected.get(a.meta.id)!.deleted = true;
      },
      async pass(d) {
        await d.engine.requestSync(random() < 0.3);
      },
    };
    const weighted: [string, number][] = [
      ['createClient', 4], ['editClient', 4], ['deleteClient', 1], ['createRecord', 3], ['editRecord', 2], ['deleteRecord', 1], ['pass', 4],
    ];
    const total = weighted.reduce((s, [, w]) => s + w, 0);
    const chooseOp = (): string => {
      let r = random() * total;
      for (const [name, w] of weighted) if ((r -= w) < 0) return name;
      return 'pass';
    };
    const userEdits = ['editClient', 'editRecord', 'createClient', 'createRecord'];

    for (const d of devices) {
      d.http.enabled = true;
      d.http.duringRequest = async () => {
        operations++;
        await ops[pick(userEdits)!]!(d);
      };
    }
    for (let step = 0; step < 120; step++) {
      const d = pick(devices)!;
      operations++;
      await ops[chooseOp()]!(d);
    }
    for (const d of devices) {
      d.http.enabled = false;
      d.http.duringRequest = null;
    }

    // Faults stop: every device syncs until a whole round changes nothing anywhere.
    let quietRounds = 0;
    for (let round = 0; round < 12 && quietRounds < 2; round++) {
      let quiet = true;
      for (const d of devices) {
        const before = d.hub.pendingChangeCount();
        const ok = await d.engine.requestSync(true);
        const counts = d.engine.countRows();
        if (!ok || before > 0 || counts.pending + counts.unsyncable > 0) quiet = false;
      }
      quietRounds = quiet ? quietRounds + 1 : 0;
    }

    const mismatches: string[] = [];
    let rowsCompared = 0;
    let orphans = 0;
    const tables = ['clients', 'measurement_records', 'measurement_artifacts'] as const;
    for (const account of [accountA, accountB]) {
      const own = devices.filter((d) => d.userId === account);
      for (const table of tables) {
        const rows = await serverRows(account, table);
        const ids = rows.map((r) => String(r.id));
        if (new Set(ids).size !== ids.length) mismatches.push(`${table}: duplicated ids on the server`);
        const wanted = [...expected].filter(([, e]) => e.table === table && e.account === account).map(([id]) => id);
        if (JSON.stringify([...ids].sort()) !== JSON.stringify([...wanted].sort())) mismatches.push(`${account} ${table}: server ids differ from the created ones`);
        for (const d of own) {
          const repository = (table === 'clients' ? d.hub.clients : table === 'measurement_records' ? d.hub.records : d.hub.artifacts) as AnyRepository;
          // A device keeps no tombstone of a row it never saw.
          const serverIds = new Set(ids);
          if (repository.box.keys().some((id) => !serverIds.has(id))) mismatches.push(`${d.name} ${table}: holds rows the server lacks`);
          for (const row of rows) {
            rowsCompared++;
            const id = String(row.id);
            const local = repository.getOrNull(id);
            const server = repository.decode({ ...row, is_dirty: false });
            if (local === null ? row.deleted_at === null : !local.equals(server)) mismatches.push(`${d.name} ${table} ${id}: differs from the server`);
          }
        }
        for (const row of rows) {
          const id = String(row.id);
          const e = expected.get(id)!;
          const deleted = row.deleted_at !== null;
          if (e.deleted && !deleted) mismatches.push(`${table} ${id}: a deletion was lost`);
          const parentDeleted = (pid: string | null) => pid !== null && expected.get(pid)?.deleted === true;
          if (!e.deleted && deleted && !parentDeleted(e.clientId) && !parentDeleted(e.recordId)) mismatches.push(`${table} ${id}: deleted without cause`);
          if (!deleted && (parentDeleted(e.recordId) || (table !== 'clients' && parentDeleted(e.clientId)))) orphans++;
          if (!deleted && table === 'clients' && JSON.stringify([row.name, row.note]) !== e.values) mismatches.push(`${table} ${id}: the latest edit was lost`);
          if (!deleted && table === 'measurement_records' && JSON.stringify([row.note]) !== e.values) mismatches.push(`${table} ${id}: the latest edit was lost`);
          if (!deleted && e.payload !== null) {
            for (const d of own) {
              const payload = d.hub.records.payloadBox.has(id) ? storedRow(await d.hub.records.payloadBox.get(id)) : await d.hub.records.payloadFetcher!(id);
              const samples = toByteArray(payload?.samples_gzip);
              if (samples === null || Buffer.compare(samples, e.payload.samples) !== 0) mismatches.push(`${d.name} ${id}: payload differs`);
            }
          }
        }
      }
      // The other account's devices hold nothing of this one.
      for (const d of devices.filter((x) => x.userId !== account)) {
        for (const repository of d.hub.syncRepositories()) {
          for (const id of repository.box.keys()) if (expected.get(id)?.account === account) mismatches.push(`${d.name} holds a row of the other account`);
        }
      }
    }
    for (const d of devices) {
      await d.engine.close();
      await d.hub.close();
    }
    const faults = devices.reduce((sum, d) => sum + Object.values(d.http.injected).reduce((a, b) => a + b, 0), 0);
    const byKind = FAULT_KINDS.map((k) => `${k} ${devices.reduce((s, d) => s + d.http.injected[k], 0)}`).join(', ');
    return { operations, faults, byKind, rowsCompared, mismatches, orphans, quiet: quietRounds >= 2 };
  }

  it('brings two devices of one account and the server to the same rows, and keeps the other account apart', async () => {
    const seeds = [11, 23, 37, 41, 59, 61, 73, 89];
    let totalFaults = 0;
    for (const seed of seeds) {
      const result = await runSeed(seed);
      totalFaults += result.faults;
      console.log(
        `seed ${seed}: ${result.operations} operations, ${result.faults} faults (${result.byKind}), ` +
          `${result.rowsCompared} rows compared, ${result.mismatches.length} mismatches, ${result.orphans} live children of deleted parents`,
      );
      expect(result.quiet).toBe(true);
      expect(result.mismatches).toEqual([]);
    }
    expect(totalFaults).toBeGreaterThan(50);
  }, 120_000);
});
