import { systemClock, type Clock } from '../../core/clock';
import { HttpClientError } from './http-client-error';
import { withTimeout } from './with-timeout';

/** The backend's address and anonymous key, as the compiled-in backend configuration holds them. */
export interface RestBackendConfig {
  /** Without a trailing "/". */
  readonly baseUrl: string;
  readonly publishableKey: string;
}

export type JsonObject = Readonly<Record<string, unknown>>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export const REST_READ_TIMEOUT_MS = 15_000;

/** Reads tables anonymously: the publishable key only, never a user's token. */
export class BackendRestClient {
  constructor(
    readonly config: RestBackendConfig,
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
    private readonly clock: Clock = systemClock,
  ) {}

  /** GETs the table's rows that the query selects; anything but 200 and a JSON array of objects fails. */
  async get(table: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]> {
    const url = new URL(`${this.config.baseUrl}/rest/v1/${encodeURIComponent(table)}`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const href = url.toString();
    const abort = new AbortController();
    const exchange = (async () => {
      const response = await this.fetchFn(href, {
        method: 'GET',
        headers: { apikey: this.config.publishableKey },
        signal: abort.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpClientError(`${table}: ${response.status}`, href);
      }
      return new Uint8Array(await response.arrayBuffer());
    })();
    const bytes = await withTimeout(exchange, REST_READ_TIMEOUT_MS, this.clock, `GET ${table}`, () =>
      abort.abort(),
    );
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(parsed)) throw new TypeError(`${table}: the answer is not a JSON array`);
    return parsed.map((row: unknown) => {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) {
        throw new TypeError(`${table}: a row is not a JSON object`);
      }
      return row as JsonObject;
    });
  }
}
