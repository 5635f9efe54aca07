/*
 * Checks AuthHttpClient around a scripted inner client, on a fake clock that starts at 09:30:00
 * UTC. Response dates set the clock offset, whatever the path. The path decides the rest: auth
 * requests are buffered under a 20 s limit, database requests stream past it, and token answers
 * are either handed back or turned into an error that the hook sees first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { HttpClientError, TimeoutError, type HttpRequest } from '../../platform/http/http-client';
import { jsonResponse, ScriptedHttpClient, type ScriptedAnswer } from '../../platform/http/testing/memory-http-client';
import { AuthHttpClient, isTokenRefusal } from './auth-http-client';
import { parseHttpDate } from './http-date';

const BASE = 'https://api.example.com';
const get = (path: string): HttpRequest => ({ method: 'GET', url: BASE + path, headers: {} });
const post = (path: string): HttpRequest => ({ method: 'POST', url: BASE + path, headers: {}, body: '{}' });

function setup(answer: (r: HttpRequest) => ScriptedAnswer = () => jsonResponse({})) {
  const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 30) * 1000);
  const inner = new ScriptedHttpClient(answer);
  return { clock, inner, client: new AuthHttpClient(inner, { clock }) };
}

function dated(date: string): Response {
  return jsonResponse({}, 200, { date });
}

describe('clock offset', () => {
  // The offset is the server's date minus the device time, in milliseconds. Gaps of 2 s and 2.9 s
  // count as none, while exactly 3 s is kept as 3,000; a server 10 s behind gives -10,000. The
  // last two rows use the older HTTP date forms, with a two-digit year and with the year at the
  // end.
  it.each([
    [0, 'Wed, 01 May 2024 09:30:02 GMT', 0],
    [100_000, 'Wed, 01 May 2024 09:30:03 GMT', 0], // 2.9 s ahead
    [0, 'Wed, 01 May 2024 09:30:03 GMT', 3_000],
    [0, 'Wed, 01 May 2024 09:29:50 GMT', -10_000],
    [0, 'Wednesday, 01-May-24 09:35:00 GMT', 300_000],
    [0, 'Wed May  1 09:25:00 2024', -300_000],
  ])('device +%d µs, date %s → %d ms', async (shiftMicros, date, offset) => {
    const { clock, client } = setup(() => dated(date));
    clock.setUtc(clock.nowUtc() + shiftMicros);
    // Starting from an odd value proves that a small gap resets the offset to 0 instead of leaving
    // it untouched.
    client.clockOffsetMs = 12_345;
    await client.send(get('/rest/v1/clients'));
    expect(client.clockOffsetMs).toBe(offset);
  });

  it('keeps the last offset when the date is no HTTP date, and corrects the device time', async () => {
    let date = 'Wed, 01 May 2024 09:35:00 GMT';
    const { clock, client } = setup(() => dated(date));
    await client.send(get('/auth/v1/user'));
    expect(client.clockOffsetMs).toBe(300_000);
    // The offset is in milliseconds and the clock in microseconds, hence 300,000 against
    // 300,000,000.
    expect(client.deviceNowWithOffset()).toBe(clock.nowUtc() + 300_000_000);
    // The loop assigns the outer variable that the scripted answer reads. The ISO text is a real
    // date but not in an HTTP form, and 31 February has the right form but is no real day; neither
    // may move the offset.
    for (date of ['yesterday', '1', '2024-05-01T09:30:00Z', 'Wed, 31 Feb 2024 09:30:00 GMT']) {
      await client.send(get('/auth/v1/user'));
      expect(client.clockOffsetMs).toBe(300_000);
    }
  });

  // The first three texts are the same instant in the three HTTP date forms, and month 10 is
  // November because Date.UTC counts from 0. An hour of 25 and a zone other than GMT give null.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 25:49:37 GMT', null],
    ['Sun, 06 Nov 1994 08:49:37 PST', null],
  ])('parseHttpDate %j', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});

describe('paths', () => {
  it('buffers auth requests and limits them to 20 s', async () => {
    const { clock, client, inner } = setup(() => new Promise<Response>(() => {}));
    const pending = client.send(get('/auth/v1/user'));
    const outcome = pending.catch((e: unknown) => e);
    // One millisecond short of the limit the inner request must still be running; the next step
    // crosses it and aborts the signal.
    await clock.advanceAsync(19_999);
    expect(inner.requests[0]!.signal!.aborted).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(inner.requests[0]!.signal!.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('limits the body read of an auth request too', async () => {
    // The stream yields one byte and never closes, so the headers arrive but the body never ends.
    // A limit that stopped at the headers would leave this request hanging.
    const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([123])) });
    const { clock, client } = setup(() => new Response(stalled, { status: 200 }));
    const outcome = client.send(get('/auth/v1/user')).catch((e: unknown) => e);
    await clock.advanceAsync(20_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('answers a buffered response with the same status, headers and bytes', async () => {
    const { client } = setup(() => jsonResponse({ id: 'u' }, 201, { 'x-k': 'v' }));
    const r = await client.send(get('/auth/v1/user'));
    // The body {"id":"u"} is 10 bytes long.
    expect([r.status, r.headers.get('x-k'), r.headers.get('content-length')]).toEqual([201, 'v', '10']);
    expect(await r.json()).toEqual({ id: 'u' });
  });

  it('streams database requests without the 20 s limit, still reading their date', async () => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The start callback runs inside the constructor, so the controller is set before the request
    // is sent.
    const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
    const { clock, client } = setup(() => new Response(body, { status: 200, headers: { date: 'Wed, 01 May 2024 09:30:10 GMT' } }));
    const response = await client.send(get('/rest/v1/clients?select=*'));
    // The date is read as soon as the headers arrive, while the body is still open.
    expect(client.clockOffsetMs).toBe(10_000);
    const text = response.text();
    // Well past the 20 s of an auth request, the open body must still be readable.
    await clock.advanceAsync(30_000);
    controller.enqueue(new TextEncoder().encode('[]'));
    controller.close();
    expect(await text).toBe('[]');
    expect(clock.pendingTimers).toBe(0);
  });

  it('still ends a database request that hangs', async () => {
    const { clock, client } = setup(() => new Promise<Response>(() => {}));
    const outcome = client.send(get('/rest/v1/clients')).catch((e: unknown) => e);
    await clock.advanceAsync(120_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('token requests', () => {
  const html = new TextEncoder().encode('<html>no</html>');
  // A 400, 401, 403 or 422 passes only with a JSON object that has a text in error_code, code or
  // error; the 422 row has a numeric error_code but still passes on its error text. This matters
  // because AuthClient ends the session on a refresh answered with a 4xx status, whereas a thrown
  // error keeps it: a 429 handed through would sign the user out.
  it.each<[number, string | Uint8Array<ArrayBuffer>, boolean]>([
    [200, '{"access_token":"a"}', true],
    [401, '{"error":"invalid_grant"}', true],
    [400, '{"error_code":"refresh_token_not_found"}', true],
    [403, '{"code":"session_expired"}', true],
    [422, '{"error_code":7,"error":"bad"}', true],
    [401, html, false],
    [401, '["error"]', false],
    [401, '{"error_code":1}', false],
    [404, '{"error":"nope"}', false],
    [429, '{"error":"slow down"}', false],
    [503, '{"error":"down"}', false],
    [500, '', false],
  ])('%d %s accepted: %s', async (status, body, accepted) => {
    const { client } = setup(() => new Response(body, { status }));
    const seen: unknown[] = [];
    client.onTokenRequestError = (e) => seen.push(e);
    const outcome = await client.send(post('/auth/v1/token?grant_type=refresh_token')).catch((e: unknown) => e);
    if (accepted) {
      expect((outcome as Response).status).toBe(status);
      expect(seen).toEqual([]);
    } else {
      expect(outcome).toBeInstanceOf(HttpClientError);
      expect((outcome as HttpClientError).message).toBe(`token refresh refused with ${status}`);
      // The hook gets one error, equal to the one the caller receives.
      expect(seen).toEqual([outcome]);
    }
  });

  it('reports a transport failure to the hook before it propagates', async () => {
    const failure = new Error('socket closed');
    const { client } = setup(() => failure);
    const order: string[] = [];
    client.onTokenRequestError = (e) => order.push(`hook ${(e as Error).message}`);
    await client.send(post('/auth/v1/token')).catch(() => order.push('caller'));
    // The order matters: the hook has run by the time the caller's own handler sees the failure.
    expect(order).toEqual(['hook socket closed', 'caller']);
  });

  it('isTokenRefusal refuses malformed UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8, so the bytes are no readable document even though the
    // status alone would qualify.
    expect(isTokenRefusal(400, new Uint8Array([0x7b, 0xff, 0x7d]))).toBe(false);
  });
});
