import { Hono, type Context } from 'hono';
import type { SyncColumn } from '../../common/sync-tables';
import { RowCountMismatch, type Database, type QueryResult } from '../db/adapter';
import type { TokenSigner } from '../auth/tokens';
import { callerOf, queryAsCaller, type Caller } from './caller';
import { RestError, quoteForMessage, restErrorOf } from './errors';
import { buildSelect, buildUpsert, parseSelectList } from './query';
import { hideForeignCollision } from './collisions';
import { textRowsToJson } from './serialize';
import { REST_TABLES, type RestTable } from './tables';
import { BodyRefusal, hasUnstorableText, readJsonBody, type JsonBody } from '../http/json-body';

export interface RestDeps {
  readonly db: Database;
  readonly signer: TokenSigner;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function tableOf(name: string): RestTable {
  const table = REST_TABLES.get(name);
  if (!table) throw new RestError(404, '42P01', `relation public.${quoteForMessage(name)} does not exist`);
  return table;
}

function denied(table: string, who: Caller): RestError {
  return new RestError(who ? 403 : 401, '42501', `permission denied for table ${table}`);
}

function preferences(c: Context): Set<string> {
  const header = c.req.header('prefer') ?? '';
  return new Set(
    header
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((s) => s !== ''),
  );
}

/** The body as JSON, refused with PostgREST's codes: 415 when not sent as JSON, else 400. */
async function bodyOf(c: Context): Promise<JsonBody> {
  try {
    return await readJsonBody(c.req.raw);
  } catch (error) {
    if (!(error instanceof BodyRefusal)) throw error;
    if (error.reason === 'media_type') throw new RestError(415, 'PGRST107', error.message);
    throw new RestError(400, 'PGRST102', error.message);
  }
}

/** The error document of a refused request: {code, message}. */
export function errorResponse(error: unknown): Response {
  const e = restErrorOf(error);
  return new Response(JSON.stringify({ code: e.code, message: e.message }), {
    status: e.status,
    headers: { 'Content-Type': JSON_TYPE },
  });
}

const UTF8 = new TextEncoder();

/**
 * The answered rows, read as text, as the bytes of their JSON; never an empty answer for rows that
 * were not read so. Bytes, so that the socket takes them as they are: a text body would be measured,
 * joined to the header text and encoded again on its way out.
 */
function answerJson(r: QueryResult, columns: readonly SyncColumn[]): Uint8Array<ArrayBuffer> {
  if (r.textRows === undefined) throw new Error('the rows were not read as text');
  return UTF8.encode(textRowsToJson(r.textRows, columns));
}

/** The procedures and their parameter names. A Map, so that no inherited name counts as one. */
const RPC_PARAMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['delete_account', []],
  ['get_calibration', ['p_serial']],
]);

/** The database REST interface under "/rest/v1". */
export function restRoutes(deps: RestDeps): Hono {
  const app = new Hono();
  const { db, signer } = deps;

  const caller = async (c: Context): Promise<Caller> => {
    // An ended session is refused by the database, with the request's own statement.
    return callerOf(c.req.header('authorization'), c.req.header('apikey'), signer);
  };

  app.onError((error) => errorResponse(error));

  app.post('/rpc/:fn', async (c) => {
    const fn = c.req.param('fn');
    const expected = RPC_PARAMS.get(fn);
    if (!expected) throw new RestError(404, '42883', `function public.${quoteForMessage(fn)} does not exist`);
    const who = await caller(c);
    if (!who) throw new RestError(401, '42501', `permission denied for function ${fn}`);
    const body = (await bodyOf(c)).value ?? {};
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'the parameters must be a JSON object');
    }
    const args = body as Record<string, unknown>;
    const names = Object.keys(args);
    if (names.length !== expected.length || names.some((n) => !expected.includes(n))) {
      throw new RestError(404, '42883', `function public.${fn}(${names.join(', ')}) does not exist`);
    }
    if (fn === 'get_calibration') {
      const serial = args['p_serial'];
      if (typeof serial !== 'string' || hasUnstorableText(serial)) throw new RestError(400, '22P02', 'p_serial must be text');
      const r = await queryAsCaller(db, who, { sql: 'SELECT get_calibration($1::text) AS result', params: [serial] });
      const result = r.rows[0]?.['result'];
      return c.body(typeof result === 'string' ? result : 'null', 200, { 'Content-Type': JSON_TYPE });
    }
    await queryAsCaller(db, who, { sql: 'SELECT delete_account()' });
    return c.body('null', 200, { 'Content-Type': JSON_TYPE });
  });

  app.get('/:table', async (c) => {
    const table = tableOf(c.req.param('table'));
    const who = await caller(c);
    if (!who && table.read !== 'anyone') throw denied(table.name, who);
    const url = new URL(c.req.url);
    const statement = buildSelect(table, url.searchParams);
    // Read as text: every value's JSON is written from the database's text of it.
    const r = await queryAsCaller(db, who, statement, { lastAsText: true });
    return c.body(answerJson(r, statement.columns), 200, { 'Content-Type': JSON_TYPE });
  });

  app.post('/:table', async (c) => {
    const table = tableOf(c.req.param('table'));
    const who = await caller(c);
    if (!who || !table.sync) throw denied(table.name, who);
    const url = new URL(c.req.url);
    for (const key of url.searchParams.keys()) {
      if (key !== 'on_conflict' && key !== 'select' && key !== 'columns') {
        throw new RestError(400, 'PGRST100', `unexpected query parameter ${quoteForMessage(key)}`);
      }
    }
    const columns = url.searchParams.get('columns');
    if (columns !== null) parseSelectList(table, columns);
    const prefer = preferences(c);
    const merge = prefer.has('resolution=merge-duplicates');
    const represent = prefer.has('return=representation');
    const { text, value: body } = await bodyOf(c);
    if (body === undefined) throw new RestError(400, 'PGRST102', 'the request body is not valid JSON');
    const statement = buildUpsert(table, text, body, {
      userId: who.userId,
      merge,
      onConflict: url.searchParams.get('on_conflict'),
      returning: represent ? parseSelectList(table, url.searchParams.get('select')) : null,
    });
    const expected = Array.isArray(body) ? body.length : 1;
    if (statement.sql === '') return represent ? c.body('[]', 201, { 'Content-Type': JSON_TYPE }) : c.body(null, 201);
    // Every accepted row is answered; anything else fails the whole request.
    const r = await queryAsCaller(db, who, statement, { lastRowCount: expected, lastAsText: represent }).catch(async (error: unknown) => {
      if (error instanceof RowCountMismatch) throw new RestError(500, 'PGRSTX00', `stored ${error.actual} of ${error.expected} rows`);
      throw await hideForeignCollision(db, table, who.userId, Array.isArray(body) ? text : `[${text}]`, error);
    });
    if (!represent) return c.body(null, 201);
    return c.body(answerJson(r, statement.columns), 201, { 'Content-Type': JSON_TYPE });
  });

  app.all('/:table', () => {
    throw new RestError(405, 'PGRST117', 'method not allowed');
  });

  return app;
}
