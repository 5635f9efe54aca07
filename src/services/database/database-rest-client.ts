import { systemClock, type Clock } from '../../core/clock';
import { TimeoutError, type HttpClient } from '../../platform/http/http-client';
import { RestErrorReply } from '../server-error';

/** One row of a REST answer: a JSON object. */
export type JsonRow = Readonly<Record<string, unknown>>;

/** Limit of an ordinary database request, answer included. */
export const DATABASE_REQUEST_LIMIT_MS = 60_000;
/** Limit of an upsert that carries sample payloads, which can be a few MiB. */
export const PAYLOAD_UPSERT_LIMIT_MS = 180_000;

export interface DatabaseRestClientInit {
  /** The base URL followed by "/rest/v1". */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly http: HttpClient;
  readonly schema?: string | null;
  readonly clock?: Clock;
  readonly requestLimitMs?: number;
  readonly payloadLimitMs?: number;
}

export interface UpsertOptions {
  readonly onConflict: string;
  readonly select: string;
  /** The rows carry sample payloads: the longer time limit applies. */
  readonly payload?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): unknown {
  const text = strictUtf8.decode(bytes);
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

function rowsOf(value: unknown, what: string): JsonRow[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: the answer is not a JSON array`);
  for (const row of value) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new TypeError(`${what}: a row is not a JSON object`);
  }
  return value as JsonRow[];
}

/** The error reply of a refused request: the document's code, or the HTTP status when it is no error document. */
function errorReplyOf(status: number, bytes: Uint8Array): RestErrorReply {
  let doc: unknown;
  try {
    doc = parseJson(bytes);
  } catch {
    doc = null;
  }
  if (typeof doc === 'object' && doc !== null && !Array.isArray(doc) && 'code' in doc) {
    const fields = doc as Record<string, unknown>;
    const message = typeof fields.message === 'string' ? fields.message : '';
    const details = typeof fields.details === 'string' ? fields.details : null;
    return new RestErrorReply(String(fields.code), message, details);
  }
  return new RestErrorReply(String(status), `HTTP ${status}`);
}

/**
 * The database REST interface with the rights of whatever "Authorization" header it carries.
 * Immutable: `withHeaders` gives a copy, so requests of different users never share a header.
 * Every request, answer included, ends within its time limit as a `TimeoutError`.
 */
export class DatabaseRestClient {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly http: HttpClient;
  readonly schema: string | null;
  private readonly clock: Clock;
  private readonly requestLimitMs: number;
  private readonly payloadLimitMs: number;

  constructor(init: DatabaseRestClientInit) {
    this.url = init.url;
    this.headers = { ...init.headers };
    this.http = init.http;
    this.schema = init.schema ?? null;
    this.clock = init.clock ?? systemClock;
    this.requestLimitMs = init.requestLimitMs ?? DATABASE_REQUEST_LIMIT_MS;
    this.payloadLimitMs = init.payloadLimitMs ?? PAYLOAD_UPSERT_LIMIT_MS;
  }

  /** A copy with the same URL, HTTP client and limits, the headers added and the schema set. */
  copyWith(changes: { headers?: Readonly<Record<string, string>>; schema?: string }): DatabaseRestClient {
    return new DatabaseRestClient({
      url: this.url,
      headers: { ...this.headers, ...changes.headers },
      http: this.http,
      schema: changes.schema ?? this.schema,
      clock: this.clock,
      requestLimitMs: this.requestLimitMs,
      payloadLimitMs: this.payloadLimitMs,
    });
  }

  /** GETs the table's rows; the query holds REST parameters such as "select", filters, "order", "limit". */
  async select(table: string, query: readonly (readonly [string, string])[]): Promise<JsonRow[]> {
    const url = this.tableUrl(table, query);
    const bytes = await this.exchange('GET', url, undefined, {}, this.requestLimitMs);
    return rowsOf(parseJson(bytes), table);
  }

  /** POSTs the rows as an upsert that merges duplicates on the conflict column and answers the stored rows. */
  async upsert(table: string, rows: readonly JsonRow[], options: UpsertOptions): Promise<JsonRow[]> {
    const url = this.tableUrl(table, [
      ['on_conflict', options.onConflict],
      ['select', options.select],
    ]);
    const limit = options.payload === true ? this.payloadLimitMs : this.requestLimitMs;
    const bytes = await this.exchange('POST', url, JSON.stringify(rows), { prefer: 'resolution=merge-duplicates,return=representation' }, limit);
    return rowsOf(parseJson(bytes), table);
  }

  /** Calls a remote procedure; no parameters make an empty call. The answer is decoded JSON. */
  async rpc(fn: string, params: Readonly<Record<string, unknown>> | null = null): Promise<unknown> {
    const url = `${this.url}/rpc/${encodeURIComponent(fn)}`;
    const body = JSON.stringify(params ?? {});
    return parseJson(await this.exchange('POST', url, body, {}, this.requestLimitMs));
  }

  private tableUrl(table: string, query: readonly (readonly [string, string])[]): string {
    const params = new URLSearchParams();
    for (const [name, value] of query) params.append(name, value);
    const search = params.toString();
    return `${this.url}/${encodeURIComponent(table)}${search === '' ? '' : `?${search}`}`;
  }

  private async exchange(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    extra: Readonly<Record<string, string>>,
    limitMs: number,
  ): Promise<Uint8Array> {
    const headers: Record<string, string> = { ...this.headers, ...extra, accept: 'application/json' };
    if (this.schema !== null) headers[method === 'GET' ? 'accept-profile' : 'content-profile'] = this.schema;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const abort = new AbortController();
    let timer: number | null = null;
    // A client that ignores the abort still cannot hold the caller past the limit.
    const expired = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const error = new TimeoutError(limitMs);
        abort.abort(error);
        reject(error);
      }, limitMs);
    });
    const work = (async () => {
      const response = await this.http.send(
        { method, url, headers, ...(body !== undefined ? { body } : {}) },
        { signal: abort.signal },
      );
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (response.status < 200 || response.status >= 300) throw errorReplyOf(response.status, bytes);
      return bytes;
    })();
    try {
      return await Promise.race([work, expired]);
    } finally {
      this.clock.clearTimeout(timer);
      work.catch(() => undefined);
    }
  }
}
