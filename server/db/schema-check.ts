/*
 * Compares the catalogue of synced tables with the columns the database reports. One query reads
 * the columns of the catalogue's tables into a map keyed "table.column"; each table is then
 * checked both ways, catalogue against map and map against catalogue, and the differences are
 * collected as readable lines.
 */
import { SYNC_TABLES, type SyncColumnType } from '../../common/sync-tables';
import type { Queryable } from './adapter';

/**
 * The right-hand names are the spellings information_schema uses in data_type, so an `int` column
 * must be compared as "integer".
 */
const DATA_TYPE: Readonly<Record<SyncColumnType, string>> = {
  uuid: 'uuid',
  text: 'text',
  timestamptz: 'timestamp with time zone',
  int: 'integer',
  bigint: 'bigint',
  float: 'double precision',
  bool: 'boolean',
  json: 'json',
  bytea: 'bytea',
};

/**
 * Differences between the synced-table catalogue and the database: every catalogue column must
 * exist with its type and nullability, and the tables may hold no column besides them and the
 * server's own "account_id". Empty when they agree.
 */
export async function schemaDifferences(db: Queryable): Promise<string[]> {
  const r = await db.query(
    `SELECT table_name, column_name, data_type, is_nullable
       FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ANY($1::text[])`,
    [SYNC_TABLES.map((t) => t.name)],
  );
  const actual = new Map<string, { type: string; nullable: boolean }>();
  for (const row of r.rows) {
    actual.set(`${String(row['table_name'])}.${String(row['column_name'])}`, {
      type: String(row['data_type']),
      nullable: row['is_nullable'] === 'YES',
    });
  }
  const problems: string[] = [];
  for (const table of SYNC_TABLES) {
    // Tolerated but not required: a table without "account_id" yields no line here.
    const expected = new Set(['account_id']);
    for (const col of table.columns) {
      const key = `${table.name}.${col.name}`;
      expected.add(col.name);
      // At most one line per column, the first difference found. A table that does not exist shows
      // up as each of its columns missing.
      const found = actual.get(key);
      if (!found) problems.push(`${key} is missing`);
      else if (found.type !== DATA_TYPE[col.type]) problems.push(`${key} is ${found.type}, expected ${DATA_TYPE[col.type]}`);
      else if (found.nullable !== col.nullable) problems.push(`${key} nullability differs`);
    }
    for (const key of actual.keys()) {
      // Relies on names without a dot, since only the first two parts of the key are used.
      const [t, c] = key.split('.') as [string, string];
      if (t === table.name && !expected.has(c)) problems.push(`${key} is not in the catalogue`);
    }
  }
  return problems;
}
