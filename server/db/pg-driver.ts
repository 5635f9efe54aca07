import pg from 'pg';
import {
  DatabaseError,
  OID,
  SESSION_SETTINGS,
  parseInt8,
  timestamptzToIso,
  RowCountMismatch,
  toDatabaseError,
  type Database,
  type QueryResult,
  type Queryable,
  type TextRow,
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

const asIs = (text: string): string => text;

/** Every type's text as it comes, for rows asked for as text. */
const TEXT_TYPES = { getTypeParser: () => asIs };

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
  // Pipelined: a batch's statements go out together and are answered in one round trip.
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, options: sessionOptions, types, pipeline: true });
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
    async batch(statements, batchOptions = {}) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        const check = batchOptions.lastRowCount;
        const asText = batchOptions.lastAsText === true;
        const last = statements.length - 1;
        const sent = [
          client.query('BEGIN'),
          ...statements.map((s, i) =>
            asText && i === last
              ? client.query<unknown[]>({ text: s.sql, values: (s.params ?? []) as unknown[], rowMode: 'array', types: TEXT_TYPES })
              : client.query(s.sql, s.params as unknown[] | undefined),
          ),
        ];
        // Without a row count to check, the commit goes out with the statements. After a failure
        // the transaction is aborted, the statements behind it fail too and the commit rolls back.
        if (check === undefined) sent.push(client.query('COMMIT'));
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) {
          if (check !== undefined) await client.query('ROLLBACK');
          throw toDatabaseError(failed.reason);
        }
        const results = settled
          .slice(1, 1 + statements.length)
          .map((s) => (s as PromiseFulfilledResult<pg.QueryResult>).value)
          .map((r, i): QueryResult =>
            asText && i === last
              ? { rows: [], textRows: r.rows as TextRow[], rowCount: r.rowCount ?? 0 }
              : { rows: r.rows as QueryResult['rows'], rowCount: r.rowCount ?? 0 },
          );
        if (check !== undefined) {
          const actual = results.at(-1)?.rowCount ?? 0;
          if (actual !== check) {
            await client.query('ROLLBACK');
            throw new RowCountMismatch(check, actual);
          }
          await client.query('COMMIT');
        }
        return results;
      } catch (error) {
        // A connection that failed below the protocol is dropped instead of going back to the pool.
        const reported = toDatabaseError(error);
        if (!(reported instanceof DatabaseError) && !(error instanceof RowCountMismatch)) {
          broken = error instanceof Error ? error : new Error(String(error));
        }
        throw reported;
      } finally {
        client.release(broken);
      }
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
