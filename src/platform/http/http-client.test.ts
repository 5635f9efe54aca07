import { describe, expect, it } from 'vitest';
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
    const aborted = await failing.send({ method: 'GET', url: 'https://a.example', headers: {} }, { signal: controller.signal }).catch((e: unknown) => e);
    expect(aborted).toBe(reason);
    expect(isTimeoutError(aborted)).toBe(true);
  });
});
