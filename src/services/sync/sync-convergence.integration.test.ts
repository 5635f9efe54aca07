/*
 * Plays a seeded random history of edits, deletions and sync passes on three devices over two
 * accounts, with a network layer that spoils part of the requests, and then checks that the server
 * and the devices agree. Operations write to a device's hub and note the outcome in a separate
 * model of expected rows. Some passes are awaited, others run on while the devices are used. The
 * comparison presumes a settled state, so faults are switched off first and the devices sync until
 * two rounds in a row are quiet. The counts of all seeds are added up, and minimum fault counts
 * keep an undisturbed run from passing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { DRIVERS, inProcessHttp, newUserId, testApp, type TestDatabase } from '../../../server/testing/test-support';
import { StreamController } from '../../core/stream';
import { FakeClock } from '../../core/testing/fake-clock';
import { ForceSample, Measure, MeasureType, newRecordMeta, SequenceRun, Side, toByteArray } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { RepositoryHub } from '../../data/store';
import { testArtifact, testClient, testRecord } from '../../data/store/testing/store-fixtures';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import {
  FetchHttpClient,
  HttpTransportError,
  TimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpSendOptions,
} from '../../platform/http/http-client';
import { BackendDatabase, SyncRemote } from '../database';
import type { JsonRow } from '../database/database-rest-client';
import { SyncEngine } from './sync-engine';
import { storedRow, type AnyRepository } from './sync-row-rules';

/** Small, fast, seeded. */
function seededRandom(seed: number): () => number {
  // The state is a single unsigned 32-bit number that moves on with each call. One more or one
  // less draw anywhere therefore shifts every later choice made for the same seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(random() * n) is a valid index for a list of length n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The literal 4 and 8 sit where a UUID carries its version and variant, so the result has the form
 * of a random (v4) UUID while its other digits come from the seed.
 */
function seededUuid(random: () => number): () => string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-8${hex(3)}-${hex(12)}`;
}

type FaultKind = 'error5xx' | 'timeout' | 'droppedAfterCommit' | 'cutBody' | 'duplicated';
/**
 * A random draw is turned into an index here: with five kinds a draw of 0.5 gives floor(2.5) = 2,
 * which is droppedAfterCommit. Reordering the list changes the faults a seed produces.
 */
const FAULT_KINDS: readonly FaultKind[] = ['error5xx', 'timeout', 'droppedAfterCommit', 'cutBody', 'duplicated'];

/** Marks a request whose answer the network below cuts half way through its body. */
const CUT_HEADER = 'x-test-cut-body';

/** Lets other work run for a few turns of the event loop. */
async function turns(n: number): Promise<void> {
  // setImmediate lets the event loop go round, so pending I/O can finish too; awaiting resolved
  // promises would run microtasks only. With n = 0 the function yields no turn of the loop.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The backend in this process as a fetch that, asked to, delivers the headers and half the body and
 * then fails the body read as a dropped connection does ("TypeError: terminated").
 */
function inProcessFetch(server: ServerApp): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const headers = new Headers(init.headers);
    const cut = headers.has(CUT_HEADER);
    // The marker is taken off again, so the server handles the request like an ordinary one.
    headers.delete(CUT_HEADER);
    const response = await server.app.fetch(new Request(url, { ...init, headers }));
    if (!cut) return response;
    // The whole answer is read before anything is cut, so the server has already carried out the
    // request. A cut upsert is thus applied although the device sees it fail.
    const bytes = new Uint8Array(await response.arrayBuffer());
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      // The first pull hands out the first half, the next one fails the stream. For 101 bytes the
      // reader gets 50 and then the TypeError.
      pull(controller) {
        if (sent) return controller.error(new TypeError('terminated'));
        sent = true;
        controller.enqueue(bytes.slice(0, Math.floor(bytes.length / 2)));
      },
    });
    // Status and headers stay those of the real answer, so a successful request still looks
    // successful until its body is read.
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** Sits between a device and the server, delays every exchange a little and spoils some, by the seed. */
class FaultyHttp implements HttpClient {
  /**
   * Off while a device opens and runs its first pass, and off again while the devices settle at
   * the end.
   */
  enabled = false;
  readonly injected: Record<FaultKind, number> = { error5xx: 0, timeout: 0, droppedAfterCommit: 0, cutBody: 0, duplicated: 0 };
  /** 5xx answers to pulls; the same pass goes on to push. */
  pull5xx = 0;
  /** Runs before some requests reach the server: the user working while a pass is in flight. */
  duringRequest: (() => Promise<void>) | null = null;

  constructor(
    private readonly inner: HttpClient,
    private readonly random: () => number,
    private readonly rate: number,
  ) {}

  async send(request: HttpRequest, options?: HttpSendOptions): Promise<Response> {
    // Leaves before the first random draw, so undisturbed requests use up nothing of the seed's
    // sequence.
    if (!this.enabled) return this.inner.send(request, options);
    // Requests of the devices wait different times, so their passes interleave and reorder.
    await turns(Math.floor(this.random() * 4));
    // The edit is awaited before the request goes on. It therefore falls between the moment the
    // device built its request and the moment it gets the answer, when a row can change while an
    // older state of it is on the way.
    if (this.duringRequest && this.random() < 0.1) await this.duringRequest();
    // With a rate of 0.3, a draw of 0.3 or more passes the request on unchanged, so about three
    // requests in ten are spoiled.
    if (this.random() >= this.rate) return this.inner.send(request, options);
    const kind = FAULT_KINDS[Math.floor(this.random() * FAULT_KINDS.length)]!;
    this.injected[kind] += 1;
    // Lets the server carry out the request and reads the answer to its end, but keeps nothing of
    // it for the device.
    const through = async () => {
      await (await this.inner.send(request, options)).arrayBuffer();
    };
    switch (kind) {
      case 'error5xx':
        // The server never sees this request. Only GET requests are counted here, because those
        // are the pulls.
        if (request.method === 'GET') this.pull5xx += 1;
        return new Response(JSON.stringify({ code: '503', message: 'injected' }), { status: 503, headers: { 'content-type': 'application/json' } });
      case 'timeout':
        // About half of the timeouts happen after the server has done the work, so a device cannot
        // conclude from a timeout that its write was not applied.
        if (this.random() < 0.5) await through();
        throw new TimeoutError(60_000);
      case 'droppedAfterCommit':
        // The write is applied before the error is raised, so the device still counts its rows as
        // unsent and sends them again later. That repeat must not change the outcome.
        await through();
        throw new HttpTransportError('connection reset after the answer was sent');
      case 'cutBody':
        // The marker goes on a copy of the request, which leaves the caller's object and headers
        // as they were.
        return this.inner.send({ ...request, headers: { ...request.headers, [CUT_HEADER]: '1' } }, options);
      case 'duplicated':
        // The server handles the same request twice and the device receives the second answer,
        // which for a write is the answer to a repetition.
        await through();
        return this.inner.send(request, options);
    }
  }

  close(): void {}
}

const SNAPSHOT = new Measure({ meta: newRecordMeta({ id: '00000000-0000-4000-8000-00000000aaaa', at: 0 }), name: 'Grip', region: 'finger', measureType: MeasureType.peak });

type Table = 'clients' | 'sequence_runs' | 'measurement_records' | 'measurement_artifacts';

/**
 * The model of one row, held under its id and apart from every device's store. Operations update
 * it right after a successful local write, and the comparison at the end reads it as the truth.
 */
interface Expected {
  readonly table: Table;
  readonly account: string;
  readonly clientId: string;
  /** The record of an artifact, or the sequence run of a record. */
  readonly recordId: string | null;
  /** The fields of the latest edit, as JSON, and its time. */
  values: string;
  /**
   * The updatedAt that the store gave to the latest edit. An edit replaces the values only when
   * its own time is later.
   */
  time: number;
  /**
   * Goes from false to true and never back: once any device deletes a row, later edits elsewhere
   * must not bring it to life again.
   */
  deleted: boolean;
  /**
   * Set for artifacts and null for the other tables. It holds the compressed bytes, so the
   * comparison works on bytes and not on decoded samples.
   */
  payload: { samples: Uint8Array; segments: Uint8Array | null } | null;
}

/** Seeds per driver. */
const SEEDS = 30;

// One database serves all seeds of a driver. Seeds stay apart because each creates two new
// accounts, not because tables are emptied.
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

  // Tokens are signed by the test server's own signer for whatever user id is asked for. The
  // loopback address only completes the URL, as the HTTP clients used here call the server within
  // the process.
  function databaseOver(http: HttpClient): BackendDatabase {
    return BackendDatabase.init({ baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' }, http, (id) => server.signer.sign({ userId: id }));
  }

  // Reads a table through the same paged query the devices use, but over a connection without
  // injected faults.
  async function serverRows(userId: string, table: string): Promise<JsonRow[]> {
    const remote = new SyncRemote(databaseOver(inProcessHttp(server)), userId);
    const out: JsonRow[] = [];
    let cursor = 0;
    // A page shorter than 500 rows ends the loop. 1200 rows take pages of 500, 500 and 200, while
    // exactly 500 rows need a second, empty page. The next page starts from the sync_seq of the
    // last row, so this relies on pages being ordered by it.
    for (;;) {
      const page = await remote.pullPageQuery(table, cursor, 500);
      out.push(...page);
      if (page.length < 500) return out;
      cursor = page[page.length - 1]!.sync_seq as number;
    }
  }

  async function runSeed(seed: number) {
    // Ids, clock steps, operations and faults all draw from this one generator, so the draws of
    // one influence the others.
    const random = seededRandom(seed);
    const newUuid = seededUuid(random);
    // The clock counts microseconds, hence the factor 1000 on the milliseconds of Date.UTC. Each
    // writing operation moves it on by 1000 to 1999 microseconds, on all devices alike, which
    // gives successive edits rising times.
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 0) * 1000);
    // Wall time moves by hand, one step per operation; the monotonic time never does, so no timer fires.
    const tick = () => clock.setUtc(clock.nowUtc() + 1000 + Math.floor(random() * 1000));
    const accountA = newUserId();
    const accountB = newUserId();
    const expected = new Map<string, Expected>();

    async function openDevice(name: string, userId: string) {
      const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(userId), userId, { clock, newUuid });
      const http = new FaultyHttp(new FetchHttpClient(inProcessFetch(server)), random, 0.3);
      const engine = new SyncEngine({ hub, remote: new SyncRemote(databaseOver(http), userId), userId });
      // Nothing is ever sent on this stream, so no pass is triggered by a change of connectivity.
      await engine.start(new StreamController<boolean>().stream);
      // Waits for the first pass, so a device joins the random history only after an undisturbed
      // start.
      await engine.runningPass;
      return { name, userId, hub, http, engine };
    }
    type Device = Awaited<ReturnType<typeof openDevice>>;
    // A1 and A2 share an account and must end with the same rows. B1 is alone on the other account
    // and shows whether rows cross between accounts.
    const devices = [await openDevice('A1', accountA), await openDevice('A2', accountA), await openDevice('B1', accountB)];
    // Gives undefined for an empty list without drawing a number. The operations take that as
    // nothing to do and return.
    const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
    let operations = 0;
    /** Passes started and not waited for: they run on while the devices are used and other passes run. */
    const inFlight: Promise<boolean>[] = [];

    const addArtifact = async (d: Device, record: ReturnType<typeof testRecord>, side: Side) => {
      const count = 50 + Math.floor(random() * 400);
      // Values run from 0 to 40 in steps of 0.01, since a whole number up to 4000 is divided by
      // 100.
      const samples = Array.from({ length: count }, (_, i) => new ForceSample(i * 1250, Math.round(random() * 4000) / 100));
      const payload = new ArtifactPayload(1_714_554_000_000 + operations, samples, []);
      const artifact = await d.hub.records.saveArtifact(testArtifact(d.hub, record, side, { sampleCount: count }), payload);
      // A new artifact of a side replaces those of the side this device holds, which a pass in flight may have just brought.
      for (const old of d.hub.artifacts.getAll(true)) {
        // An artifact replaced by this save has a deletion time equal to the new artifact's
        // updatedAt. Matching on that leaves out artifacts of the same side that were deleted
        // earlier.
        if (old.recordId === record.meta.id && old.side === side && old.meta.id !== artifact.meta.id && old.meta.deletedAt === artifact.meta.updatedAt) {
          expected.get(old.meta.id)!.deleted = true;
        }
      }
      const map = payload.toMap();
      expected.set(artifact.meta.id, {
        table: 'measurement_artifacts', account: d.userId, clientId: record.clientId, recordId: record.meta.id,
        values: '', time: artifact.meta.updatedAt, deleted: false,
        payload: { samples: toByteArray(map.samples_gzip)!, segments: toByteArray(map.segments_gzip_json) },
      });
    };

    // Each writing operation moves the clock first, then changes the store, then the model. Texts
    // carry the running operation number, so an older edit can be told from a newer one at the
    // end.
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
        // Reads the row back, because the model needs the values and the time the store settled
        // on, not those that were asked for.
        const saved = d.hub.clients.get(client.meta.id)!;
        const entry = expected.get(saved.meta.id)!;
        // An entry that already has the same or a later time stays as it is, for example when
        // another edit of the row came in while this one was awaited.
        if (saved.meta.updatedAt > entry.time) Object.assign(entry, { values: JSON.stringify([saved.name, saved.note]), time: saved.meta.updatedAt });
      },
      async deleteClient(d) {
        const client = pick(d.hub.clients.getAll());
        if (!client) return;
        tick();
        await d.hub.clients.softDelete(client.meta.id);
        await d.hub.clients.deleteDependents(client.meta.id);
        // Only the client itself is marked. Its dependents need no mark, because the comparison
        // accepts a deleted row whose parent is deleted on the server.
        expected.get(client.meta.id)!.deleted = true;
      },
      async createRecord(d) {
        const client = pick(d.hub.clients.getAll());
        if (!client) return;
        tick();
        let runId: string | null = null;
        // About three records in ten hang below a sequence run, which gives them a second parent
        // besides the client.
        if (random() < 0.3) {
          const meta = d.hub.sequenceRuns.newMeta();
          const run = await d.hub.sequenceRuns.save(new SequenceRun({ meta, clientId: client.meta.id, startedAt: clock.nowUtc() }));
          runId = run.meta.id;
          expected.set(runId, {
            table: 'sequence_runs', account: d.userId, clientId: client.meta.id, recordId: null,
            values: '', time: run.meta.updatedAt, deleted: false, payload: null,
          });
        }
        const record = await d.hub.records.save(testRecord(d.hub, client, SNAPSHOT, { note: `r${operations}`, sequenceRunId: runId }));
        // For a record the recordId field of the model holds the sequence run, so the parent check
        // at the end can treat records and artifacts alike.
        expected.set(record.meta.id, {
          table: 'measurement_records', account: d.userId, clientId: client.meta.id, recordId: runId,
          values: JSON.stringify([record.note]), time: record.meta.updatedAt, deleted: false, payload: null,
        });
        for (const side of random() < 0.5 ? [Side.left] : [Side.left, Side.right]) await addArtifact(d, record, side);
      },
      async addArtifactToRecord(d) {
        // Often below a record another device is deleting meanwhile.
        const record = pick(d.hub.records.getAll());
        if (!record) return;
        tick();
        // The side is always the right one: a record without a right artifact gains one, and a
        // record that has one gets it replaced.
        await addArtifact(d, record, Side.right);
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
        // The artifacts are collected before the deletion, since this call without an argument
        // returns live rows and would no longer find them afterwards.
        const artifacts = d.hub.artifacts.getAll().filter((a) => a.recordId === record.meta.id);
        await d.hub.records.deleteRecord(record.meta.id);
        expected.get(record.meta.id)!.deleted = true;
        for (const a of artifacts) expected.get(a.meta.id)!.deleted = true;
      },
      async pass(d) {
        await d.engine.requestSync(random() < 0.3);
      },
      startPass(d) {
        // The promise is stored and not awaited, so the next steps run while this pass is under
        // way.
        inFlight.push(d.engine.requestSync(random() < 0.3));
        return Promise.resolve();
      },
    };
    const weighted: [string, number][] = [
      ['createClient', 4], ['editClient', 4], ['deleteClient', 1], ['createRecord', 3], ['addArtifactToRecord', 1],
      ['editRecord', 2], ['deleteRecord', 1], ['pass', 2], ['startPass', 4],
    ];
    const total = weighted.reduce((s, [, w]) => s + w, 0);
    // Subtracts weights until the draw falls below zero. The weights add up to 22, so a draw of
    // 0.5 starts at 11 and goes 7, 3, 2, -1, which picks createRecord.
    const chooseOp = (): string => {
      let r = random() * total;
      for (const [name, w] of weighted) if ((r -= w) < 0) return name;
      // Needed for the return type: the draw starts below the total, so one of the weights takes
      // it below zero before the loop ends.
      return 'pass';
    };
    // Passes are left out because awaiting one inside a request would block: the new pass waits
    // for the running one, which waits for this request.
    const userEdits = ['editClient', 'editRecord', 'createClient', 'createRecord', 'deleteRecord'];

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
      // The passes in flight move on between the user's steps.
      await turns(Math.floor(random() * 3));
    }
    // Every background pass has to end before the hooks are removed, whether it succeeded or not.
    // After this point no user edit can change the model any more.
    await Promise.allSettled(inFlight);
    for (const d of devices) {
      d.http.enabled = false;
      d.http.duringRequest = null;
    }

    // Faults stop: every device syncs until a whole round changes nothing anywhere.
    let quietRounds = 0;
    // One quiet round is not enough. If A2 pushes a row after A1 had its turn, A1 learns of it
    // only in the next round. The limit of 12 keeps devices that never settle from looping
    // forever.
    for (let round = 0; round < 12 && quietRounds < 2; round++) {
      let quiet = true;
      for (const d of devices) {
        // Counted before the pass, because rows waiting at that moment mean that this round still
        // sends something the other device has yet to pull.
        const before = d.hub.pendingChangeCount();
        const ok = await d.engine.requestSync(true);
        const counts = d.engine.countRows();
        if (!ok || before > 0 || counts.pending + counts.unsyncable > 0) quiet = false;
      }
      quietRounds = quiet ? quietRounds + 1 : 0;
    }

    const mismatches: string[] = [];
    let rowsCompared = 0;
    /** Rows whose newest edit by time is not what the server and the devices hold. */
    let lostEdits = 0;
    /** Rows deleted somewhere that are live on the server or a device. */
    let revivedDeletions = 0;
    /** Live rows, on the server or a device, below a client, record or sequence run deleted on the server. */
    let liveChildren = 0;
    const tables: readonly Table[] = ['clients', 'sequence_runs', 'measurement_records', 'measurement_artifacts'];
    const repositoryOf = (d: Device, table: Table): AnyRepository =>
      (table === 'clients' ? d.hub.clients : table === 'sequence_runs' ? d.hub.sequenceRuns : table === 'measurement_records' ? d.hub.records : d.hub.artifacts) as AnyRepository;
    for (const account of [accountA, accountB]) {
      const own = devices.filter((d) => d.userId === account);
      const serverDeleted = new Set<string>();
      const rowsOf = new Map<Table, JsonRow[]>();
      // All tables are read first, so that the ids deleted on the server are complete before any
      // row looks up its parents, which live in other tables.
      for (const table of tables) {
        const rows = await serverRows(account, table);
        rowsOf.set(table, rows);
        for (const row of rows) if (row.deleted_at !== null) serverDeleted.add(String(row.id));
      }
      for (const table of tables) {
        const rows = rowsOf.get(table)!;
        const ids = rows.map((r) => String(r.id));
        if (new Set(ids).size !== ids.length) mismatches.push(`${table}: duplicated ids on the server`);
        const wanted = [...expected].filter(([, e]) => e.table === table && e.account === account).map(([id]) => id);
        // The expected ids include those of deleted rows, so the server has to keep a tombstone
        // and not drop the row. Both lists are sorted, as their order has no meaning here.
        if (JSON.stringify([...ids].sort()) !== JSON.stringify([...wanted].sort())) mismatches.push(`${account} ${table}: server ids differ from the created ones`);
        for (const d of own) {
          const repository = repositoryOf(d, table);
          // A device keeps no tombstone of a row it never saw.
          const serverIds = new Set(ids);
          if (repository.box.keys().some((id) => !serverIds.has(id))) mismatches.push(`${d.name} ${table}: holds rows the server lacks`);
          for (const row of rows) {
            rowsCompared++;
            const id = String(row.id);
            const local = repository.getOrNull(id);
            const server = repository.decode({ ...row, is_dirty: false });
            // A row the device does not hold is accepted only when the server has it deleted;
            // otherwise both sides must be equal after decoding.
            if (local === null ? row.deleted_at === null : !local.equals(server)) mismatches.push(`${d.name} ${table} ${id}: differs from the server`);
          }
        }
        for (const row of rows) {
          const id = String(row.id);
          const e = expected.get(id)!;
          const deleted = row.deleted_at !== null;
          // Counts the places where the row is live. A row live on A1, A2 and the server gives 3,
          // a row deleted everywhere gives 0.
          const liveOn = own.filter((d) => repositoryOf(d, table).get(id) !== null).length + (deleted ? 0 : 1);
          if (e.deleted && liveOn > 0) revivedDeletions++;
          const parentDeleted = (pid: string | null) => pid !== null && serverDeleted.has(pid);
          // The ids of the direct parents. A client's clientId is its own id, so it is replaced by
          // null to keep a client from counting as its own parent.
          const below = [table === 'clients' ? null : e.clientId, e.recordId];
          if (below.some(parentDeleted)) liveChildren += liveOn;
          // A deletion needs a cause: either an operation deleted the row or one of its parents is
          // deleted on the server.
          if (!e.deleted && deleted && !below.some(parentDeleted)) mismatches.push(`${table} ${id}: deleted without cause`);
          const values = table === 'clients' ? JSON.stringify([row.name, row.note]) : table === 'measurement_records' ? JSON.stringify([row.note]) : '';
          // Only live rows can lose an edit, because a deletion outweighs any edit of the same
          // row.
          if (!deleted && values !== e.values) lostEdits++;
          if (!deleted && e.payload !== null) {
            for (const d of own) {
              // A device may hold only the row of an artifact that another device saved. Its
              // samples are then asked for through the payload fetcher, which also tests that
              // path.
              const payload = d.hub.records.payloadBox.has(id) ? storedRow(await d.hub.records.payloadBox.get(id)) : await d.hub.records.payloadFetcher!(id);
              const samples = toByteArray(payload?.samples_gzip);
              if (samples === null || Buffer.compare(samples, e.payload.samples) !== 0) mismatches.push(`${d.name} ${id}: payload differs`);
            }
          }
          // A deleted artifact's samples are gone everywhere.
          if (deleted && table === 'measurement_artifacts') {
            if (row.samples_gzip !== undefined && row.samples_gzip !== null) mismatches.push(`${id}: the server keeps samples of a deleted artifact`);
            for (const d of own) if (d.hub.records.payloadBox.has(id)) mismatches.push(`${d.name} ${id}: keeps the payload of a deleted artifact`);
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
    // The pulled rows may lack the samples column, so the database is asked directly. The query is
    // limited to the two accounts of this seed, as other seeds use the same table.
    const deletedPayloads = await handle.db.query(
      'SELECT count(*)::int AS n FROM measurement_artifacts WHERE deleted_at IS NOT NULL AND samples_gzip IS NOT NULL AND account_id IN ($1::uuid, $2::uuid)',
      [accountA, accountB],
    );
    if (deletedPayloads.rows[0]!['n'] !== 0) mismatches.push('the server keeps samples of deleted artifacts');
    // The engine is closed before its hub, so no pass is left using a store that has been shut.
    for (const d of devices) {
      await d.engine.close();
      await d.hub.close();
    }
    const sum = (f: (d: Device) => number) => devices.reduce((s, d) => s + f(d), 0);
    const faults = sum((d) => Object.values(d.http.injected).reduce((a, b) => a + b, 0));
    const byKind = FAULT_KINDS.map((k) => `${k} ${sum((d) => d.http.injected[k])}`).join(', ');
    const deletions = [...expected.values()].filter((e) => e.deleted).length;
    return {
      operations, faults, byKind, pull5xx: sum((d) => d.http.pull5xx), cuts: sum((d) => d.http.injected.cutBody), overlapping: inFlight.length,
      rowsCompared, deletions, mismatches, lostEdits, revivedDeletions, liveChildren, quiet: quietRounds >= 2,
    };
  }

  it('brings two devices of one account and the server to the same rows, keeping every newest edit and every deletion', async () => {
    // Seeds run from 11 in steps of 6: 11, 17, 23 and so on up to 185.
    const seeds = Array.from({ length: SEEDS }, (_, i) => 11 + 6 * i);
    const totals = {
      operations: 0, faults: 0, pull5xx: 0, cuts: 0, overlapping: 0, rowsCompared: 0, deletions: 0, lostEdits: 0, revivedDeletions: 0, liveChildren: 0,
    };
    // Problems are collected and judged after the last seed, so one bad seed does not hide the
    // results of the others.
    const failures: string[] = [];
    for (const seed of seeds) {
      const result = await runSeed(seed);
      for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += result[key];
      console.log(
        `seed ${seed}: ${result.operations} operations, ${result.overlapping} passes overlapping others, ${result.faults} faults (${result.byKind}; ` +
          `${result.pull5xx} on pulls), ${result.rowsCompared} rows compared, ${result.mismatches.length} mismatches, ` +
          `${result.lostEdits} lost edits, ${result.revivedDeletions} revived deletions, ${result.liveChildren} live children of deleted parents`,
      );
      if (!result.quiet) failures.push(`seed ${seed}: the devices did not settle`);
      failures.push(...result.mismatches.map((m) => `seed ${seed}: ${m}`));
    }
    console.log(
      `${seeds.length} seeds on ${driver.name}: ${totals.operations} operations, ${totals.overlapping} overlapping passes, ${totals.faults} faults ` +
        `(${totals.cuts} answers cut half way, ${totals.pull5xx} 5xx on pulls), ${totals.rowsCompared} rows compared, ${totals.deletions} deletions; ` +
        `lost edits ${totals.lostEdits}, revived deletions ${totals.revivedDeletions}, live children of deleted parents ${totals.liveChildren}`,
    );
    expect(failures).toEqual([]);
    // The three counts are compared as one object, so a failure shows all of them together.
    expect({ lostEdits: totals.lostEdits, revivedDeletions: totals.revivedDeletions, liveChildren: totals.liveChildren }).toEqual({
      lostEdits: 0,
      revivedDeletions: 0,
      liveChildren: 0,
    });
    // Proof that the run was disturbed enough. Over 30 seeds, more than 50 cut answers means just
    // under two per seed on average; without such minimums a silent fault layer would let the test
    // pass.
    expect(totals.cuts).toBeGreaterThan(50);
    expect(totals.pull5xx).toBeGreaterThan(50);
    expect(totals.overlapping).toBeGreaterThan(100);
  }, 600_000);
});
