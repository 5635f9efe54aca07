/*
 * Tests the fetch client in two ways: with an injected fetch function, for what is passed on and
 * how a rejected call is mapped, and over a real local server, for failures that arise while the
 * body is read. In both, an aborted signal's own reason must come out instead of a transport
 * failure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTransportError, isTimeoutError, TimeoutError } from './http-client';

describe('FetchHttpClient', () => {
  it('hands method, headers, body and signal to fetch', async () => {
    const seen: [string, RequestInit][] = [];
    const client = new FetchHttpClient((url, init) => {
      seen.push([url, init]);
      return Promise.resolve(new Response('ok'));
    });
    const signal = new AbortController().signal;
    const r = await client.send({ method: 'PUT', url: 'https://a.example/x', headers: { k: 'v' }, body: '{}' }, { signal });
    expect(await r.text()).toBe('ok');
    expect(seen).toEqual([['https://a.example/x', { method: 'PUT', headers: { k: 'v' }, body: '{}', signal }]]);
  });

  it('turns a network failure into a transport failure, and keeps an abort reason', async () => {
    const failing = new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    const failure = await failing.send({ method: 'GET', url: 'https://a.example', headers: {} }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as Error).message).toBe('Failed to fetch');

    const controller = new AbortController();
    const reason = new TimeoutError(5);
    controller.abort(reason);
    // The fake ignores the signal and rejects with its `TypeError` as before; the reason still
    // comes out because the client looks at `signal.aborted` before wrapping the error.
    const aborted = await failing.send({ method: 'GET', url: 'https://a.example', headers: {} }, { signal: controller.signal }).catch((e: unknown) => e);
    expect(aborted).toBe(reason);
    expect(isTimeoutError(aborted)).toBe(true);
  });

  describe('over a loopback server', () => {
    let server: Server;
    let base = '';
    beforeAll(async () => {
      server = createServer((req, res) => {
        const body = '["a row","another row"]';
        // Both routes announce the full 23 bytes, so a connection that closes early counts as a
        // broken body and not as a short but complete one.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
        if (req.url === '/whole') {
          res.end(body);
          return;
        }
        // Headers and half the body, then the connection goes.
        res.write(body.slice(0, body.length / 2), () => res.destroy());
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Connections kept alive by fetch could otherwise hold up the `close` callback.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('reads a whole answer and turns a body cut after the headers into a transport failure', async () => {
      const client = new FetchHttpClient();
      const whole = await client.send({ method: 'GET', url: `${base}/whole`, headers: {} });
      expect(await whole.text()).toBe('["a row","another row"]');

      for (const method of ['GET', 'POST']) {
        // Only POST gets a body, since fetch rejects a GET that has one. The send itself succeeds
        // with status 200, as fetch resolves on the headers; the cut shows up in `arrayBuffer`.
        const cut = await client.send({ method, url: `${base}/cut`, headers: {}, ...(method === 'POST' ? { body: '[]' } : {}) });
        expect(cut.status).toBe(200);
        const failure = await cut.arrayBuffer().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpTransportError);
      }
    });

    it('keeps the abort reason of a body read aborted half way', async () => {
      const controller = new AbortController();
      const reason = new TimeoutError(5);
      const client = new FetchHttpClient();
      const response = await client.send({ method: 'GET', url: `${base}/whole`, headers: {} }, { signal: controller.signal });
      // Aborted after `send` has resolved, so the reason has to travel through the guarded body
      // stream and not through the catch around fetch.
      controller.abort(reason);
      const failure = await response.arrayBuffer().catch((e: unknown) => e);
      expect(failure).toBe(reason);
    });
  });
});
