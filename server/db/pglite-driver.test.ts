/*
 * Checks on one shared in-memory database that a failure inside the engine does not spoil its
 * single connection for later callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './adapter';
import { openPglite } from './pglite-driver';

describe('embedded database driver', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openPglite();
  }, 60_000);

  afterAll(async () => {
    await db.close();
  });

  it('stays usable after a transaction that the engine itself fails to roll back', async () => {
    // Nesting this deep overflows the engine's stack inside the statement.
    const deep = '['.repeat(8000) + ']'.repeat(8000);
    await expect(db.transaction((tx) => tx.query('SELECT $1::json IS NULL AS x', [deep]))).rejects.toThrow();
    // A connection left in the aborted transaction would refuse this plain query, and the new
    // transaction after it.
    expect((await db.query('SELECT 1 AS x')).rows).toEqual([{ x: 1 }]);
    expect((await db.transaction((tx) => tx.query("SELECT current_setting('role') AS r"))).rows).toEqual([{ r: 'none' }]);
  });
});
