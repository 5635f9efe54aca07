/**
 * The one way into the database. Two drivers answer it: the embedded PGlite and `pg` for a real
 * PostgreSQL. Both hand back rows normalised the same way:
 * - int8 as a JS number (refused beyond the exact range of a double),
 * - bytea as a Uint8Array,
 * - timestamptz as ISO-8601 UTC text with its full precision ("2024-05-01T10:00:00.123456Z"),
 * - json as its stored text, untouched, so object keys keep the order they were written in.
 */

export type Row = Record<string, unknown>;

/** A row as the database's own text of each value, in select-list order; null for SQL NULL. */
export type TextRow = readonly (string | null)[];

export interface QueryResult {
  readonly rows: Row[];
  /** Rows written by an insert, update or delete. */
  readonly rowCount: number;
  /** The rows as text, when a batch asked for its last statement's rows so (`rows` is then empty). */
  readonly textRows?: TextRow[];
}

export interface Queryable {
  query(sql: string, params?: readonly unknown[]): Promise<QueryResult>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** A statement and its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly unknown[];
}

export interface BatchOptions {
  /** The row count the last statement must have for the batch to commit. */
  readonly lastRowCount?: number;
  /**
   * The last statement's rows as `textRows`, unparsed: for answers that only print the values
   * again, which need no JS value of them (and the database's text is what they would print).
   */
  readonly lastAsText?: boolean;
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'pg';
  /** Runs `fn` inside BEGIN … COMMIT on one connection; any failure rolls back and is rethrown. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one transaction with as few round trips as the driver allows (one,
   * unless a row count must be checked before the commit on PostgreSQL): every answer, or the first
   * failure with nothing of the batch kept.
   */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<QueryResult[]>;
  /** Resolves while the database can be reached, without waiting behind queued statements where it can. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A batch whose last statement wrote another number of rows than it must; nothing was kept. */
export class RowCountMismatch extends Error {
  override readonly name = 'RowCountMismatch';
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`wrote ${actual} of ${expected} rows`);
  }
}

/** A transaction's statements, also able to answer a statement's rows as text. */
export interface TextQueryable extends Queryable {
  queryText(sql: string, params?: readonly unknown[]): Promise<QueryResult>;
}

/** Runs a batch on one transaction's statements, one after another (drivers without pipelining). */
export async function runBatch(tx: TextQueryable, statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<QueryResult[]> {
  const results: QueryResult[] = [];
  for (let i = 0; i < statements.length; i++) {
    const s = statements[i]!;
    const asText = options.lastAsText === true && i === statements.length - 1;
    results.push(await (asText ? tx.queryText(s.sql, s.params) : tx.query(s.sql, s.params)));
  }
  const last = results.at(-1);
  if (options.lastRowCount !== undefined && last !== undefined && last.rowCount !== options.lastRowCount) {
    throw new RowCountMismatch(options.lastRowCount, last.rowCount);
  }
  return results;
}

/** A failure reported by PostgreSQL, with its SQLSTATE. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Wraps a driver's failure into a DatabaseError when it carries a SQLSTATE. */
export function toDatabaseError(error: unknown): unknown {
  if (error instanceof DatabaseError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return new DatabaseError(code, error.message);
  }
  return error;
}

export const OID = {
  int8: 20,
  json: 114,
  bytea: 17,
  timestamptz: 1184,
} as const;

export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`int8 value ${text} is outside the exact range of a number`);
  return n;
}

/**
 * PostgreSQL's ISO output of a timestamptz in the UTC zone ("2024-05-01 10:00:00.5+00") as the
 * app writes times: ISO-8601 with milliseconds always and microseconds when not zero
 * ("2024-05-01T10:00:00.500Z"). Any other shape (infinity, years BC) is passed on as is.
 */
export function timestamptzToIso(text: string): string {
  const m = /^(\d{4,}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00$/.exec(text);
  if (!m) return text;
  const frac = m[3] ?? '';
  return `${m[1]}T${m[2]}.${frac.length <= 3 ? frac.padEnd(3, '0') : frac.padEnd(6, '0')}Z`;
}

/** Session settings both drivers start every connection with: timestamptz output is UTC ISO, bytea text is hex. */
export const SESSION_SETTINGS = { TimeZone: 'UTC', DateStyle: 'ISO, YMD', IntervalStyle: 'iso_8601', bytea_output: 'hex' } as const;
