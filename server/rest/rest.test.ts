import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_TABLES } from '../../common/sync-tables';
import type { Database } from '../db/adapter';
import { schemaDifferences } from '../db/schema-check';
import { artifactRow, clientRow, hexBytea, profileRow, recordRow } from '../testing/fixtures';
import type { ServerApp } from '../http/app';
import { TokenSigner } from '../auth/tokens';
import { DRIVERS, UPSERT_PREFER, newUserId, send, testApp, type TestDatabase } from '../testing/test-support';

type Row = Record<string, unknown>;

describe.each(DRIVERS)('database REST interface on $name', (driver) => {
  let handle: TestDatabase;
  let db: Database;
  let server: ServerApp;
  let alice: string;
  let bob: string;
  let aliceToken: string;
  let bobToken: string;

  beforeAll(async () => {
    handle = await driver.open();
    db = handle.db;
    server = testApp(db);
    alice = newUserId();
    bob = newUserId();
    aliceToken = await server.signer.sign({ userId: alice });
    bobToken = await server.signer.sign({ userId: bob });
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  const upsert = (table: string, rows: unknown, token: string, query = 'on_conflict=id&select=*') =>
    send(server, 'POST', `/rest/v1/${table}?${query}`, { token, body: rows, prefer: UPSERT_PREFER });
  const get = (path: string, token: string | null) => send(server, 'GET', `/rest/v1/${path}`, { token });

  it('matches the synced-table catalogue and notices a column that drifts from it', async () => {
    expect(await schemaDifferences(db)).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.query('ALTER TABLE clients ADD COLUMN nickname text');
      await tx.query('ALTER TABLE clients ALTER COLUMN birth_year TYPE bigint');
      expect(await schemaDifferences(tx)).toEqual([
        'clients.birth_year is bigint, expected integer',
        'clients.nickname is not in the catalogue',
      ]);
      throw new Error('roll back');
    }).catch(() => undefined);
    expect(await schemaDifferences(db)).toEqual([]);
  });

  it('pulls pages of 500 in sync_seq order, every row once', async () => {
    const user = newUserId();
    const token = await server.signer.sign({ userId: user });
    const ids = new Set<string>();
    for (let b = 0; b < 6; b++) {
      const rows = Array.from({ length: 200 }, (_, i) => clientRow(user, b * 200 + i));
      rows.forEach((r) => ids.add(r['id'] as string));
      expect((await upsert('clients', rows, token)).status).toBe(201);
    }
    const pages: number[] = [];
    const seen: string[] = [];
    let cursor = 0;
    let last = 0;
    for (;;) {
      const r = await get(`clients?select=*&sync_seq=gt.${cursor}&order=sync_seq.asc&limit=500`, token);
      expect(r.status).toBe(200);
      const rows = r.json as Row[];
      if (rows.length === 0) break;
      pages.push(rows.length);
      for (const row of rows) {
        expect(row['sync_seq']).toBeGreaterThan(last);
        last = row['sync_seq'] as number;
        seen.push(row['id'] as string);
      }
      cursor = last;
      if (rows.length < 500) break;
    }
    expect(pages).toEqual([500, 500, 200]);
    expect(new Set(seen)).toEqual(ids);
    expect(seen).toHaveLength(1200);
    const highest = await get('clients?select=sync_seq&order=sync_seq.desc&limit=1', token);
    expect(highest.json).toEqual([{ sync_seq: last }]);
  });

  it('answers an upsert with the stored rows, renumbers updates and keeps map key order', async () => {
    const client = clientRow(alice, 1);
    const first = await upsert('clients', [client], aliceToken);
    expect(first.status).toBe(201);
    const [stored] = first.json as Row[];
    expect(stored).toEqual({ ...client, edited_at: client['updated_at'], sync_seq: expect.any(Number) });
    // Keys come back in the catalogue's order.
    expect(Object.keys(stored!)).toEqual(SYNC_TABLES[1]!.columns.map((c) => c.name));

    const edited = { ...client, name: 'Renamed', updated_at: '2024-05-02T08:00:00.000001Z' };
    const second = await upsert('clients', [edited], aliceToken);
    const [updated] = second.json as Row[];
    expect(updated!['name']).toBe('Renamed');
    expect(updated!['edited_at']).toBe('2024-05-02T08:00:00.000001Z');
    expect(updated!['sync_seq']).toBeGreaterThan(stored!['sync_seq'] as number);

    const record = recordRow(client['id'] as string);
    const answer = await upsert('measurement_records', [record], aliceToken);
    expect(answer.status).toBe(201);
    expect(answer.text).toContain('"measure_snapshot":{"name":"Grip","region":"hand","params":{"z_last":1,"a_first":2}}');
    const pulled = await get(`measurement_records?select=id,measure_snapshot&id=eq.${record['id'] as string}`, aliceToken);
    expect(pulled.text).toBe(
      `[{"id":"${record['id'] as string}","measure_snapshot":{"name":"Grip","region":"hand","params":{"z_last":1,"a_first":2}}}]`,
    );
  });

  it('keeps an explicit edit time and answers nothing but the asked columns', async () => {
    const client = clientRow(alice, 2, { edited_at: '2024-04-30T00:00:00.000Z' });
    const r = await upsert('clients', [client], aliceToken, 'on_conflict=id&select=id,edited_at');
    expect(r.json).toEqual([{ id: client['id'], edited_at: '2024-04-30T00:00:00.000Z' }]);
    const minimal = await send(server, 'POST', '/rest/v1/clients?on_conflict=id', {
      token: aliceToken,
      body: [clientRow(alice, 3)],
      prefer: 'resolution=merge-duplicates,return=minimal',
    });
    expect(minimal.status).toBe(201);
    expect(minimal.text).toBe('');
  });

  it('round-trips the payload columns as hex bytea text', async () => {
    const client = clientRow(alice, 4);
    const record = recordRow(client['id'] as string);
    await upsert('clients', [client], aliceToken);
    await upsert('measurement_records', [record], aliceToken);
    const samples = new Uint8Array([0x00, 0xab, 0x10, ...randomBytes(997)]);
    const artifact = artifactRow(client['id'] as string, record['id'] as string, {
      sample_codec_version: 1,
      samples_gzip: hexBytea(samples),
      segment_codec_version: 2,
      segments_gzip_json: '\\xDEADBEEF',
    });
    const select = SYNC_TABLES[6]!.selectList;
    const pushed = await upsert('measurement_artifacts', [artifact], aliceToken, `on_conflict=id&select=${select}`);
    expect(pushed.status).toBe(201);
    const answered = (pushed.json as Row[])[0]!;
    expect(answered).not.toHaveProperty('samples_gzip');
    expect(answered['metrics']).toEqual({ peak: 42.25, rfd: 310.5, time_to_peak_ms: 820 });

    const payload = await get(
      `measurement_artifacts?select=sample_codec_version,samples_gzip,segment_codec_version,segments_gzip_json&id=eq.${artifact['id'] as string}`,
      aliceToken,
    );
    expect(payload.json).toEqual([
      {
        sample_codec_version: 1,
        samples_gzip: hexBytea(samples),
        segment_codec_version: 2,
        segments_gzip_json: '\\xdeadbeef',
      },
    ]);
    expect((payload.json as Row[])[0]!['samples_gzip']).toMatch(/^\\x00ab10/);

    const empty = await upsert('measurement_artifacts', [{ ...artifact, samples_gzip: '\\x', segments_gzip_json: null }], aliceToken);
    expect((empty.json as Row[])[0]).toMatchObject({ samples_gzip: '\\x', segments_gzip_json: null });
  });

  it.each([
    ['odd hex digits', '\\xabc'],
    ['no prefix', 'abcd'],
    ['a non-hex digit', '\\x0g'],
    ['bytes as a number list', [1, 2, 3]],
  ])('refuses payload bytes given as %s', async (_label, value) => {
    const client = clientRow(alice, 5);
    const record = recordRow(client['id'] as string);
    await upsert('clients', [client], aliceToken);
    await upsert('measurement_records', [record], aliceToken);
    const r = await upsert(
      'measurement_artifacts',
      [artifactRow(client['id'] as string, record['id'] as string, { samples_gzip: value })],
      aliceToken,
    );
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: '22P02' });
  });

  it('keeps the server id of the one profile per user', async () => {
    const user = newUserId();
    const token = await server.signer.sign({ userId: user });
    const original = profileRow(user);
    const first = (await upsert('coach_profiles', [original], token, 'on_conflict=user_id&select=*')).json as Row[];
    expect(first[0]!['id']).toBe(original['id']);

    const offline = profileRow(user, { display_name: 'Made offline', created_at: '2024-06-01T00:00:00.000Z', updated_at: '2024-06-01T00:00:00.000Z' });
    const second = await upsert('coach_profiles', [offline], token, 'on_conflict=user_id&select=*');
    expect(second.status).toBe(201);
    expect(second.json).toEqual([
      expect.objectContaining({
        id: original['id'],
        created_at: original['created_at'],
        user_id: user,
        display_name: 'Made offline',
        edited_at: '2024-06-01T00:00:00.000Z',
      }),
    ]);
    const all = (await get('coach_profiles?select=id', token)).json as Row[];
    expect(all).toEqual([{ id: original['id'] }]);

    const wrongKey = await upsert('coach_profiles', [offline], token, 'on_conflict=id&select=*');
    expect(wrongKey.status).toBe(400);
    expect(wrongKey.json).toMatchObject({ code: '42P10' });
  });

  describe('between two accounts', () => {
    let aliceClient: Row;
    let aliceRecord: Row;

    beforeAll(async () => {
      aliceClient = clientRow(alice, 10, { name: 'Private' });
      aliceRecord = recordRow(aliceClient['id'] as string);
      await upsert('clients', [aliceClient], aliceToken);
      await upsert('measurement_records', [aliceRecord], aliceToken);
      await upsert('coach_profiles', [profileRow(alice)], aliceToken, 'on_conflict=user_id&select=*');
    });

    const attacks = {
      read: async () => {
        const r = await get(`clients?select=id,name&id=eq.${aliceClient['id'] as string}`, bobToken);
        return r.status === 200 && (r.json as Row[]).length > 0;
      },
      overwrite: async () => {
        const r = await upsert('clients', [{ ...aliceClient, name: 'Taken over' }], bobToken);
        const now = (await get(`clients?select=name&id=eq.${aliceClient['id'] as string}`, aliceToken)).json as Row[];
        const changed = now[0]?.['name'] === 'Taken over';
        if (changed) await upsert('clients', [aliceClient], aliceToken);
        return r.status === 201 && changed;
      },
    };

    it('sees none of the other account rows and cannot overwrite or soft-delete them', async () => {
      for (const table of SYNC_TABLES) {
        const r = await get(`${table.name}?select=*&sync_seq=gt.0&order=sync_seq.asc&limit=500`, bobToken);
        expect((r.json as Row[]).some((row) => row['id'] === aliceClient['id'] || row['user_id'] === alice)).toBe(false);
      }
      expect(await attacks.read()).toBe(false);
      expect(await attacks.overwrite()).toBe(false);

      const refused = await upsert('clients', [{ ...aliceClient, deleted_at: '2024-05-03T00:00:00Z' }], bobToken);
      expect(refused.status).toBe(403);
      expect(refused.json).toMatchObject({ code: '42501' });
      const still = (await get(`clients?select=deleted_at,name&id=eq.${aliceClient['id'] as string}`, aliceToken)).json;
      expect(still).toEqual([{ deleted_at: null, name: 'Private' }]);

      // A child cannot be hung below the other account's client either.
      const child = await upsert('measurement_records', [recordRow(aliceClient['id'] as string)], bobToken);
      expect(child.json).toMatchObject({ code: '23503' });
      // Nor can the other account's record be overwritten through a child table.
      const record = await upsert('measurement_records', [{ ...aliceRecord, note: 'x' }], bobToken);
      expect(record.status).toBeGreaterThanOrEqual(400);
    });

    it('takes the owner from the token, not from the row', async () => {
      const planted = clientRow(alice, 11, { name: 'Planted' });
      const r = await upsert('clients', [planted], bobToken);
      expect((r.json as Row[])[0]!['owner_user_id']).toBe(bob);
      const aliceSees = (await get(`clients?select=id&id=eq.${planted['id'] as string}`, aliceToken)).json;
      expect(aliceSees).toEqual([]);
      const profile = await upsert('coach_profiles', [profileRow(alice)], bobToken, 'on_conflict=user_id&select=user_id');
      expect(profile.json).toEqual([{ user_id: bob }]);
    });

    it('relies on the row policy alone: replaced by an open one, both attacks succeed', async () => {
      await db.exec(
        'ALTER POLICY owner_only ON clients USING (true) WITH CHECK (true)',
      );
      try {
        expect(await attacks.read()).toBe(true);
        expect(await attacks.overwrite()).toBe(true);
      } finally {
        await db.exec(
          'ALTER POLICY owner_only ON clients USING (account_id = api_user_id()) WITH CHECK (account_id = api_user_id())',
        );
      }
      expect(await attacks.read()).toBe(false);
      expect(await attacks.overwrite()).toBe(false);
    });

    it('deletes only the signed-in account with delete_account', async () => {
      const carol = newUserId();
      const carolToken = await server.signer.sign({ userId: carol });
      await upsert('clients', [clientRow(carol, 1)], carolToken);
      const r = await send(server, 'POST', '/rest/v1/rpc/delete_account', { token: carolToken, body: {} });
      expect(r.status).toBe(200);
      expect((await get('clients?select=id', carolToken)).json).toEqual([]);
      const aliceRows = (await get(`clients?select=id&id=eq.${aliceClient['id'] as string}`, aliceToken)).json;
      expect(aliceRows).toEqual([{ id: aliceClient['id'] }]);
    });

    it.each(['toString', 'valueOf', 'constructor', 'hasOwnProperty', '__proto__'])(
      'runs no procedure for the name %s, which is no procedure of the interface',
      async (name) => {
        const dave = newUserId();
        const daveToken = await server.signer.sign({ userId: dave });
        await upsert('clients', [clientRow(dave, 1)], daveToken);
        for (const body of [{}, { a: 1 }]) {
          const r = await send(server, 'POST', `/rest/v1/rpc/${name}`, { token: daveToken, body });
          expect(r.status).toBe(404);
          expect(r.json).toMatchObject({ code: '42883' });
        }
        expect((await get('clients?select=id', daveToken)).json).toHaveLength(1);
      },
    );

    it('shows client transfers to their account only', async () => {
      await db.query(
        'INSERT INTO client_transfers (account_id, client_id) VALUES ($1::uuid, $2::uuid)',
        [alice, aliceClient['id']],
      );
      const mine = await get('client_transfers?select=client_id,sync_seq&sync_seq=gt.0&order=sync_seq.asc&limit=500', aliceToken);
      expect(mine.json).toEqual([{ client_id: aliceClient['id'], sync_seq: expect.any(Number) }]);
      expect((await get('client_transfers?select=client_id,sync_seq', bobToken)).json).toEqual([]);
      const write = await upsert('client_transfers', [{ client_id: randomUUID(), sync_seq: 1 }], aliceToken);
      expect(write.json).toMatchObject({ code: '42501' });
    });
  });

  describe('without a user token', () => {
    beforeAll(async () => {
      await db.query(`INSERT INTO remote_configs (key, channel, value) VALUES ('analytics_flush_at', 'all', '50')`);
      await db.query(
        `INSERT INTO app_release_policies (channel, enabled, min_supported_version, latest_version, download_url)
         VALUES ('apk', true, '1.0.0', '1.2.0', 'https://zarn.example/app.apk')`,
      );
    });

    it('reads the configuration tables', async () => {
      const config = await get('remote_configs?select=key,channel,value&channel=in.(all,apk)', null);
      expect(config.json).toEqual([{ key: 'analytics_flush_at', channel: 'all', value: 50 }]);
      const policy = await get('app_release_policies?select=*&channel=eq.apk', null);
      expect(policy.json).toEqual([
        {
          channel: 'apk',
          enabled: true,
          min_supported_version: '1.0.0',
          latest_version: '1.2.0',
          download_url: 'https://zarn.example/app.apk',
          min_android_sdk: null,
        },
      ]);
      const bearerKey = await send(server, 'GET', '/rest/v1/remote_configs?select=key', {
        headers: { authorization: 'Bearer publishable-key' },
      });
      expect(bearerKey.status).toBe(200);
    });

    it.each([...SYNC_TABLES.map((t) => t.name), 'client_transfers'])('reads nothing of %s', async (table) => {
      const r = await get(`${table}?select=*`, null);
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ code: '42501' });
    });

    it('writes no table, and nobody writes the configuration tables', async () => {
      expect((await upsert('clients', [clientRow(alice)], '')).status).toBe(401);
      expect((await send(server, 'POST', '/rest/v1/rpc/delete_account', { body: {} })).status).toBe(401);
      for (const token of ['', aliceToken]) {
        const r = await upsert('remote_configs', [{ key: 'support_email', channel: 'all', value: 'x@evil.example' }], token);
        expect(r.json).toMatchObject({ code: '42501' });
      }
      const config = await get('remote_configs?select=key', null);
      expect(config.json).toEqual([{ key: 'analytics_flush_at' }]);
    });

    it('is refused by the database itself when the anonymous role reaches a synced table', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query("SELECT set_config('role', 'measure_anon', true)");
          await tx.query('SELECT * FROM clients');
        }),
      ).rejects.toMatchObject({ code: '42501' });
    });
  });

  describe('outside text', () => {
    it.each([
      ['a quote in an eq. filter', `clients?select=id&name=eq.${encodeURIComponent("x' OR '1'='1")}`, 200],
      ['a statement in an eq. filter', `clients?select=id&name=eq.${encodeURIComponent("'; DROP TABLE clients; --")}`, 200],
      ['quotes and commas in an in. list', `clients?select=id&name=in.(${encodeURIComponent('"a\\",b", x\'); DROP TABLE clients; --')})`, 200],
      ['a statement in the select list', `clients?select=${encodeURIComponent('id,name;DROP TABLE clients')}`, 400],
      ['a function call in the select list', `clients?select=${encodeURIComponent('pg_sleep(1)')}`, 400],
      ['a quoted identifier as filter column', `clients?${encodeURIComponent('"name"')}=eq.x`, 400],
      ['a statement in order', `clients?select=id&order=${encodeURIComponent('name;DROP TABLE clients')}`, 400],
      ['an expression in order', `clients?select=id&order=${encodeURIComponent('(select 1)')}`, 400],
      ['a statement in limit', `clients?select=id&limit=${encodeURIComponent('1; DROP TABLE clients')}`, 400],
      ['a table name with a statement', `${encodeURIComponent('clients;DROP TABLE clients')}?select=id`, 404],
      ['a system table', 'pg_authid?select=*', 404],
      ['a text where an integer is expected', `clients?select=id&sync_seq=gt.${encodeURIComponent('0 OR 1=1')}`, 400],
    ])('treats %s as data or refuses it', async (_label, path, status) => {
      const r = await get(path, aliceToken);
      expect(r.status).toBe(status);
      if (status === 200) expect(r.json).toEqual([]);
      else expect(r.json).toEqual({ code: expect.any(String), message: expect.any(String) });
      expect((await get('clients?select=id&limit=1', aliceToken)).status).toBe(200);
    });

    it('stores metacharacters in values as text', async () => {
      const row = clientRow(alice, 20, { name: "O'Brien\"; DROP TABLE clients; --", note: '\\x00 $1 ::uuid' });
      const r = await upsert('clients', [row], aliceToken);
      expect((r.json as Row[])[0]).toMatchObject({ name: row['name'], note: row['note'] });
      const found = await get(`clients?select=id&name=eq.${encodeURIComponent(row['name'] as string)}`, aliceToken);
      expect(found.json).toEqual([{ id: row['id'] }]);
    });

    it.each([
      ['an unknown column in a row', (u: string) => [{ ...clientRow(u), nickname: 'x' }], 400, '42703'],
      ['rows with different keys', (u: string) => [{ ...clientRow(u), note: undefined }], 400, 'PGRST102'],
      ['a row that is no object', () => [1], 400, 'PGRST102'],
      ['a number for a text column', (u: string) => [clientRow(u, 0, { name: 5 })], 400, '22P02'],
      ['an upper-case id', (u: string) => [clientRow(u, 0, { id: randomUUID().toUpperCase() })], 400, '22P02'],
      ['a fraction for an integer column', (u: string) => [clientRow(u, 0, { birth_year: 1990.5 })], 400, '22P02'],
      ['a time without zone', (u: string) => [clientRow(u, 0, { updated_at: '2024-05-01T10:00:00' })], 400, '22P02'],
      ['a missing required column', (u: string) => [clientRow(u, 0, { created_at: null })], 400, '23502'],
      ['the same id twice', (u: string) => { const r = clientRow(u); return [r, r]; }, 409, '21000'],
    ])('refuses %s and stores nothing of the batch', async (_label, bad, status, code) => {
      const good = clientRow(alice, 30);
      const r = await upsert('clients', [good, ...bad(alice)], aliceToken);
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject({ code });
      expect((await get(`clients?select=id&id=eq.${good['id'] as string}`, aliceToken)).json).toEqual([]);
    });

    it('refuses a value nested too deeply and keeps answering', async () => {
      const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
      const row = JSON.stringify([{ ...clientRow(alice, 50), note: 'x' }]);
      const measure = JSON.stringify([
        { id: randomUUID(), created_at: '2024-05-01T10:00:00Z', updated_at: '2024-05-01T10:00:00Z', owner_user_id: alice, params: 'x' },
      ]);
      for (const rawBody of [measure.replace('"x"', deep(10_000)), row.replace('"x"', deep(30_000))]) {
        const table = rawBody.includes('params') ? 'measures' : 'clients';
        const r = await send(server, 'POST', `/rest/v1/${table}?on_conflict=id`, { token: aliceToken, rawBody, prefer: UPSERT_PREFER });
        expect(r.status).toBe(400);
        expect(r.json).toMatchObject({ code: 'PGRST102' });
        expect((await get('clients?select=id&limit=1', aliceToken)).status).toBe(200);
      }
      const nested = JSON.parse(measure.replace('"x"', deep(20))) as Row[];
      expect((await upsert('measures', nested, aliceToken)).status).toBe(201);
    });

    it('refuses a body that is not JSON', async () => {
      const r = await send(server, 'POST', '/rest/v1/clients?on_conflict=id', {
        token: aliceToken,
        rawBody: '[{"id":',
        prefer: UPSERT_PREFER,
      });
      expect(r.json).toMatchObject({ code: 'PGRST102' });
    });
  });

  it('accepts a payload batch of several MiB and refuses a body above the limit with 413', async () => {
    const client = clientRow(alice, 40);
    const record = recordRow(client['id'] as string);
    await upsert('clients', [client], aliceToken);
    await upsert('measurement_records', [record], aliceToken);
    const big = (n: number) =>
      artifactRow(client['id'] as string, record['id'] as string, {
        sample_codec_version: 1,
        samples_gzip: hexBytea(randomBytes(n)),
        segment_codec_version: 2,
        segments_gzip_json: null,
      });
    const batch = [big(1024 * 1024), big(1024 * 1024)];
    const ok = await upsert('measurement_artifacts', batch, aliceToken, 'on_conflict=id&select=id');
    expect(ok.status).toBe(201);
    expect((ok.json as Row[]).map((r) => r['id'])).toEqual(batch.map((r) => r['id']));

    const small = testApp(db, { bodyLimitBytes: 1024 * 1024 });
    const tooBig = await send(small, 'POST', '/rest/v1/measurement_artifacts?on_conflict=id', {
      token: aliceToken,
      body: [big(600 * 1024)],
      prefer: UPSERT_PREFER,
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json).toEqual({ code: '413', message: expect.any(String) });
  });

  it('answers get_calibration by serial and PT404 for an unknown one', async () => {
    await db.query(
      `INSERT INTO calibrations (device_serial_number, calibration_points, zero_offset, actual_sample_rate, algorithm)
       VALUES ('ZD0001', '[{"targetWeight":0,"adcValue":1000},{"targetWeight":10,"adcValue":2000}]', 1000, 80.5, 'pchip')`,
    );
    const found = await send(server, 'POST', '/rest/v1/rpc/get_calibration', { token: aliceToken, body: { p_serial: 'ZD0001' } });
    expect(found.status).toBe(200);
    const cal = found.json as Row;
    expect(Object.keys(cal)).toEqual([
      'id', 'device_name', 'device_serial_number', 'calibration_points', 'zero_offset', 'actual_sample_rate', 'algorithm', 'created_at', 'updated_at',
    ]);
    expect(cal).toMatchObject({ device_name: 'ZarnDyno', device_serial_number: 'ZD0001', zero_offset: 1000, actual_sample_rate: 80.5 });
    expect(cal['calibration_points']).toEqual([{ targetWeight: 0, adcValue: 1000 }, { targetWeight: 10, adcValue: 2000 }]);

    const missing = await send(server, 'POST', '/rest/v1/rpc/get_calibration', { token: aliceToken, body: { p_serial: "x' OR 1=1 --" } });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ code: 'PT404', message: 'calibration_not_found' });
    const anonymous = await send(server, 'POST', '/rest/v1/rpc/get_calibration', { body: { p_serial: 'ZD0001' } });
    expect(anonymous.status).toBe(401);
    const unknown = await send(server, 'POST', '/rest/v1/rpc/pg_sleep', { token: aliceToken, body: {} });
    expect(unknown.json).toMatchObject({ code: '42883' });
    const extra = await send(server, 'POST', '/rest/v1/rpc/get_calibration', { token: aliceToken, body: { p_serial: 'a', p_other: 1 } });
    expect(extra.json).toMatchObject({ code: '42883' });
  });

  it.each([
    ['a forged token', () => Promise.resolve('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'), 'PGRST301'],
    ['a token of another secret', async () => new TokenSigner('x'.repeat(40), Date.now, 60).sign({ userId: newUserId() }), 'PGRST301'],
    ['an expired token', async () => new TokenSigner('test-secret-that-is-long-enough-for-hs256-signing', () => Date.now() - 7_200_000, 60).sign({ userId: newUserId() }), 'PGRST303'],
    ['an unsigned token', () => {
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      return Promise.resolve(`${b64({ alg: 'none' })}.${b64({ sub: newUserId(), exp: 9e9, iss: 'zarn-measure', aud: 'authenticated' })}.`);
    }, 'PGRST301'],
  ])('refuses %s with 401', async (_label, make, code) => {
    const r = await get('clients?select=id', await make());
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ code });
  });

  it('puts a date on every answer and shows it to allowed origins', async () => {
    const origin = { origin: 'http://localhost:5173' };
    const replies = await Promise.all([
      send(server, 'GET', '/rest/v1/remote_configs?select=key', { headers: origin }),
      send(server, 'GET', '/rest/v1/nope', { headers: origin }),
      send(server, 'GET', '/elsewhere', { headers: origin }),
      send(server, 'OPTIONS', '/rest/v1/clients', { headers: { ...origin, 'access-control-request-method': 'POST' } }),
    ]);
    for (const r of replies) {
      expect(Number.isNaN(Date.parse(r.headers.get('date') ?? ''))).toBe(false);
      expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    }
    expect(replies[0].headers.get('access-control-expose-headers')).toContain('Date');
    expect(replies[1].json).toMatchObject({ code: '42P01' });
    const foreign = await send(server, 'GET', '/rest/v1/remote_configs?select=key', { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
