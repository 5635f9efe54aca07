import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRow, isoAt } from '../testing/fixtures';
import type { ServerApp } from '../http/app';
import { asCaller } from './caller';
import { PG_DRIVER, PG_REQUIRED, UPSERT_PREFER, countingDatabase, newUserId, send, type TestDatabase } from '../testing/test-support';
import { testApp } from '../testing/test-support';

// Transactions only truly overlap on a real PostgreSQL (PGlite runs them one after another).
if (!PG_DRIVER && !PG_REQUIRED) {
  console.warn('Skipping the sync_seq concurrency test: set TEST_DATABASE_URL to a PostgreSQL 15 to run it.');
}

describe.skipIf(!PG_DRIVER && !PG_REQUIRED)('sync_seq under concurrent writers (PostgreSQL)', () => {
  let handle: TestDatabase;
  let server: ServerApp;
  /** Statements sent by each transaction of the server. */
  let statements: number[];

  beforeAll(async () => {
    if (!PG_DRIVER) throw new Error('TEST_DATABASE_URL must name a PostgreSQL 15 in CI');
    handle = await PG_DRIVER.open();
    // Widen the gap between taking a number and committing, where a plain sequence would let a
    // later number commit first.
    await handle.db.exec(`
      CREATE FUNCTION test_dawdle() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_sleep(random() * 0.01); RETURN NULL; END $$;
      CREATE TRIGGER test_dawdle AFTER INSERT ON clients FOR EACH STATEMENT EXECUTE FUNCTION test_dawdle();`);
    const counting = countingDatabase(handle.db);
    statements = counting.perTransaction;
    server = testApp(counting.db);
  }, 60_000);

  afterAll(async () => {
    await handle?.dispose();
  });

  it('lets a puller following the cursor see every row exactly once', async () => {
    const user = newUserId();
    const token = await server.signer.sign({ userId: user });
    const WRITERS = 6;
    const BATCHES = 12;
    const ROWS = 20;
    const written = new Set<string>();
    let writing = true;

    const writer = async (w: number): Promise<void> => {
      for (let b = 0; b < BATCHES; b++) {
        const rows = Array.from({ length: ROWS }, (_, i) => clientRow(user, (w * BATCHES + b) * ROWS + i));
        const r = await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=id', { token, body: rows, prefer: UPSERT_PREFER });
        expect(r.status).toBe(201);
        for (const row of rows) written.add(row['id'] as string);
      }
    };

    const seen: string[] = [];
    let cursor = 0;
    const pullPage = async (): Promise<number> => {
      const r = await send(server, 'GET', `/rest/v1/clients?select=id,sync_seq&sync_seq=gt.${cursor}&order=sync_seq.asc&limit=500`, { token });
      const rows = r.json as { id: string; sync_seq: number }[];
      for (const row of rows) {
        expect(row.sync_seq).toBeGreaterThan(cursor);
        cursor = row.sync_seq;
        seen.push(row.id);
      }
      return rows.length;
    };
    const puller = async (): Promise<void> => {
      for (let i = 0; writing && i < 10_000; i++) {
        await pullPage();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };

    const pulling = puller();
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    writing = false;
    await pulling;
    while ((await pullPage()) === 500);

    expect(written.size).toBe(WRITERS * BATCHES * ROWS);
    expect(seen).toHaveLength(written.size);
    expect(new Set(seen)).toEqual(written);
  }, 120_000);

  it('keeps the newest edit of each row, and every deletion, whatever order concurrent batches commit in', async () => {
    const user = newUserId();
    const token = await server.signer.sign({ userId: user });
    const base = Array.from({ length: 12 }, (_, i) => clientRow(user, i));
    const WRITERS = 6;
    const ROUNDS = 8;
    const used = new Set<number>();
    const uniqueTime = (): number => {
      for (;;) {
        const t = 1_000_000 + Math.floor(Math.random() * 1_000_000_000);
        if (!used.has(t)) return used.add(t), t;
      }
    };
    type Version = { time: number; name: string; deleted: boolean };
    const sent = new Map<string, Version[]>(base.map((row) => [row['id'] as string, []]));
    let answeredOther = 0;
    await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=id', { token, body: [base[0]], prefer: UPSERT_PREFER });
    const perBatch = statements[statements.length - 1]!;
    const first = statements.length;

    const writer = async (w: number): Promise<void> => {
      for (let r = 0; r < ROUNDS; r++) {
        const batch = [...base].sort(() => Math.random() - 0.5).slice(0, 8).map((row): Record<string, unknown> => {
          const version = { time: uniqueTime(), name: `w${w} r${r}`, deleted: Math.random() < 0.05 };
          sent.get(row['id'] as string)!.push(version);
          const at = isoAt(version.time);
          return { ...row, name: version.name, updated_at: at, deleted_at: version.deleted ? at : null };
        });
        const reply = await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=id,name,deleted_at,edited_at', { token, body: batch, prefer: UPSERT_PREFER });
        expect(reply.status).toBe(201);
        const answer = reply.json as { id: string; name: string; deleted_at: string | null; edited_at: string }[];
        expect(answer.map((a) => a.id)).toEqual(batch.map((b) => b['id']));
        answer.forEach((a, i) => {
          const mine = batch[i]!;
          // What is answered is this row or one that beats it: a newer edit or a deletion.
          if (a.name !== mine['name']) answeredOther += 1;
          if (mine['deleted_at'] !== null) expect(a.deleted_at).not.toBeNull();
          if (a.deleted_at === null) expect(Date.parse(a.edited_at)).toBeGreaterThanOrEqual(Date.parse(String(mine['updated_at'])));
        });
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    // Each batch of 8 took the statements of a single row: no row-by-row round trips.
    expect(statements.slice(first)).toEqual(Array.from({ length: WRITERS * ROUNDS }, () => perBatch));

    const r = await send(server, 'GET', '/rest/v1/clients?select=id,name,deleted_at,edited_at', { token });
    const rows = r.json as { id: string; name: string; deleted_at: string | null; edited_at: string }[];
    expect(rows).toHaveLength(base.length);
    for (const row of rows) {
      const versions = sent.get(row.id)!;
      const deletions = versions.filter((v) => v.deleted);
      const pool = deletions.length > 0 ? deletions : versions;
      const winner = pool.reduce((a, b) => (b.time > a.time ? b : a));
      expect(row).toEqual({ id: row.id, name: winner.name, deleted_at: winner.deleted ? isoAt(winner.time) : null, edited_at: isoAt(winner.time) });
    }
    // The writers did meet: some of them were answered a row that beat theirs.
    expect(answeredOther).toBeGreaterThan(0);
  }, 120_000);

  describe('an account deleted while one of its writes is open', () => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const rowsOf = async (user: string): Promise<number> => {
      const r = await handle.db.query('SELECT count(*)::int AS n FROM clients WHERE account_id = $1::uuid', [user]);
      return r.rows[0]!['n'] as number;
    };
    const gate = (): { opened: Promise<void>; open: () => void } => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { opened, open };
    };

    it('keeps no row of a write that commits after the deletion started', async () => {
      const user = newUserId();
      const token = await server.signer.sign({ userId: user });
      const written = gate();
      const commit = gate();
      const writing = asCaller(handle.db, { userId: user, sessionId: null, email: null, expiresAt: 0 }, async (tx) => {
        const row = clientRow(user);
        await tx.query(
          `INSERT INTO clients (account_id, id, created_at, updated_at, owner_user_id)
           VALUES ($1::uuid, $2::uuid, now(), now(), $1::uuid)`,
          [user, row['id']],
        );
        written.open();
        await commit.opened;
      });
      await written.opened;
      const deleting = send(server, 'POST', '/rest/v1/rpc/delete_account', { token, body: {} });
      await sleep(200);
      commit.open();
      await writing;
      expect((await deleting).status).toBe(200);
      expect(await rowsOf(user)).toBe(0);
    });

    it('refuses a write that reaches the account after the deletion', async () => {
      const user = newUserId();
      const token = await server.signer.sign({ userId: user });
      const deleted = gate();
      const commit = gate();
      const deleting = asCaller(handle.db, { userId: user, sessionId: null, email: null, expiresAt: 0 }, async (tx) => {
        await tx.query('SELECT delete_account()');
        deleted.open();
        await commit.opened;
      });
      await deleted.opened;
      const late = send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=id', { token, body: [clientRow(user)], prefer: UPSERT_PREFER });
      await sleep(200);
      commit.open();
      await deleting;
      const r = await late;
      expect(r.status).toBe(403);
      expect(r.json).toMatchObject({ code: '42501' });
      expect(await rowsOf(user)).toBe(0);
    });
  });
});
