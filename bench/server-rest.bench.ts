// The database REST interface against the same statement issued bare through the adapter:
// a pull page of 500 artifacts from a table of 100,000, and an upsert of 200 clients.
// On the embedded database (on its own thread, as the server runs it) and, with TEST_DATABASE_URL,
// on PostgreSQL. Goals: the pull at most 1.5× the bare statement; the upsert at most 2×.
import { randomUUID } from 'node:crypto';
import { getRequestListener } from '@hono/node-server';
import { syncTableNamed } from '../common/sync-tables';
import type { Database } from '../server/db/adapter';
import { artifactRow, clientRow } from '../server/testing/fixtures';
import { listenerRequest } from '../server/testing/listener-request';
import { createApp } from '../server/http/app';
import { DRIVERS, testSettings } from '../server/testing/test-support';
import { buildSelect, buildUpsert, parseSelectList } from '../server/rest/query';
import { queryAsCaller } from '../server/rest/caller';
import { textRowsToJson } from '../server/rest/serialize';
import { REST_TABLES } from '../server/rest/tables';
import { alternateAsync, report } from './harness';

const USER = '11111111-1111-4111-8111-111111111111';
const ROWS = 100_000;

export async function seed(db: Database): Promise<void> {
  const client = clientRow(USER);
  const a = artifactRow(client['id'] as string, randomUUID());
  await db.query(
    `INSERT INTO clients (account_id, id, created_at, updated_at, owner_user_id, name)
     VALUES ($1::uuid, $2::uuid, now(), now(), $1::uuid, 'Bench')`,
    [USER, client['id']],
  );
  await db.query(
    `INSERT INTO measurement_records (account_id, id, created_at, updated_at, client_id, measure_snapshot, status)
     SELECT $1::uuid, gen_random_uuid(), now(), now(), $2::uuid, '{"name":"Grip"}', 'completed' FROM generate_series(1, 1000)`,
    [USER, client['id']],
  );
  // Numbered here in one go: the per-row counter is made for batches of hundreds, not a 100,000-row load.
  await db.query('ALTER TABLE measurement_artifacts DISABLE TRIGGER stamp_sync_seq');
  await db.query(
    `INSERT INTO measurement_artifacts (account_id, id, created_at, updated_at, client_id, measure_id, record_id, run_index,
        measure_type, category, side, position_label, params, peak_kgf, mean_kgf, active_duration_ms, sample_count, metrics,
        metrics_version, device_type, samples_gzip, sample_codec_version, sync_seq)
     SELECT $1::uuid, gen_random_uuid(), now(), now() + (g || ' microseconds')::interval, $2::uuid, $3, recs.ids[1 + g % 1000], 0,
        'peak', 'isometric_force', CASE WHEN g % 2 = 0 THEN 'left' ELSE 'right' END, '', $4::json,
        20 + g % 50, 15 + g % 40, 5000, 400, $5::json, 1, 'virtual', decode(repeat('ab', 2000), 'hex'), 1, 1000 + g
       FROM generate_series(1, $6::int) g, (SELECT array_agg(id) AS ids FROM measurement_records) recs`,
    [USER, client['id'], a['measure_id'], JSON.stringify(a['params']), JSON.stringify(a['metrics']), ROWS],
  );
  await db.query('ALTER TABLE measurement_artifacts ENABLE TRIGGER stamp_sync_seq');
  await db.query('UPDATE sync_counters SET last_seq = $2 WHERE account_id = $1::uuid', [USER, 1000 + ROWS]);
  await db.query('ANALYZE');
}

export async function run(): Promise<void> {
  for (const driver of DRIVERS) {
    const handle = await driver.open();
    try {
      await measure(driver.name === 'pg' ? 'PostgreSQL' : 'embedded database on its thread', handle.db);
    } finally {
      await handle.dispose();
    }
  }
  if (DRIVERS.every((d) => d.name !== 'pg')) {
    console.log('server lines on PostgreSQL: skipped, set TEST_DATABASE_URL to a PostgreSQL 15 (scripts/pg-cluster.sh start)');
  }
}

async function measure(on: string, db: Database): Promise<void> {
  await seed(db);
  const { app, signer } = createApp({ db, settings: testSettings() });
  // A token of a live session, as the auth service issues them, so that its check is timed too.
  await db.query(`INSERT INTO auth_users (id, email, created_at, updated_at) VALUES ($1::uuid, 'bench@example.com', now(), now())`, [USER]);
  const session = await db.query('INSERT INTO auth_sessions (user_id, created_at) VALUES ($1::uuid, now()) RETURNING id', [USER]);
  const token = await signer.sign({ userId: USER, sessionId: session.rows[0]!['id'] as string });
  const headers = { apikey: 'k', authorization: `Bearer ${token}` };

  // Pull: a page from the middle of the table.
  const artifacts = syncTableNamed('measurement_artifacts')!;
  const mid = await db.query('SELECT sync_seq FROM measurement_artifacts ORDER BY sync_seq OFFSET 50000 LIMIT 1');
  const cursor = mid.rows[0]!['sync_seq'] as number;
  const query = `select=${artifacts.selectList}&sync_seq=gt.${cursor}&order=sync_seq.asc&limit=500`;
  const pull = buildSelect(REST_TABLES.get('measurement_artifacts')!, new URLSearchParams(query));
  const bareSql = pull.sql.replace(' WHERE ', ' WHERE "account_id" = $3::uuid AND ');
  const path = `/rest/v1/measurement_artifacts?${query}`;
  // Checked in full once, also against the same page fetched as a client fetches it. The timed
  // runs go through the server's own request listener and take the answer's bytes as it hands them
  // to the socket: no client work is timed (no web request built, no response stream read back,
  // no JSON decoded), as the bare side does none beyond receiving the adapter's rows.
  const fetched = Buffer.from(await (await app.fetch(new Request(`http://127.0.0.1${path}`, { headers }))).arrayBuffer());
  if ((JSON.parse(fetched.toString()) as unknown[]).length !== 500) throw new Error('pull failed');
  // The listener puts the server's own light Request and Response in place of the global ones,
  // as it does in the server; they are put back after, for the upsert line and the other benches.
  const globals = { Request: globalThis.Request, Response: globalThis.Response };
  const listener = getRequestListener(app.fetch);
  let barePull: number;
  let restPull: number;
  try {
    const first = await listenerRequest(listener, 'GET', path, headers);
    if (first.status !== 200 || !first.bytes.equals(fetched)) throw new Error('pull failed');
    [barePull, restPull] = await alternateAsync(
      () => db.query(bareSql, [...pull.params, USER]),
      async () => {
        const res = await listenerRequest(listener, 'GET', path, headers);
        if (res.status !== 200 || res.bytes.length !== fetched.length) throw new Error('pull failed');
      },
      30,
    );
  } finally {
    Object.defineProperty(globalThis, 'Request', { value: globals.Request });
    Object.defineProperty(globalThis, 'Response', { value: globals.Response });
  }
  // The answer's JSON is work the bare statement does not do: the same page read as the route
  // reads it (as the caller, as text) and written as the bytes of its JSON. What the REST line
  // has beyond this is the request's own handling.
  const who = await signer.verify(token);
  const [, bareAndJson] = await alternateAsync(
    () => db.query(bareSql, [...pull.params, USER]),
    async () => new TextEncoder().encode(textRowsToJson((await queryAsCaller(db, who, pull, { lastAsText: true })).textRows ?? [], pull.columns)),
    30,
  );
  report(`server pull page of 500 of 100,000 artifacts on ${on}, bare adapter statement`, barePull, 'ms');
  report(`server pull page of 500 of 100,000 artifacts on ${on}, statement as the caller and its JSON`, bareAndJson, 'ms', { name: 'bare', value: barePull });
  // Goal: at most 1.5× the bare statement (one round trip for role, claims, session check and statement).
  report(`server pull page of 500 of 100,000 artifacts on ${on}, REST`, restPull, 'ms', { name: 'bare', value: barePull });

  // Upsert: 200 clients, each run with fresh ids (inserts), answered in full.
  const clients = REST_TABLES.get('clients')!;
  const batch = () => Array.from({ length: 200 }, (_, i) => clientRow(USER, i));
  const [bareUpsert, restUpsert] = await alternateAsync(
    () => {
      const rows = batch();
      const text = JSON.stringify(rows);
      const st = buildUpsert(clients, text, rows, {
        userId: USER, merge: true, onConflict: 'id', returning: parseSelectList(clients, '*'),
      });
      return db.query(st.sql, st.params);
    },
    async () => {
      const res = await app.fetch(
        new Request('http://127.0.0.1/rest/v1/clients?on_conflict=id&select=*', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=representation' },
          body: JSON.stringify(batch()),
        }),
      );
      if (res.status !== 201 || ((await res.json()) as unknown[]).length !== 200) throw new Error('upsert failed');
    },
    20,
  );
  report(`server upsert of 200 clients on ${on}, bare adapter statement`, bareUpsert, 'ms');
  report(`server upsert of 200 clients on ${on}, REST`, restUpsert, 'ms', { name: 'bare', value: bareUpsert });
}
