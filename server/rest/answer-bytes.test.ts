// The REST answers are written from the database's text of each value; these pages must be the
// very bytes that writing the adapter's parsed rows of the same statement gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/adapter';
import type { ServerApp } from '../http/app';
import { artifactRow, clientRow, recordRow } from '../testing/fixtures';
import { DRIVERS, UPSERT_PREFER, newUserId, send, testApp, type TestDatabase } from '../testing/test-support';
import { queryAsCaller } from './caller';
import { buildSelect } from './query';
import { parsedRowsJson } from '../testing/parsed-rows-json';
import { REST_TABLES } from './tables';

const ARTIFACTS = REST_TABLES.get('measurement_artifacts')!;

// One value of each kind a column's text can take, cycled over the rows: row k takes the k-th
// value of every list (modulo its length), so that every value meets neighbours equal and unequal.
const EDGES = {
  peak_kgf: ['0', '-0', '42.1', '0.30000000000000004', '1e-7', '1.5e-5', '1e15', '1234567890123456.7', '1e21', '-3e-300', '5e-324', 'NaN', 'Infinity', '-Infinity', null],
  run_index: ['0', '-2147483648', '2147483647', null],
  created_at: [
    '2024-05-01 10:00:00+00', '2024-05-01 10:00:00.5+00', '2024-05-01 10:00:00.123456+00', '2024-05-01 10:00:00.1234+00',
    '0099-01-01 00:00:00+00', '10000-01-01 00:00:00+00', '0044-03-15 00:00:00+00 BC', 'infinity', '-infinity',
  ],
  position_label: ['', 'plain', 'a "quote", a \\ and a\nline\ttab', '\u0001\u001f\u007f', 'line\u2028sep · 日本 😀', null],
  params: ['{}', '{"b":1,  "a":[1.0, 2e3, -0]}', 'null', '"text"', '[ ]', null],
  samples_gzip: ['', '00abff', null],
} as const;

describe.each(DRIVERS)('REST answers byte for byte on $name', (driver) => {
  let handle: TestDatabase;
  let db: Database;
  let server: ServerApp;
  const user = newUserId();
  let token: string;

  beforeAll(async () => {
    handle = await driver.open();
    db = handle.db;
    server = testApp(db);
    token = await server.signer.sign({ userId: user });
    const client = clientRow(user);
    const record = recordRow(client['id'] as string);
    const artifacts = Array.from({ length: 30 }, () => artifactRow(client['id'] as string, record['id'] as string));
    for (const [table, rows] of [['clients', [client]], ['measurement_records', [record]], ['measurement_artifacts', artifacts]] as const) {
      const r = await send(server, 'POST', `/rest/v1/${table}?on_conflict=id&select=id`, { token, body: rows, prefer: UPSERT_PREFER });
      expect(r.status).toBe(201);
    }
    // Written by the owner's connection, past the checks an upsert makes, in the database's own text forms.
    for (const [k, row] of artifacts.entries()) {
      const value = (list: readonly (string | null)[]) => list[k % list.length] ?? null;
      await db.query(
        `UPDATE measurement_artifacts SET peak_kgf = $2::float8, mean_kgf = $2::float8, run_index = $3::int, created_at = $4::timestamptz,
            position_label = $5, device_serial = $5, params = $6::json, metrics = $6::json, samples_gzip = decode($7::text, 'hex')
          WHERE id = $1::uuid`,
        [row['id'], value(EDGES.peak_kgf), value(EDGES.run_index), value(EDGES.created_at), value(EDGES.position_label), value(EDGES.params), value(EDGES.samples_gzip)],
      );
    }
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  /** The page written from the adapter's parsed rows of the same statement, run as the same caller. */
  async function parsedPage(query: string): Promise<string> {
    const statement = buildSelect(ARTIFACTS, new URLSearchParams(query));
    const r = await queryAsCaller(db, { userId: user, sessionId: null, email: null, expiresAt: 0 }, statement);
    return parsedRowsJson(r.rows, statement.columns);
  }

  it.each([
    ['every column, the payload too', 'select=*&order=sync_seq.asc'],
    ['the pull list, a page after a cursor', 'select=id,created_at,peak_kgf,position_label,params,sync_seq,run_index&sync_seq=gt.3&order=sync_seq.asc&limit=20'],
  ])('pulls %s', async (_, query) => {
    const answer = await send(server, 'GET', `/rest/v1/measurement_artifacts?${query}`, { token });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(await parsedPage(query));
  });

  it('answers an upsert with the stored rows as a pull of them would', async () => {
    const page = await send(server, 'GET', '/rest/v1/measurement_artifacts?select=*&order=sync_seq.asc', { token });
    // The rows an upsert takes back: times an app can send (four-digit years, finite).
    const sent = (page.json as Record<string, unknown>[])
      .filter((row) => /^\d{4}-\d\d-\d\dT/.test(row['created_at'] as string))
      .map(({ sync_seq: _s, edited_at: _e, ...row }) => row);
    expect(sent.length).toBeGreaterThan(10);
    const answer = await send(server, 'POST', '/rest/v1/measurement_artifacts?on_conflict=id&select=*', { token, body: sent, prefer: UPSERT_PREFER });
    expect([answer.status, answer.status === 201 ? '' : answer.text]).toEqual([201, '']);
    // Renumbered in the order sent, so the answer's order is theirs by sync_seq.
    expect(answer.text).toBe(await parsedPage(`select=*&id=in.(${sent.map((r) => r['id'] as string).join(',')})&order=sync_seq.asc`));
  });
});
