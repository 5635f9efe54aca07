import pg from 'pg';
import {
  OID,
  SESSION_SETTINGS,
  parseInt8,
  timestamptzToIso,
  toDatabaseError,
  type Database,
  type QueryResult,
  type Queryable,
} from './adapter';

const textParsers = new Map<number, (text: string) => unknown>([
  [OID.int8, parseInt8],
  [OID.json, (text) => text],
  [OID.timestamptz, timestamptzToIso],
]);

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    const own = format !== 'binary' ? textParsers.get(oid) : undefined;
    if (own) return own;
    const fallback = pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
    if (oid === OID.bytea) return (text) => new Uint8Array(fallback(text) as Buffer);
    return fallback;
  },
};

function wrap(client: { query: (text: string, values?: unknown[]) => Promise<pg.QueryResult> }): Queryable {
  return {
    async exec(sql) {
      try {
        await client.query(sql);
      } catch (error) {
        throw toDatabaseError(error);
      }
    },
    async query(sql, params): Promise<QueryResult> {
      try {
        const r = await client.query(sql, params as unknown[] | undefined);
        return { rows: r.rows as QueryResult['rows'], rowCount: r.rowCount ?? 0 };
      } catch (error) {
        throw toDatabaseError(error);
      }
    },
  };
}

/** A pool of connections to a real PostgreSQL. */
export function openPg(connectionString: string, options: { max?: number } = {}): Database {
  const sessionOptions = Object.entries(SESSION_SETTINGS)
    .map(([name, value]) => `-c ${name}=${value.replace(/[ ,]/g, (ch) => `\\${ch}`)}`)
    .join(' ');
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, options: sessionOptions, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const plain = wrap(pool);
  return {
    driver: 'pg',
    ...plain,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await fn(wrap(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw toDatabaseError(error);
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
