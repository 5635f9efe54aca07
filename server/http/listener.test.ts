// Answers as the server writes them: through the request listener `npm start` serves with, on a
// socket that is never connected, recording what the listener hands to it.
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/adapter';
import { testApp } from '../testing/test-support';

interface Written {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Each call on the socket's side: "write" or "end", and the type of what it was given. */
  readonly calls: string[];
  readonly body: string;
}

// None of these requests reaches the database.
const untouchable = new Proxy({}, {
  get: (_, key) => {
    if (key === 'then') return undefined;
    throw new Error(`the database was used (${String(key)})`);
  },
}) as Database;

const globals = { Request: globalThis.Request, Response: globalThis.Response };
const listener = getRequestListener(testApp(untouchable).app.fetch);

afterAll(() => {
  // The listener put the server's light Request and Response in place of the global ones.
  Object.defineProperty(globalThis, 'Request', { value: globals.Request });
  Object.defineProperty(globalThis, 'Response', { value: globals.Response });
});

function serve(method: string, path: string, headers: Record<string, string>): Promise<Written> {
  const req = new IncomingMessage(new Socket());
  req.method = method;
  req.url = path;
  req.headers = { host: '127.0.0.1', ...headers };
  req.rawHeaders = Object.entries(req.headers).flatMap(([k, v]) => [k, String(v)]);
  req.push(null);
  const res = new ServerResponse(req);
  const calls: string[] = [];
  let head: Record<string, string> = {};
  let body = '';
  const take = (chunk: unknown): void => {
    if (typeof chunk === 'string') body += chunk;
    else if (chunk instanceof Uint8Array) body += Buffer.from(chunk).toString();
  };
  return new Promise((resolve, reject) => {
    const writeHead = res.writeHead.bind(res);
    res.writeHead = ((status: number, h?: Record<string, unknown>) => {
      head = Object.fromEntries(Object.entries(h ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      return writeHead(status, h as never);
    }) as typeof res.writeHead;
    res.write = ((chunk: unknown) => {
      calls.push(`write ${typeof chunk}`);
      take(chunk);
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: unknown) => {
      calls.push(`end ${typeof chunk}`);
      take(chunk);
      resolve({ status: res.statusCode, headers: head, calls, body });
      return res;
    }) as typeof res.end;
    listener(req, res).catch(reject);
  });
}

const APP = 'http://localhost:5173';
const EXPOSED = 'Date,Content-Range';

describe('answers through the server\'s request listener', () => {
  it.each<[string, string, string, Record<string, string>, Record<string, string | undefined>]>([
    ['from the app\'s origin', 'GET', '/rest/v1/nope', { origin: APP }, { 'access-control-allow-origin': APP }],
    ['without an origin', 'GET', '/rest/v1/nope', {}, { 'access-control-allow-origin': undefined }],
    ['from a foreign origin', 'GET', '/rest/v1/nope', { origin: 'http://elsewhere.example' }, { 'access-control-allow-origin': undefined }],
    ['with a body', 'POST', '/rest/v1/nope', { origin: APP, 'content-type': 'application/json', 'content-length': '0' }, { 'access-control-allow-origin': APP }],
    ['outside the interfaces', 'GET', '/nothing-here', { origin: APP }, { 'access-control-allow-origin': APP }],
  ])('hands the answer %s to the socket as one text, with its cross-origin headers', async (_, method, path, headers, expected) => {
    const w = await serve(method, path, headers);
    // One text, written as it is: not a stream of a copy of it, chunk by chunk.
    expect([w.status, w.calls]).toEqual([404, ['end string']]);
    expect(JSON.parse(w.body)).toHaveProperty('message');
    expect(w.headers).toMatchObject({ 'access-control-expose-headers': EXPOSED, vary: 'Origin', 'content-length': String(Buffer.byteLength(w.body)) });
    expect(w.headers['access-control-allow-origin']).toBe(expected['access-control-allow-origin']);
    expect(w.headers['date']).toMatch(/ GMT$/);
  });

  it('answers a preflight with the allowed methods, headers and age', async () => {
    const w = await serve('OPTIONS', '/rest/v1/clients', { origin: APP, 'access-control-request-method': 'POST' });
    expect(w.status).toBe(204);
    expect(w.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'authorization,apikey,content-type,prefer,accept,x-client-info,accept-profile,content-profile',
      'access-control-expose-headers': EXPOSED,
      'access-control-max-age': '600',
      vary: 'Origin, Access-Control-Request-Headers',
    });
    const foreign = await serve('OPTIONS', '/rest/v1/clients', { origin: 'http://elsewhere.example', 'access-control-request-method': 'POST' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
