/*
 * Drives AuthClient with scripted HTTP answers and a fake clock, starting from a session that is
 * already set. The cases check how a failed exchange maps to an error class, which headers go out,
 * and when a refresh replaces, keeps or ends the session held in memory.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { collect } from '../../core/stream';
import { HttpTransportError, TimeoutError } from '../../platform/http/http-client';
import { jsonResponse, ScriptedHttpClient, type ScriptedAnswer } from '../../platform/http/testing/memory-http-client';
import { AuthClient } from './auth-client';
import { AuthApiError, AuthSessionMissingError, AuthTransportError } from './auth-errors';

/**
 * The number marks the generation: a0 and r0 belong to the initial session, a1 and r1 to a
 * refreshed one. There is a lifetime but no absolute expiry, so that has to be worked out from the
 * clock.
 */
const session = (n: number) => ({
  access_token: `a${n}`,
  refresh_token: `r${n}`,
  token_type: 'bearer',
  expires_in: 3600,
  user: { id: 'u1', email: 'c@example.com' },
});

function setup(answer: () => ScriptedAnswer) {
  // Date.UTC gives milliseconds, while the clock counts microseconds.
  const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 30) * 1000);
  const http = new ScriptedHttpClient(answer);
  const client = new AuthClient({ url: 'https://api.example.com/auth/v1', headers: { apikey: 'pk' }, http, clock });
  client.setInitialSession(JSON.stringify(session(0)));
  return { clock, http, client };
}

describe('AuthClient', () => {
  it.each<[string, () => ScriptedAnswer, (e: unknown) => void]>([
    ['a refusal', () => jsonResponse({ error_code: 'bad_jwt', msg: 'expired' }, 401), (e) => {
      expect(e).toEqual(new AuthApiError(401, 'bad_jwt', 'expired'));
      expect((e as AuthApiError).statusText).toBe('401');
    }],
    ['a 4xx without a document', () => new Response('<html>', { status: 429 }), (e) => expect((e as AuthApiError).status).toBe(429)],
    ['a server error', () => new Response('', { status: 502 }), (e) => expect((e as AuthTransportError).status).toBe(502)],
    ['no network', () => new HttpTransportError('Failed to fetch'), (e) => {
      expect(e).toBeInstanceOf(AuthTransportError);
      expect((e as AuthTransportError).status).toBeNull();
    }],
    ['a time-out', () => new TimeoutError(20_000), (e) => expect(e).toBeInstanceOf(TimeoutError)],
  ])('%s', async (_name, answer, check) => {
    const { client } = setup(answer);
    check(await client.getUser().catch((e: unknown) => e));
  });

  it('sends the user token as bearer and the key on every request', async () => {
    const { client, http } = setup(() => jsonResponse({ id: 'u1' }));
    await client.getUser();
    expect(http.requests[0]!.headers).toMatchObject({ apikey: 'pk', Authorization: 'Bearer a0' });
    expect(http.requests[0]!.url).toBe('https://api.example.com/auth/v1/user');
  });

  it('a refresh fills the expiry from the lifetime; one answered after sign-out is dropped', async () => {
    // The resolvers are kept in request order: the first answers the refresh, the second the
    // sign-out.
    const releases: ((r: Response) => void)[] = [];
    const { client, clock } = setup(() => new Promise<Response>((r) => releases.push(r)));
    const events = collect(client.authStateChanges);
    const refreshing = client.refreshSession();
    await Promise.resolve();
    // signOut clears the session before its own request is answered, so the refresh finds that the
    // session it started from is no longer current.
    const signingOut = client.signOut().catch(() => {});
    releases[0]!(jsonResponse(session(1)));
    // A 204 response must be built with a null body; its text is empty and the client reads that
    // as no document.
    releases[1]!(new Response(null, { status: 204 }));
    const fresh = await refreshing;
    // The clock stands at 1,714,555,800 s, so a lifetime of 3,600 s ends at 1,714,559,400. The
    // caller still gets this session although the client does not adopt it.
    expect(fresh.expiresAt).toBe(clock.nowUtc() / 1_000_000 + 3600);
    await signingOut;
    expect(client.session).toBeNull();
    expect(events.values.map((e) => e.event)).toEqual(['signedOut']);
  });

  it('only a refused refresh ends the session', async () => {
    let answer: ScriptedAnswer = new Response('', { status: 500 });
    // The closure reads the variable at each request, so assigning a new answer changes the next
    // one.
    const { client } = setup(() => answer);
    await expect(client.refreshSession()).rejects.toBeInstanceOf(AuthTransportError);
    expect(client.session?.refreshToken).toBe('r0');
    answer = jsonResponse({ error_code: 'refresh_token_not_found' }, 400);
    await expect(client.refreshSession()).rejects.toBeInstanceOf(AuthApiError);
    expect(client.session).toBeNull();
    // With no session left, this call fails before any request is sent.
    await expect(client.refreshSession()).rejects.toBeInstanceOf(AuthSessionMissingError);
  });
});
