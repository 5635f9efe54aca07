import type { Database } from '../db/adapter';
import { DatabaseError } from '../db/adapter';
import { RestError } from './errors';
import { ident, type RestTable } from './tables';

/** The refusal of a write to a row of another account, as the row policy words it. */
export function foreignRowRefusal(table: RestTable): RestError {
  return new RestError(403, '42501', `new row violates row-level security policy (USING expression) for table ${ident(table.name)}`);
}

/**
 * A unique-key collision of a write with a row of another account must not tell the caller that
 * the key exists: it is answered as the row policy answers an overwrite of that row. A collision
 * with the caller's own row stays a conflict. Looked up as the owner, only after the write failed.
 */
export async function hideForeignCollision(db: Database, table: RestTable, userId: string, rowsText: string, error: unknown): Promise<unknown> {
  if (!(error instanceof DatabaseError) || error.code !== '23505' || !table.sync) return error;
  const keys = ['id', table.sync.conflictColumn].filter((k, i, all) => table.columnsByName.has(k) && all.indexOf(k) === i && k !== table.sync!.ownerColumn);
  if (keys.length === 0) return error;
  const match = keys.map((k) => `t.${ident(k)} IN (SELECT r.${ident(k)} FROM json_populate_recordset(NULL::${ident(table.name)}, $2::json) AS r)`);
  const r = await db.query(
    `SELECT 1 FROM ${ident(table.name)} AS t WHERE t.account_id <> $1::uuid AND (${match.join(' OR ')}) LIMIT 1`,
    [userId, rowsText],
  );
  return r.rows.length > 0 ? foreignRowRefusal(table) : error;
}
