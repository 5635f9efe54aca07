/**
 * The HTTP client the backend clients are built over: one request in, one streamed response out.
 * Failures are of three named kinds so that callers can tell a missing network from a time-out
 * from a refused answer.
 */

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array<ArrayBuffer>;
}

export interface HttpSendOptions {
  /** Aborts the exchange, headers and body alike. */
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  send(request: HttpRequest, options?: HttpSendOptions): Promise<Response>;
  close(): void;
}

/** A failure of the HTTP layer itself: a refused answer, with the request's URL. */
export class HttpClientError extends Error {
  readonly kind = 'http';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/** The network could not carry the exchange (no connection, DNS, TLS, reset). */
export class HttpTransportError extends Error {
  readonly kind = 'transport';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The exchange ran past its time limit. */
export class TimeoutError extends Error {
  readonly kind = 'timeout';
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** A time-out of ours or of the platform (an aborted fetch with a time-out reason). */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's fetch; network failures become `HttpTransportError`, an abort keeps its reason. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<Response> {
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.body !== undefined) init.body = request.body;
    if (options.signal) init.signal = options.signal;
    try {
      return await this.fetchFn(request.url, init);
    } catch (e) {
      if (options.signal?.aborted) throw options.signal.reason;
      throw new HttpTransportError(e instanceof Error ? e.message : 'Network request failed', { cause: e });
    }
  }

  close(): void {}
}
