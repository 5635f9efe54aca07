import { systemClock, type Clock } from '../../core/clock';
import { MICROS_PER_MILLI, type UtcMicros } from '../../core/time';
import { HttpClientError, TimeoutError, type HttpClient, type HttpRequest, type HttpSendOptions } from '../../platform/http/http-client';
import { parseHttpDate } from './http-date';

/** Limit of one exchange with the auth service, send and body together. */
export const AUTH_REQUEST_TIMEOUT_MS = 20_000;
/** Database exchanges can carry large batches, but none may hang forever. */
export const DATABASE_REQUEST_TIMEOUT_MS = 120_000;
/** A device clock this close to the server's counts as exact. */
const CLOCK_OFFSET_THRESHOLD_MS = 3_000;

const REFUSAL_STATUSES = new Set([400, 401, 403, 422]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether a 4xx answer of the token endpoint is a genuine refusal: a listed status with an error document. */
export function isTokenRefusal(status: number, body: Uint8Array): boolean {
  if (!REFUSAL_STATUSES.has(status)) return false;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(body));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const doc = value as Record<string, unknown>;
    return typeof doc.error_code === 'string' || typeof doc.code === 'string' || typeof doc.error === 'string';
  } catch {
    return false;
  }
}

export interface AuthHttpClientOptions {
  readonly clock?: Clock;
  readonly authTimeoutMs?: number;
  readonly databaseTimeoutMs?: number;
}

/**
 * The one HTTP client of all backend traffic. Auth requests are buffered and time-limited; token
 * answers are sorted into refusals (handed on as answers) and everything else (thrown, and reported
 * at once to the waiting refresh); every response's "date" header keeps the clock offset current.
 */
export class AuthHttpClient implements HttpClient {
  /** Server time minus device time, in milliseconds. */
  clockOffsetMs = 0;
  /** Set before each session refresh; a later failure reaches the callback of the last refresh. */
  onTokenRequestError: ((error: unknown) => void) | null = null;

  private readonly clock: Clock;
  private readonly authTimeoutMs: number;
  private readonly databaseTimeoutMs: number;

  constructor(
    private readonly inner: HttpClient,
    options: AuthHttpClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.authTimeoutMs = options.authTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
    this.databaseTimeoutMs = options.databaseTimeoutMs ?? DATABASE_REQUEST_TIMEOUT_MS;
  }

  async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<Response> {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/auth/v1/token')) return this.sendTokenRequest(request, options);
    const response = path.includes('/auth/v1/')
      ? (await this.sendBuffered(request, options)).response
      : await this.sendStreamed(request, options);
    this.readDate(response);
    return response;
  }

  /** The whole exchange, body included, within the auth limit; the response is rebuilt over the bytes. */
  async sendBuffered(request: HttpRequest, options: HttpSendOptions = {}): Promise<{ response: Response; bytes: Uint8Array<ArrayBuffer> }> {
    const limit = this.limit(this.authTimeoutMs, options.signal);
    try {
      const original = await limit.race(this.inner.send(request, { signal: limit.signal }));
      const bytes = new Uint8Array(await limit.race(original.arrayBuffer()));
      const headers = new Headers(original.headers);
      headers.set('content-length', String(bytes.length));
      const response = new Response(NULL_BODY_STATUSES.has(original.status) ? null : bytes, {
        status: original.status,
        statusText: original.statusText,
        headers,
      });
      return { response, bytes };
    } finally {
      limit.dispose();
    }
  }

  async sendTokenRequest(request: HttpRequest, options: HttpSendOptions = {}): Promise<Response> {
    try {
      const { response, bytes } = await this.sendBuffered(request, options);
      const status = response.status;
      if (status < 400 || (status <= 499 && isTokenRefusal(status, bytes))) {
        this.readDate(response);
        return response;
      }
      throw new HttpClientError(`token refresh refused with ${status}`, request.url);
    } catch (e) {
      this.onTokenRequestError?.(e);
      throw e;
    }
  }

  /** The device's UTC time corrected by the server's clock. */
  deviceNowWithOffset(): UtcMicros {
    return this.clock.nowUtc() + this.clockOffsetMs * MICROS_PER_MILLI;
  }

  close(): void {
    this.inner.close();
  }

  private readDate(response: Response): void {
    const header = response.headers.get('date');
    if (header === null) return;
    const server = parseHttpDate(header);
    if (server === null) return;
    const difference = server - this.clock.nowUtc() / MICROS_PER_MILLI;
    this.clockOffsetMs = Math.abs(difference) >= CLOCK_OFFSET_THRESHOLD_MS ? difference : 0;
  }

  /** Passed through as a stream; the time limit ends when the body has been read. */
  private async sendStreamed(request: HttpRequest, options: HttpSendOptions): Promise<Response> {
    const limit = this.limit(this.databaseTimeoutMs, options.signal);
    let response: Response;
    try {
      response = await limit.race(this.inner.send(request, { signal: limit.signal }));
    } catch (e) {
      limit.dispose();
      throw e;
    }
    const body = response.body;
    if (body === null) {
      limit.dispose();
      return response;
    }
    const watched = body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ flush: () => limit.dispose() }));
    return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  private limit(ms: number, outer: AbortSignal | undefined): TimeLimit {
    const controller = new AbortController();
    let fail: (e: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      fail = reject;
    });
    expired.catch(() => {});
    const onOuterAbort = () => {
      const reason = outer?.reason instanceof Error ? outer.reason : new DOMException('Aborted', 'AbortError');
      controller.abort(reason);
      fail(reason);
    };
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const timer = this.clock.setTimeout(() => {
      const error = new TimeoutError(ms);
      controller.abort(error);
      fail(error);
    }, ms);
    return {
      signal: controller.signal,
      // A client that ignores the signal still cannot hold the caller past the limit.
      race: <T>(p: Promise<T>) => Promise.race([p, expired]),
      dispose: () => {
        this.clock.clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      },
    };
  }
}

interface TimeLimit {
  readonly signal: AbortSignal;
  race<T>(p: Promise<T>): Promise<T>;
  dispose(): void;
}
