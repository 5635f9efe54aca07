// Answers as the server writes them, through the request listener `npm start` serves with.
import { getRequestListener } from '@hono/node-server';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/adapter';
import { listenerRequest } from '../testing/listener-request';
import { testApp } from '../testing/test-support';

// None of these requests reaches the database.
const untouchable = new Proxy({}, {
  get: (_, key) => {
    // Answering undefined for `then` keeps the proxy from being taken for a promise when it is
    // awaited or returned from an async function. Reading another property throws with its name,
    // so a request that does touch the database shows which member it used.
    if (key === 'then') return undefined;
    throw new Error(`the database was used (${String(key)})`);
  },
}) as Database;

/**
 * Has to be read before the next statement: making the listener swaps both globals, and afterAll
 * could then only put the swapped ones back.
 */
const globals = { Request: globalThis.Request, Response: globalThis.Response };
const listener = getRequestListener(testApp(untouchable).app.fetch);

afterAll(() => {
  // The listener put the server's light Request and Response in place of the global ones.
  Object.defineProperty(globalThis, 'Request', { value: globals.Request });
  Object.defineProperty(globalThis, 'Response', { value: globals.Response });
});

const serve = (method: string, path: string, headers: Record<string, string>) => listenerRequest(listener, method, path, headers);

const APP = 'http://localhost:5173';
const EXPOSED = 'Date,Content-Range';

describe('answers through the server\'s request listener', () => {
  // Each row is title, method, path, request headers and expected headers. An expected undefined
  // means the header must be absent, as for a foreign origin.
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
    expect(JSON.parse(w.bytes.toString())).toHaveProperty('message');
    // The length is compared with the bytes received, not with characters. `vary` is expected in
    // every row, even without an allowed origin, because a cache must not hand one origin's answer
    // to another.
    expect(w.headers).toMatchObject({ 'access-control-expose-headers': EXPOSED, vary: 'Origin', 'content-length': String(w.bytes.length) });
    // Compared apart from the object match above, since `toBe(undefined)` also accepts a header
    // that is missing altogether.
    expect(w.headers['access-control-allow-origin']).toBe(expected['access-control-allow-origin']);
    expect(w.headers['date']).toMatch(/ GMT$/);
  });

  it('answers a preflight with the allowed methods, headers and age', async () => {
    // The path names a real table, yet the preflight has to be answered without a query, or the
    // proxy would throw.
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
    // Only the missing header is checked, not the status: without it a browser does not go on to
    // the real request.
    const foreign = await serve('OPTIONS', '/rest/v1/clients', { origin: 'http://elsewhere.example', 'access-control-request-method': 'POST' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
