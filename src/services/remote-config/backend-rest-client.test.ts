/*
 * Exercises the table reader's get against fetch functions made in the tests, so no network is
 * involved. One kind of fetch answers at once with a chosen status and body and records its calls;
 * another never answers, which leaves the time limit to end the request. The cases cover the
 * request that is sent, the error for a refused status, bodies that are not a JSON array of
 * objects, and the timeout.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { BackendRestClient, type FetchFunction } from './backend-rest-client';
import { HttpClientError, TimeoutError } from './http-client-error';

const config = { baseUrl: 'https://backend.test', publishableKey: 'pk-anon' };

/**
 * The returned calls array is the one the fetch function pushes to, so a test can read the URL and
 * init after the request. Each call builds a new Response because a body can be read just once.
 */
function answering(status: number, body: BodyInit): { fetch: FetchFunction; calls: { url: string; init: RequestInit }[] } {
  const calls: { url: string; init: RequestInit }[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push({ url, init });
      return Promise.resolve(new Response(body, { status }));
    },
  };
}

describe('BackendRestClient.get', () => {
  it('reads the table anonymously with the query as parameters', async () => {
    const fake = answering(200, '[{"key":"a"}]');
    const rows = await new BackendRestClient(config, fake.fetch).get('remote_configs', {
      select: 'key,channel,value',
      channel: 'in.(all,apk)',
    });
    expect(rows).toEqual([{ key: 'a' }]);
    const url = new URL(fake.calls[0]!.url);
    expect(url.origin + url.pathname).toBe('https://backend.test/rest/v1/remote_configs');
    expect(url.searchParams.get('channel')).toBe('in.(all,apk)');
    expect(url.searchParams.get('select')).toBe('key,channel,value');
    // The whole header object is compared, so an added authorization header would fail here.
    expect(fake.calls[0]!.init.headers).toEqual({ apikey: 'pk-anon' });
  });

  it('fails a refused answer with the table, the status and the URL', async () => {
    const fake = answering(503, 'down');
    // Turning the rejection into a value lets one error be checked for type, message and URL; a
    // get that succeeded would yield an array and fail the type check.
    const error = await new BackendRestClient(config, fake.fetch).get('app_release_policies', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe('app_release_policies: 503');
    expect((error as HttpClientError).url).toBe('https://backend.test/rest/v1/app_release_policies');
  });

  it.each([
    ['an object', '{"key":"a"}'],
    ['an array with a non-object', '[{"key":"a"}, 3]'],
    ['truncated JSON', '[{"key":'],
    ['invalid UTF-8', new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])],
  ])('fails on %s', async (_, body) => {
    // The status is 200 throughout, so these failures come from reading the body and not from the
    // status check.
    const fake = answering(200, body);
    await expect(new BackendRestClient(config, fake.fetch).get('remote_configs', {})).rejects.toThrow();
  });

  it('gives up after 15 s and aborts the request', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | null | undefined;
    const hanging: FetchFunction = (_url, init) => {
      signal = init.signal;
      // This promise ignores the abort signal, so the rejection has to come from the timeout
      // itself.
      return new Promise<Response>(() => undefined);
    };
    // The catch is attached before the clock moves, so the rejection is handled as soon as it
    // occurs.
    const result = new BackendRestClient(config, hanging, clock).get('remote_configs', {}).catch((e: unknown) => e);
    // One millisecond short of the 15,000 ms limit the signal must still be untouched; the next
    // millisecond ends the wait and aborts.
    await clock.advanceAsync(14_999);
    expect(signal?.aborted).toBe(false);
    await clock.advanceAsync(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});
