/*
 * Checks the auth service against an in-memory server and storage, with time that moves when a
 * test advances the fake clock. Sessions last 3600 s and are refreshed once 30 s or less remain,
 * so advancing by 3590 s is the usual way to make the next accessToken call refresh. Tests bend
 * the server through rig.server.override and count what was sent through rig.inner. A second rig
 * built over the clock, server and storage of the first plays another tab or a restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { collect } from '../../core/stream';
import { MICROS_PER_SECOND } from '../../core/time';
import { HttpTransportError } from '../../platform/http/http-client';
import { jsonResponse } from '../../platform/http/testing/memory-http-client';
import { MemorySecureStorage } from '../../platform/secure-storage/testing/memory-secure-storage';
import { ServerException } from '../server-error';
import { AuthApiError } from './auth-errors';
import { GOOD_CODE, makeRig, type Rig } from './testing/auth-test-fixtures';
import { AuthFailure } from './auth-user';
import { SESSION_STORAGE_KEY } from './session-storage';

const EMAIL = 'coach@example.com';

/**
 * Takes a prepared rig when a test must set something up before the sign-in, such as a clock skew.
 * The flush lets follow-up work already queued as microtasks finish before the test looks at the
 * result.
 */
async function signedIn(rig?: Rig): Promise<Rig> {
  const r = rig ?? (await makeRig());
  await r.service.verifyCode(EMAIL, GOOD_CODE, r.clock.nowUtc());
  await flushMicrotasks();
  return r;
}

/**
 * Null means the key is absent, which is how the tests recognise a removed session.
 */
function stored(rig: Rig): Record<string, unknown> | null {
  const text = rig.storage.values.get(SESSION_STORAGE_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Success settles as null, so comparing the result with an expected error also catches a call that
 * should have failed but did not.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('signing in', () => {
  it('a first sign-in is new, records the terms and stores the session; a second is not new', async () => {
    const rig = await makeRig();
    const users = collect(rig.service.userStream);
    // Both the address and the code are padded; the user comes back with the trimmed address.
    const first = await rig.service.verifyCode(` ${EMAIL} `, ` ${GOOD_CODE} `, rig.clock.nowUtc());
    await flushMicrotasks();
    expect([first.email, first.isNew]).toEqual([EMAIL, true]);
    expect(users.values).toEqual([first]);
    expect(rig.service.currentUser).toBe(first);
    // The recorded time is the one handed to verifyCode, here the fake clock's 09:30 UTC.
    expect(rig.server.users.get(EMAIL)!.user_metadata).toEqual({ terms_accepted_at: '2024-05-01T09:30:00.000Z' });
    expect(rig.storage.values.has('pending_terms')).toBe(false);
    expect((stored(rig)!.user as { id: string }).id).toBe(first.id);
    expect(rig.service.isSigningIn).toBe(false);

    await rig.service.signOut();
    rig.clock.advance(60_000);
    const second = await rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc());
    expect([second.id, second.isNew]).toEqual([first.id, false]);
  });

  it('the review address sends no code and verifies through the ordinary code check', async () => {
    const rig = await makeRig();
    await rig.service.sendCode('  Review@Example.COM ');
    // The whole request list is empty: the address is recognised despite its padding and mixed
    // case, and nothing at all is sent for it.
    expect(rig.inner.requests).toEqual([]);
    await rig.service.verifyCode(' REVIEW@example.com', GOOD_CODE, rig.clock.nowUtc());
    expect(rig.inner.to('/verify').map((r) => JSON.parse(r.body as string) as unknown)).toEqual([
      { type: 'email', email: 'REVIEW@example.com', token: GOOD_CODE },
    ]);
    // An ordinary address does reach /otp, which shows that the empty list above is due to the
    // address and not to the rig.
    await rig.service.sendCode(EMAIL);
    expect(rig.inner.to('/otp').map((r) => JSON.parse(r.body as string) as unknown)).toEqual([{ email: EMAIL, create_user: true }]);
  });

  // Returns a function so that each request gets a new Response, whose body can be read just once.
  const apiError = (status: number, code: string) => () => jsonResponse({ error_code: code, msg: 'x' }, status);
  // The step counts as well as the code: otp_expired means invalidCode on verify but unknown on
  // send. A 429 is recognised by its status even without a JSON document. Offline takes both a
  // transport failure and a connectivity report of none; a 503 while offline stays unknown,
  // because an answer did arrive.
  it.each<[string, 'send' | 'verify', () => Response | Error, boolean, string]>([
    ['429 on send', 'send', apiError(429, 'over_email_send_rate_limit'), true, 'tooManyRequests'],
    ['429 on verify', 'verify', apiError(429, 'over_request_rate_limit'), true, 'tooManyRequests'],
    ['429 without a document', 'send', () => new Response('slow down', { status: 429 }), true, 'tooManyRequests'],
    ['otp_expired on verify', 'verify', apiError(403, 'otp_expired'), true, 'invalidCode'],
    ['validation_failed on verify', 'verify', apiError(400, 'validation_failed'), true, 'invalidCode'],
    ['invalid_credentials on verify', 'verify', apiError(400, 'invalid_credentials'), true, 'invalidCode'],
    ['otp_expired on send', 'send', apiError(403, 'otp_expired'), true, 'unknown'],
    ['no network while offline', 'send', () => new HttpTransportError('Failed to fetch'), false, 'offline'],
    ['no network while online', 'verify', () => new HttpTransportError('Failed to fetch'), true, 'unknown'],
    ['a server error while offline', 'send', () => new Response('', { status: 503 }), false, 'unknown'],
  ])('%s gives %s', async (_name, step, answer, online, kind) => {
    const rig = await makeRig();
    // Undefined leaves the other paths to the memory server's normal answers.
    rig.server.override = (_r, path) => (path === '/otp' || path === '/verify' ? answer() : undefined);
    if (!online) rig.connectivity.set(['none']);
    const attempt = step === 'send' ? rig.service.sendCode(EMAIL) : rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc());
    const failure = await failureOf(attempt);
    // Compared by identity: AuthFailure.of has to return the same instance for the same kind.
    expect(failure).toBe(AuthFailure.of(kind as AuthFailure['kind']));
    expect(String(failure)).toBe(`AuthFailure(${kind})`);
    expect(rig.service.isSigningIn).toBe(false);
  });

  it('a verify answer without a session fails as unknown and clears the signing-in flag', async () => {
    const rig = await makeRig();
    // A successful status with a user but no tokens, so the failure must come from examining the
    // answer rather than from the status.
    rig.server.override = (_r, path) => (path === '/verify' ? jsonResponse({ user: { id: 'u1' } }) : undefined);
    expect(await failureOf(rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc()))).toBe(AuthFailure.of('unknown'));
    expect(rig.service.isSigningIn).toBe(false);
    expect(rig.service.currentUser).toBeNull();
  });

  it('without a backend everything refuses as not configured', async () => {
    const rig = await makeRig({ config: null });
    expect(await failureOf(rig.service.sendCode(EMAIL))).toBe(AuthFailure.of('notConfigured'));
    expect(await failureOf(rig.service.verifyCode(EMAIL, GOOD_CODE, 0))).toBe(AuthFailure.of('notConfigured'));
    // Token calls fail with a ServerException where the sign-in calls above fail with an
    // AuthFailure, so callers of the two groups catch different types.
    expect(await failureOf(rig.service.accessToken('u'))).toBe(ServerException.notConfigured);
  });

  it('takes a listed user off the deleted accounts before recording the terms; a failed write fails the sign-in', async () => {
    const rig = await makeRig();
    // Must equal the id the memory server gives its first user, because it is put on the list
    // before that user exists.
    const id = '00000000-0000-4000-8000-000000000001';
    await rig.registry.add(id);
    await signedIn(rig);
    expect(rig.registry.contains(id)).toBe(false);
    await rig.service.signOut();

    await rig.registry.add(id);
    // Reads still work, so the service can find the listed user, but taking the entry off the list
    // cannot be saved.
    rig.storage.fault = (op, key) => (key === 'account_deletions' && op !== 'read' ? new Error('disk') : undefined);
    expect(await failureOf(rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc()))).toBe(AuthFailure.of('unknown'));
    await flushMicrotasks();
    // The server had accepted the code, yet no session may remain: signing in a user who is still
    // listed as deleted would leave the two records contradicting each other.
    expect(rig.service.currentSession).toBeNull();
    expect(rig.registry.contains(id)).toBe(true);
    expect(rig.server.users.get(EMAIL)!.user_metadata).toEqual({ terms_accepted_at: '2024-05-01T09:30:00.000Z' });
  });
});

describe('pending terms', () => {
  it('a failed update leaves the acceptance stored and the next resume sends it', async () => {
    const rig = await makeRig();
    // Fails the PUT that writes the metadata and leaves GET on the same path working.
    rig.server.override = (r, path) => (path === '/user' && r.method === 'PUT' ? new Response('', { status: 500 }) : undefined);
    const user = await rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc());
    // The sign-in itself succeeds despite the 500. The acceptance waits in storage with its user's
    // id and its original time.
    expect(JSON.parse(rig.storage.values.get('pending_terms')!)).toEqual({ user_id: user.id, at: '2024-05-01T09:30:00.000Z' });
    expect(rig.server.users.get(EMAIL)!.user_metadata).toEqual({});

    rig.server.override = null;
    // One hour uses up the whole 3600 s of the token, so resumeCheck has to refresh before it can
    // send the entry; that is the one /token request counted below. The time sent must still be
    // the stored 09:30, not the 10:30 of the retry.
    rig.clock.advance(3_600_000);
    await rig.service.resumeCheck();
    expect(rig.server.users.get(EMAIL)!.user_metadata).toEqual({ terms_accepted_at: '2024-05-01T09:30:00.000Z' });
    expect(rig.storage.values.has('pending_terms')).toBe(false);
    expect(rig.inner.to('/token')).toHaveLength(1);
  });

  it('an entry of another user is not sent; the server is asked for the user instead', async () => {
    const rig = await signedIn();
    rig.storage.values.set('pending_terms', JSON.stringify({ user_id: 'someone-else', at: '2020-01-01T00:00:00.000Z' }));
    // Counted beforehand because the sign-in has already sent a PUT of its own.
    const puts = rig.inner.requests.filter((r) => r.method === 'PUT').length;
    await rig.service.completePendingTerms();
    expect(rig.inner.requests.filter((r) => r.method === 'PUT')).toHaveLength(puts);
    expect(rig.inner.requests.at(-1)!.method).toBe('GET');
    // The foreign entry is left in place rather than deleted.
    expect(rig.storage.values.has('pending_terms')).toBe(true);
  });
});

describe('access tokens', () => {
  it.each([
    [31, false],
    [30, true],
  ])('with %d s left by the corrected clock, refreshes: %s', async (left, refreshes) => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    const before = rig.service.currentSession!.accessToken;
    // Advancing 3600 - 31 = 3569 s leaves 31 s and the token is kept; 3570 s leaves 30 s and it is
    // refreshed, so the limit itself already counts as too late.
    rig.clock.advance((3600 - left) * 1000);
    const token = await rig.service.accessToken(userId);
    expect(token !== before).toBe(refreshes);
    expect(rig.inner.to('/token')).toHaveLength(refreshes ? 1 : 0);
  });

  it('a device clock 5 minutes fast still uses the token until 30 s before its real expiry', async () => {
    const rig = await makeRig();
    // Set before signing in, because the offset is learned from the date header of the server's
    // answers.
    rig.server.skewMs = -300_000;
    await signedIn(rig);
    // Server minus device time: five minutes behind is -300,000 ms, far beyond the 3,000 ms under
    // which the offset would be taken as 0.
    expect(rig.http.clockOffsetMs).toBe(-300_000);
    const userId = rig.service.currentUserId!;
    // By the device clock the token ran out 4 minutes ago; by the server's it has 60 s left.
    rig.clock.advance((3600 - 60) * 1000);
    await rig.service.accessToken(userId);
    expect(rig.inner.to('/token')).toHaveLength(0);
    // Leaves 60 - 31 = 29 s by the server's clock, which is inside the 30 s margin.
    rig.clock.advance(31_000);
    await rig.service.accessToken(userId);
    expect(rig.inner.to('/token')).toHaveLength(1);
  });

  it('a session without expiry is refreshed only when forced', async () => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    const session = rig.service.currentSession!;
    // Changes just the stored copy; the running service keeps its session in memory, so a new rig
    // has to load the edited one.
    rig.storage.values.set(SESSION_STORAGE_KEY, JSON.stringify({ ...stored(rig), expires_at: null }));
    const tab = await makeRig({ clock: rig.clock, server: rig.server, storage: rig.storage });
    // Ten hours is far past a normal lifetime, yet without an expiry there is nothing to compare
    // the time with and the old token is returned.
    rig.clock.advance(10 * 3600_000);
    expect(await tab.service.accessToken(userId)).toBe(session.accessToken);
    expect(await tab.service.accessToken(userId, true)).not.toBe(session.accessToken);
  });

  it('ten concurrent calls make one refresh', async () => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    // With 10 s left, each of the ten calls finds the token due for refresh, so a single request
    // proves that they share it.
    rig.clock.advance(3590_000);
    const tokens = await Promise.all(Array.from({ length: 10 }, () => rig.service.accessToken(userId)));
    expect(new Set(tokens).size).toBe(1);
    expect(rig.inner.to('/token')).toHaveLength(1);
  });

  it('a 503 on the token path ends the waiting refresh at once as offline, and keeps the session', async () => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    const user = rig.service.currentUser;
    rig.clock.advance(3590_000);
    rig.server.override = (_r, path) => (path === '/token' ? new Response('down', { status: 503 }) : undefined);
    // The clock is not advanced while waiting, so the failure has to arrive without any time-out
    // or delayed retry. It does because the HTTP client reports a token answer that is no refusal
    // through onTokenRequestError as soon as it has it.
    const failure = await failureOf(rig.service.accessToken(userId));
    expect(failure).toBeInstanceOf(ServerException);
    expect((failure as ServerException).kind).toBe('offline');
    expect((failure as ServerException).message).toBe('token refresh refused with 503');
    await flushMicrotasks();
    // The very same user object, so the failed refresh has neither cleared nor rebuilt it.
    expect(rig.service.currentUser).toBe(user);
    expect(stored(rig)).not.toBeNull();
  });

  it.each([
    ['a time-out', 'timeout'],
    ['a transport failure', 'offline'],
  ])('%s keeps the session', async (what, kind) => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    rig.clock.advance(3590_000);
    // The promise that never settles plays a hanging server, which nothing but the client's own
    // time limit can end.
    rig.server.override = (_r, path) =>
      path === '/token' ? (what === 'a time-out' ? new Promise<Response>(() => {}) : new HttpTransportError('reset')) : undefined;
    // Not awaited yet: the time-out case settles only after the clock has moved.
    const outcome = failureOf(rig.service.accessToken(userId));
    // Exactly the 20,000 ms of AUTH_REQUEST_TIMEOUT_MS.
    await rig.clock.advanceAsync(20_000);
    expect(((await outcome) as ServerException).kind).toBe(kind);
    expect(rig.service.currentSession).not.toBeNull();
    expect(stored(rig)).not.toBeNull();
  });

  it('a refusal ends the session: signed out, stored session removed', async () => {
    const rig = await signedIn();
    const userId = rig.service.currentUserId!;
    // Collecting starts after the sign-in, so the single null seen below is the sign-out event.
    const users = collect(rig.service.userStream);
    rig.clock.advance(3590_000);
    // A 400 with an error_code passes isTokenRefusal and is handed on as an answer, unlike the 503
    // above, which is thrown. That difference decides whether the session ends.
    rig.server.override = (_r, path) => (path === '/token' ? jsonResponse({ error_code: 'refresh_token_not_found' }, 400) : undefined);
    const failure = (await failureOf(rig.service.accessToken(userId))) as ServerException;
    await flushMicrotasks();
    expect([failure.kind, failure.code]).toEqual(['signedOut', 'refresh_token_not_found']);
    expect(users.values).toEqual([null]);
    expect(stored(rig)).toBeNull();
    // The first failure carried the server's code; with the session gone, later calls get the
    // shared signedOut instance.
    expect(await failureOf(rig.service.accessToken(userId))).toBe(ServerException.signedOut);
  });

  it('another user id is refused as signed out', async () => {
    const rig = await signedIn();
    // Callers name the user they act for, so work begun for one account cannot pick up the token
    // of another.
    expect(await failureOf(rig.service.accessToken('other'))).toBe(ServerException.signedOut);
  });
});

describe('the user of a token', () => {
  it('asks with the given token, not the session\'s, and passes refusals on as error answers', async () => {
    const rig = await signedIn();
    // Belongs to a session that is about to end. After the second sign-in the service holds a live
    // token for the same user, so using that one by mistake would make the request for the ended
    // token succeed.
    const ended = rig.service.currentSession!.accessToken;
    await rig.service.signOut();
    await signedIn(rig);
    const current = rig.service.currentSession!.accessToken;
    expect((await rig.service.userOfToken(current)).id).toBe(rig.service.currentUserId);
    expect(rig.inner.to('/user').at(-1)!.headers.Authorization).toBe(`Bearer ${current}`);
    const refusal = async (token: string) => {
      const e = await failureOf(rig.service.userOfToken(token));
      expect(e).toBeInstanceOf(AuthApiError);
      return [(e as AuthApiError).statusText, (e as AuthApiError).code];
    };
    expect(await refusal(ended)).toEqual(['401', 'bad_jwt']);
    // Removes the account on the server while its token is still current, which gives a different
    // refusal from that of an ended session.
    rig.server.users.delete(EMAIL);
    expect(await refusal(current)).toEqual(['403', 'user_not_found']);
  });

  it('without a backend refuses as not configured', async () => {
    const rig = await makeRig({ config: null });
    expect(await failureOf(rig.service.userOfToken('t'))).toBe(ServerException.notConfigured);
  });
});

describe('two tabs', () => {
  it('share one refresh: the second takes the stored session instead of spending the old token', async () => {
    const a = await signedIn();
    // Shares the locks as well, which lets the two services take turns at refreshing. It is
    // created after the sign-in, so it starts from the stored session.
    const b = await makeRig({ clock: a.clock, server: a.server, storage: a.storage, locks: a.locks });
    const userId = a.service.currentUserId!;
    expect(b.service.currentUserId).toBe(userId);
    a.clock.advance(3590_000);
    // Both tokens have 10 s left, so the two tabs want a refresh at the same moment.
    const [ta, tb] = await Promise.all([a.service.accessToken(userId), b.service.accessToken(userId)]);
    expect(ta).toBe(tb);
    // Added up because it does not matter which tab makes the request.
    expect(a.inner.to('/token').length + b.inner.to('/token').length).toBe(1);
    // Both still hold a live session that can refresh again.
    a.clock.advance(3590_000);
    // The refreshed token is down to 10 s again. This time the tabs go one after the other, so
    // each has to cope with tokens the other may have replaced.
    await b.service.accessToken(userId);
    await a.service.accessToken(userId);
    expect(a.service.currentSession).not.toBeNull();
    expect(b.service.currentSession).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('clears the local session at once while offline', async () => {
    const rig = await signedIn();
    rig.storage.values.set('pending_terms', '{"user_id":"x","at":"y"}');
    // No request gets an answer, so a sign-out that waited for the server would hang here.
    rig.server.override = () => new Promise<Response>(() => {});
    const users = collect(rig.service.userStream);
    await rig.service.signOut();
    expect(rig.service.currentSession).toBeNull();
    expect(rig.service.currentUser).toBeNull();
    expect(users.values).toEqual([null]);
    expect(stored(rig)).toBeNull();
    expect(rig.storage.values.has('pending_terms')).toBe(false);
    // Runs past the 20 s auth limit, so that a request left hanging by the sign-out times out
    // within this test and not after it.
    await rig.clock.advanceAsync(20_000);
  });
});

describe('restoring', () => {
  it('resumes a stored session with the user set, without an event', async () => {
    const a = await signedIn();
    const b = await makeRig({ clock: a.clock, server: a.server, storage: a.storage });
    expect(b.service.currentUser?.id).toBe(a.service.currentUserId);
    // The first sign-in reported a new user, but a resumed session does not repeat that.
    expect(b.service.currentUser?.isNew).toBe(false);
  });

  it.each([
    ['not JSON', 'abc{'],
    ['not a session', '{"hello":1}'],
  ])('a stored text that is %s leaves the user signed out', async (_what, text) => {
    // Filled before the rig is made, because the stored session is read while the service starts.
    const storage = new MemorySecureStorage();
    storage.values.set(SESSION_STORAGE_KEY, text);
    // Runs once with no config given and once with null, meaning no backend, since a session is
    // restored in both situations.
    for (const config of [undefined, null]) {
      const rig = await makeRig({ storage, config });
      expect(rig.service.currentSession).toBeNull();
      expect(rig.service.currentUser).toBeNull();
    }
  });

  it('a stored value that cannot be read means signed out, never a crash', async () => {
    const a = await signedIn();
    a.storage.fault = (op, key) => (op === 'read' && key === SESSION_STORAGE_KEY ? new Error('decrypt failed') : undefined);
    // Capturing starts before the second rig is made, as the message is written during its start.
    // It ends before the expectations, so a failing one cannot leave the capture in place.
    const logs = captureLogs();
    const b = await makeRig({ clock: a.clock, server: a.server, storage: a.storage });
    logs.restore();
    expect(b.service.currentUser).toBeNull();
    // The line names the error's class but leaves out its message, 'decrypt failed'.
    expect(logs.lines).toEqual(['Reading the stored session failed: Error']);
  });

  it('without a backend a stored session still names its user, and sign-out clears it', async () => {
    const a = await signedIn();
    // With no backend to ask, the user can come from the stored session alone.
    const b = await makeRig({ storage: a.storage, config: null, clock: new FakeClock() });
    expect(b.service.currentUserId).toBe(a.service.currentUserId);
    expect(b.service.currentUser?.id).toBe(a.service.currentUserId);
    await b.service.signOut();
    expect(b.service.currentUserId).toBeNull();
    // Looks at the first rig's storage, which both share, so the sign-out has removed the session
    // for any later start.
    expect(a.storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('stores the session only in the secure storage', async () => {
    const rig = await signedIn();
    // The exact key list also shows that no pending_terms entry outlives a successful sign-in.
    expect([...rig.storage.values.keys()]).toEqual([SESSION_STORAGE_KEY]);
    // expiresAt counts seconds while nowUtc counts microseconds, hence the division before the
    // 3600 s lifetime is added.
    expect(rig.service.currentSession!.expiresAt).toBe(rig.clock.nowUtc() / MICROS_PER_SECOND + 3600);
  });
});
