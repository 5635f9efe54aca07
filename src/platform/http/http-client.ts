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
  constructor(
    readonly limitMs: number,
    message = `Request timed out after ${limitMs} ms`,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A time-out of ours or of the platform (an aborted fetch with a time-out reason). */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** A failure of the network, or the abort's reason when the exchange was aborted. */
function transportFailure(e: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  return new HttpTransportError(e instanceof Error ? e.message : 'Network request failed', { cause: e });
}

/**
 * The response with a body whose read failures (a connection cut after the headers, which fetch
 * reports as "TypeError: terminated") are transport failures too: the answer was lost on the way,
 * like one whose fetch failed, and must not pass for a server fault.
 */
function withTransportBody(response: Response, signal: AbortSignal | undefined): Response {
  const body = response.body;
  if (body === null) return response;
  const reader = body.getReader();
  const guarded = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (e) {
        controller.error(transportFailure(e, signal));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(guarded, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The browser's fetch; network failures, before or during the body, become `HttpTransportError`; an abort keeps its reason. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<Response> {
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.body !== undefined) init.body = request.body;
    if (options.signal) init.signal = options.signal;
    let response: Response;
    try {
      response = await this.fetchFn(request.url, init);
    } catch (e) {
      throw transportFailure(e, options.signal);
    }
    return withTransportBody(response, options.signal);
  }

  close(): void {}
}
