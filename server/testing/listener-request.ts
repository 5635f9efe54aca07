// A request through the server's own request listener (the one `npm start` serves with) on a
// socket that is never connected: what the listener hands to the socket is recorded instead.
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { getRequestListener } from '@hono/node-server';

export type Listener = ReturnType<typeof getRequestListener>;

export interface Written {
  readonly status: number;
  /** The head's headers, names in lower case. */
  readonly headers: Record<string, string>;
  /** Each call on the socket's side: "write" or "end", and the type of what it was given. */
  readonly calls: string[];
  /** The body's bytes; a text body encoded as the socket would encode it. */
  readonly bytes: Buffer;
}

export function listenerRequest(listener: Listener, method: string, path: string, headers: Record<string, string> = {}): Promise<Written> {
  const req = new IncomingMessage(new Socket());
  req.method = method;
  req.url = path;
  req.headers = { host: '127.0.0.1', ...headers };
  req.rawHeaders = Object.entries(req.headers).flatMap(([k, v]) => [k, String(v)]);
  req.push(null);
  const res = new ServerResponse(req);
  const calls: string[] = [];
  const chunks: Buffer[] = [];
  let head: Record<string, string> = {};
  const take = (kind: string, chunk: unknown): void => {
    calls.push(`${kind} ${typeof chunk}`);
    if (typeof chunk === 'string') chunks.push(Buffer.from(chunk));
    else if (chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  };
  return new Promise((resolve, reject) => {
    const writeHead = res.writeHead.bind(res);
    res.writeHead = ((status: number, h?: Record<string, unknown>) => {
      head = Object.fromEntries(Object.entries(h ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      return writeHead(status, h as never);
    }) as typeof res.writeHead;
    res.write = ((chunk: unknown) => {
      take('write', chunk);
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: unknown) => {
      take('end', chunk);
      resolve({ status: res.statusCode, headers: head, calls, bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) });
      return res;
    }) as typeof res.end;
    listener(req, res).catch(reject);
  });
}
