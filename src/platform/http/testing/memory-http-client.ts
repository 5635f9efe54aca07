import type { HttpClient, HttpRequest, HttpSendOptions } from '../http-client';

/** What a scripted exchange answers: a response, a failure, or a promise of either. */
export type ScriptedAnswer = Response | Error | Promise<Response>;

export interface RecordedRequest extends HttpRequest {
  readonly signal: AbortSignal | undefined;
}

/**
 * An HTTP client for tests. Each request goes to the handler, which answers it; an answer that
 * never settles still fails when the request's signal aborts, as a real client does.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  closed = false;

  constructor(public handler: (request: HttpRequest) => ScriptedAnswer = () => new Response(null, { status: 404 })) {}

  send(request: HttpRequest, options: HttpSendOptions = {}): Promise<Response> {
    this.requests.push({ ...request, signal: options.signal });
    const signal = options.signal;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      let answer: ScriptedAnswer;
      try {
        answer = this.handler(request);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      if (answer instanceof Error) reject(answer);
      else Promise.resolve(answer).then(resolve, reject);
    });
  }

  close(): void {
    this.closed = true;
  }

  /** Requests whose URL path ends with the suffix. */
  to(pathSuffix: string): RecordedRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(pathSuffix));
  }
}

/** A JSON response with the given status and headers. */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}
