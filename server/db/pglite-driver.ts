import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import {
  OID,
  SESSION_SETTINGS,
  parseInt8,
  timestamptzToIso,
  runBatch,
  toDatabaseError,
  type Database,
  type QueryResult,
  type TextQueryable,
} from './adapter';

function result(r: { rows: unknown[]; affectedRows?: number }): QueryResult {
  return { rows: r.rows as QueryResult['rows'], rowCount: r.affectedRows ?? 0 };
}

const asIs = (text: string): string => text;

/** Every type's text as it comes: PGlite looks a query's parser up by type id, and each id finds this one. */
const TEXT_PARSERS = new Proxy({}, { get: () => asIs }) as Record<number, (text: string) => unknown>;

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): TextQueryable {
  return {
    async exec(sql) {
      try {
        await q.exec(sql);
      } catch (error) {
        throw toDatabaseError(error);
      }
    },
    async query(sql, params) {
      try {
        return result(await q.query(sql, params as unknown[] | undefined));
      } catch (error) {
        throw toDatabaseError(error);
      }
    },
    async queryText(sql, params) {
      try {
        const r = await q.query<(string | null)[]>(sql, params as unknown[] | undefined, { rowMode: 'array', parsers: TEXT_PARSERS });
        return { rows: [], textRows: r.rows, rowCount: r.affectedRows ?? 0 };
      } catch (error) {
        throw toDatabaseError(error);
      }
    },
  };
}

/**
 * The embedded database. With a folder its data persists there; without one it lives in memory
 * (tests). PGlite has one connection, so its transactions run one after another.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  const db = new PGlite({
    ...(dataDir !== undefined ? { dataDir } : {}),
    parsers: {
      [OID.int8]: parseInt8,
      [OID.json]: (text: string) => text,
      [OID.timestamptz]: timestamptzToIso,
    },
  });
  await db.waitReady;
  for (const [name, value] of Object.entries(SESSION_SETTINGS)) {
    await db.query('SELECT set_config($1, $2, false)', [name, value]);
  }
  const plain = wrap(db);
  const transaction = async <T>(fn: (tx: TextQueryable) => Promise<T>): Promise<T> => {
    try {
      return await db.transaction((tx) => fn(wrap(tx)));
    } catch (error) {
      // PGlite's own rollback can fail (a statement that ran out of stack), which would leave
      // the one connection in an aborted transaction for good. Outside a transaction this
      // rollback is a harmless no-op.
      await db.query('ROLLBACK').catch(() => undefined);
      throw toDatabaseError(error);
    }
  };
  return {
    driver: 'pglite',
    query: (sql, params) => plain.query(sql, params),
    exec: (sql) => plain.exec(sql),
    transaction,
    batch: (statements, options) => transaction((tx) => runBatch(tx, statements, options)),
    async ping() {
      await db.query('SELECT 1');
    },
    async close() {
      await db.close();
    },
  };
}
