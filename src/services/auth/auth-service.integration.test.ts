/*
 * Runs the auth service end to end against the server app in process, once for each entry in
 * DRIVERS. One long test walks a single account through sign-in, refresh, restart, sign-out and a
 * second sign-in, so its steps depend on the state left by the earlier ones and cannot be
 * reordered. The database handle, server and outbox are opened once per driver and shared. Sign-in
 * codes come back to the test through the outbox, and aheadMs moves the server's clock without
 * touching the device's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type ServerApp } from '../../../server/http/app';
import { DRIVERS, inProcessHttp, outboxSettings, send, testSettings, TestOutbox, type TestDatabase } from '../../../server/testing/test-support';
import { systemClock } from '../../core/clock';
import { toIsoUtc } from '../../core/time';
import type { BackendConfig } from '../backend-config';
import { ServerException } from '../server-error';
import { AuthApiError } from './auth-errors';
import { authServiceOver } from './testing/auth-test-fixtures';
import { AuthFailure } from './auth-user';
import { SESSION_STORAGE_KEY } from './session-storage';

const CONFIG: BackendConfig = { baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' };
const EMAIL = 'coach@example.com';

describe.each(DRIVERS)('the auth service against the backend on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  let outbox: TestOutbox;
  /** How far the server's clock runs ahead of the real one. */
  let aheadMs = 0;

  beforeAll(async () => {
    handle = await driver.open();
    outbox = new TestOutbox();
    server = createApp({
      db: handle.db,
      settings: testSettings({ ...outboxSettings(outbox), publishableKey: CONFIG.publishableKey }),
      // Reads aheadMs on each call, so a test can still move the server's time after the app has
      // been created.
      nowMs: () => Date.now() + aheadMs,
    });
  }, 60_000);

  afterAll(async () => {
    outbox.dispose();
    await handle.dispose();
  });

  // A promise that resolves becomes null here and fails the instance check, so an unexpected
  // success cannot pass as a refusal.
  const refusalOf = async (p: Promise<unknown>) => {
    const e = await p.then(() => null, (error: unknown) => error);
    expect(e).toBeInstanceOf(AuthApiError);
    return [(e as AuthApiError).statusText, (e as AuthApiError).code];
  };

  it('signs in with the mailed code, refreshes, reads the user, records the terms and signs out', async () => {
    const { service: auth, storage } = await authServiceOver(inProcessHttp(server), CONFIG);
    // The code is requested with a padded upper-case address but collected from the outbox under
    // the plain one, so the address has to be normalised on the way.
    await auth.sendCode(` ${EMAIL.toUpperCase()} `);
    const now = systemClock.nowUtc();
    const user = await auth.verifyCode(EMAIL, outbox.takeCode(EMAIL), now);
    expect([user.email, user.isNew, auth.currentUser]).toEqual([EMAIL, true, user]);
    const first = auth.currentSession!;

    // The terms acceptance reached the user's metadata on the server; nothing is left pending.
    const onServer = await auth.userOfToken(first.accessToken);
    expect(onServer.id).toBe(user.id);
    expect(onServer.userMetadata).toEqual({ terms_accepted_at: toIsoUtc(now) });
    expect(storage.values.has('pending_terms')).toBe(false);

    // A forced refresh rotates both tokens, stores the new session and spends the old refresh token.
    const token = await auth.accessToken(user.id, true);
    const second = auth.currentSession!;
    expect(token).toBe(second.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await auth.userOfToken(token)).id).toBe(user.id);
    // The rotated token must open the data endpoints too, not just the auth ones.
    expect((await send(server, 'GET', '/rest/v1/clients?select=id', { token })).status).toBe(200);
    await auth.refreshOnce();
    const stored = JSON.parse(storage.values.get(SESSION_STORAGE_KEY)!) as { refresh_token: string };
    // Storage has to hold the newest refresh token, because a restart that loaded an already spent
    // one could not refresh.
    expect(stored.refresh_token).toBe(auth.currentSession!.refreshToken);

    // Another start over the same storage resumes the session and checks it on the server.
    const { service: restored } = await authServiceOver(inProcessHttp(server), CONFIG, storage);
    // The user is known from storage alone, before resumeCheck asks the server.
    expect(restored.currentUserId).toBe(user.id);
    await restored.resumeCheck();
    expect(restored.currentUser?.id).toBe(user.id);

    // Kept before signing out, because currentSession is null afterwards and the old tokens are
    // needed to show that they no longer work.
    const ended = auth.currentSession!;
    await auth.signOut();
    expect([auth.currentUser, auth.currentSession]).toEqual([null, null]);
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(await auth.accessToken(user.id).then(() => null, (e: unknown) => e)).toBe(ServerException.signedOut);
    // The server ended the session: its token and refresh token open nothing.
    await expect.poll(() => refusalOf(auth.userOfToken(ended.accessToken))).toEqual(['403', 'session_not_found']);
    // Sent straight to the server, since the service has dropped this session and would not
    // present its refresh token again.
    const refreshed = await send(server, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: ended.refreshToken } });
    expect([refreshed.status, (refreshed.json as { error_code: string }).error_code]).toEqual([400, 'session_not_found']);

    // A later sign-in of the same address is not new.
    aheadMs = 60_000;
    await auth.sendCode(EMAIL);
    const again = await auth.verifyCode(EMAIL, outbox.takeCode(EMAIL), systemClock.nowUtc());
    expect([again.id, again.isNew]).toEqual([user.id, false]);
    // The catch turns the rejection into a value, which is compared by identity with the shared
    // failure; a resolved user would fail the comparison.
    expect(await auth.verifyCode(EMAIL, '000000', systemClock.nowUtc()).catch((e: unknown) => e)).toBe(AuthFailure.of('invalidCode'));
  });
});
