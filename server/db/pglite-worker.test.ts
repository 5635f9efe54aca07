/*
 * Drives the worker-backed database from outside, so each statement travels to the thread as a
 * message and its answer comes back as one. The tests share one in-memory database and run in
 * order: the first stores row 1 of `t`, and the later ones need it as the duplicate key, the
 * surviving row and the row to update. The restart test opens databases of its own in a temporary
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, RowCountMismatch, type Database } from './adapter';
import { openPgliteWorker } from './pglite-worker';

describe('embedded database on its own thread', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openPgliteWorker();
    await db.exec('CREATE TABLE t (id int PRIMARY KEY, b bytea, at timestamptz, n bigint)');
  }, 60_000);

  afterAll(async () => {
    await db.close();
  });

  it('answers rows normalised as on the server thread, and failures with their SQLSTATE', async () => {
    await db.query("INSERT INTO t VALUES (1, '\\x0102', '2024-05-01T10:00:00.5Z', 9007199254740991)");
    // The fraction .5 comes back padded to .500, and the bigint as a plain number:
    // 9007199254740991 is Number.MAX_SAFE_INTEGER, the top of the exact range.
    expect((await db.query('SELECT * FROM t')).rows).toEqual([
      { id: 1, b: new Uint8Array([1, 2]), at: '2024-05-01T10:00:00.500Z', n: 9007199254740991 },
    ]);
    const failure = await db.query('INSERT INTO t (id) VALUES (1)').catch((e: unknown) => e);
    // Only kind, code and message cross the thread boundary; `errorFrom` builds the class anew on
    // this side, which is what lets instanceof hold. 23505 is PostgreSQL's unique violation.
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('23505');
  });

  it('keeps nothing of a failed batch or transaction, and a batch checks its row count', async () => {
    // Row 2 goes in before the duplicate id 1 fails, so its absence below shows that the batch was
    // undone as a whole.
    await expect(db.batch([{ sql: 'INSERT INTO t (id) VALUES (2)' }, { sql: 'INSERT INTO t (id) VALUES (1)' }])).rejects.toMatchObject({
      code: '23505',
    });
    // The last statement touches two rows where three are demanded, so rows 3 and 4 must go again
    // although the SQL itself succeeded.
    const mismatch = await db.batch([{ sql: 'INSERT INTO t (id) VALUES (3), (4)' }], { lastRowCount: 3 }).catch((e: unknown) => e);
    expect(mismatch).toBeInstanceOf(RowCountMismatch);
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t (id) VALUES (5)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await db.query('SELECT id FROM t ORDER BY id')).rows).toEqual([{ id: 1 }]);
    const [, second] = await db.batch([{ sql: 'INSERT INTO t (id) VALUES ($1)', params: [6] }, { sql: 'SELECT count(*)::int AS n FROM t' }]);
    // Rows 1 and 6: the count already sees the insert made earlier in the same batch.
    expect(second!.rows).toEqual([{ n: 2 }]);
  });

  it('runs transactions one after another while other statements wait', async () => {
    const order: string[] = [];
    const a = db.transaction(async (tx) => {
      await tx.query('UPDATE t SET n = 1 WHERE id = 1');
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('a');
      await tx.query('UPDATE t SET n = 2 WHERE id = 1');
    });
    // The transaction's "begin" was posted first and holds the one connection, so this read waits
    // through the pause and sees 2, not the intermediate 1.
    const b = db.query('SELECT n FROM t WHERE id = 1').then((r) => {
      order.push('b');
      return r.rows;
    });
    await a;
    expect(await b).toEqual([{ n: 2 }]);
    expect(order).toEqual(['a', 'b']);
  });

  it('answers a ping while statements wait behind an open transaction', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const holding = db.transaction(async (tx) => {
      await tx.query('SELECT 1');
      opened();
      await gate;
    });
    await isOpen;
    // Left unanswered, this request keeps `pending` non-empty, so `ping` sends no message and goes
    // by the time of the last answer instead.
    const waiting = db.query('SELECT 2 AS x');
    // Were the ping queued behind the waiting statement, this would never resolve.
    await db.ping();
    release();
    await holding;
    expect((await waiting).rows).toEqual([{ x: 2 }]);
  });

  it('keeps its data in a folder across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pglite-worker-'));
    try {
      const first = await openPgliteWorker(dir);
      await first.exec('CREATE TABLE kept (x int)');
      await first.query('INSERT INTO kept VALUES (42)');
      await first.close();
      // Rejected on this side: once closed, `call` returns the stored error without posting
      // anything.
      await expect(first.query('SELECT 1')).rejects.toThrow('closed');
      const second = await openPgliteWorker(dir);
      expect((await second.query('SELECT x FROM kept')).rows).toEqual([{ x: 42 }]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
