import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/adapter';
import { createApp, type ServerApp } from '../http/app';
import type { AuthSettings } from '../settings';
import { clientRow } from '../testing/fixtures';
import { DRIVERS, TEST_SECRET, UPSERT_PREFER, send, testSettings, type TestDatabase } from '../testing/test-support';
import { OutboxMailer, type MailMessage, type Mailer } from './mailer';
import { hashReviewCode } from './secrets';
import { TokenSigner } from './tokens';

type Json = Record<string, unknown>;

class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  send(message: MailMessage): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
  codeFor(email: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to === email);
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  }
}

const REVIEW_EMAIL = 'review@zarn.example';
const REVIEW_CODE = '246810';

describe.each(DRIVERS)('auth service on $name', (driver) => {
  let handle: TestDatabase;
  let db: Database;
  let now = Date.UTC(2024, 4, 1, 10, 0, 0);
  let mailer: MemoryMailer;
  let logs: string[];
  let server: ServerApp;
  let n = 0;
  const email = () => `coach${++n}-${driver.name}@example.com`;

  const build = (auth: Partial<AuthSettings> = {}): ServerApp => {
    const base = testSettings();
    return createApp({
      db,
      settings: testSettings({ auth: { ...base.auth, reviewEmail: REVIEW_EMAIL, reviewCodeHash: hashReviewCode(REVIEW_CODE), ...auth } }),
      nowMs: () => now,
      mailer,
      log: (line) => logs.push(line),
    });
  };

  beforeAll(async () => {
    handle = await driver.open();
    db = handle.db;
    mailer = new MemoryMailer();
    logs = [];
    server = build();
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  const post = (path: string, body: unknown, token?: string, app = server) =>
    send(app, 'POST', `/auth/v1/${path}`, { body, ...(token ? { token } : {}) });
  const sendCode = (address: string, app = server) => post('otp', { email: address, create_user: true }, undefined, app);
  const verify = (address: string, code: string, app = server) => post('verify', { type: 'email', email: address, token: code }, undefined, app);
  const signIn = async (address: string): Promise<Json> => {
    expect((await sendCode(address)).status).toBe(200);
    const r = await verify(address, mailer.codeFor(address.trim().toLowerCase()));
    expect(r.status).toBe(200);
    return r.json as Json;
  };
  const refresh = (token: unknown) => post('token?grant_type=refresh_token', { refresh_token: token });
  const getUser = (token: string) => send(server, 'GET', '/auth/v1/user', { token });

  it('creates the user at the first sign-in, which looks new; a later one does not', async () => {
    const address = email();
    const first = await signIn(`  ${address.toUpperCase()} `);
    const user = first['user'] as Json;
    expect(first).toMatchObject({ token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(now / 1000) + 3600 });
    expect(user).toMatchObject({ email: address, aud: 'authenticated' });
    const gap = Date.parse(user['last_sign_in_at'] as string) - Date.parse(user['email_confirmed_at'] as string);
    expect(Math.abs(gap)).toBeLessThan(10_000);

    const me = await getUser(first['access_token'] as string);
    expect(me.json).toMatchObject({ id: user['id'], email: address });
    const rest = await send(server, 'GET', '/rest/v1/clients?select=id', { token: first['access_token'] as string });
    expect(rest.status).toBe(200);

    now += 60_000;
    const second = (await signIn(address))['user'] as Json;
    expect(second['id']).toBe(user['id']);
    expect(second['email_confirmed_at']).toBe(user['email_confirmed_at']);
    expect(Date.parse(second['last_sign_in_at'] as string) - Date.parse(second['email_confirmed_at'] as string)).toBeGreaterThanOrEqual(10_000);
  });

  it('refuses a wrong, an expired and a used code', async () => {
    const address = email();
    await sendCode(address);
    const code = mailer.codeFor(address);
    const wrong = await verify(address, code === '000000' ? '111111' : '000000');
    expect(wrong.status).toBe(403);
    expect(wrong.json).toMatchObject({ error_code: 'otp_expired' });
    expect((await verify(address, code)).status).toBe(200);
    const reused = await verify(address, code);
    expect(reused.json).toMatchObject({ error_code: 'otp_expired' });

    await sendCode(address);
    now += 601_000;
    const late = await verify(address, mailer.codeFor(address));
    expect(late.status).toBe(403);
    expect(late.json).toMatchObject({ error_code: 'otp_expired' });
    const unknown = await verify(email(), '123456');
    expect(unknown.json).toMatchObject({ error_code: 'otp_expired' });
  });

  it('voids a code after too many wrong attempts with 429', async () => {
    const address = email();
    await sendCode(address);
    const code = mailer.codeFor(address);
    const other = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await verify(address, other)).status).toBe(403);
    const blocked = await verify(address, code);
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error_code: expect.any(String) });
  });

  it('limits code sends per address and per client address with 429', async () => {
    const address = email();
    for (let i = 0; i < 5; i++) expect((await sendCode(address)).status).toBe(200);
    const over = await sendCode(address);
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ error_code: 'over_email_send_rate_limit' });
    now += 3_600_001;
    expect((await sendCode(address)).status).toBe(200);

    const proxied = build({ trustProxy: true, sendsPerClientPerHour: 2 });
    const from = (ip: string, a: string) =>
      send(proxied, 'POST', '/auth/v1/otp', { body: { email: a }, headers: { 'x-forwarded-for': ip } });
    expect((await from('198.51.100.7', email())).status).toBe(200);
    expect((await from('198.51.100.7', email())).status).toBe(200);
    expect((await from('198.51.100.7', email())).status).toBe(429);
    expect((await from('198.51.100.8', email())).status).toBe(200);
  });

  it('counts no send against an address when the client address is over its limit', async () => {
    const proxied = build({ trustProxy: true, sendsPerClientPerHour: 2 });
    const from = (ip: string, a: string) =>
      send(proxied, 'POST', '/auth/v1/otp', { body: { email: a }, headers: { 'x-forwarded-for': ip } });
    const victim = email();
    expect((await from('203.0.113.9', email())).status).toBe(200);
    expect((await from('203.0.113.9', email())).status).toBe(200);
    for (let i = 0; i < 6; i++) expect((await from('203.0.113.9', victim)).status).toBe(429);
    expect((await from('203.0.113.10', victim)).status).toBe(200);
  });

  it('behind a proxy, counts the address the proxy saw, not one the client put before it', async () => {
    const proxied = build({ trustProxy: true, sendsPerClientPerHour: 2 });
    const forged = (i: number) =>
      send(proxied, 'POST', '/auth/v1/otp', { body: { email: email() }, headers: { 'x-forwarded-for': `10.9.0.${i}, 203.0.113.20` } });
    expect((await forged(1)).status).toBe(200);
    expect((await forged(2)).status).toBe(200);
    expect((await forged(3)).status).toBe(429);
  });

  it('rotates refresh tokens, and a reused one ends the whole session', async () => {
    const session = await signIn(email());
    const r1 = await refresh(session['refresh_token']);
    expect(r1.status).toBe(200);
    const s1 = r1.json as Json;
    expect(s1['refresh_token']).not.toBe(session['refresh_token']);
    expect((await getUser(s1['access_token'] as string)).status).toBe(200);

    const reuse = await refresh(session['refresh_token']);
    expect(reuse.status).toBe(400);
    expect(reuse.json).toMatchObject({ error_code: 'refresh_token_already_used' });
    // The thief's reuse also ends the rightful holder's newer tokens.
    expect((await refresh(s1['refresh_token'])).json).toMatchObject({ error_code: 'session_not_found' });
    expect((await getUser(s1['access_token'] as string)).status).toBe(403);
    const rest = await send(server, 'GET', '/rest/v1/clients?select=id', { token: s1['access_token'] as string });
    expect(rest.status).toBe(401);
    expect((await refresh('made-up')).json).toMatchObject({ error_code: 'refresh_token_not_found' });
  });

  it('ends a signed-out session: no refresh, no user, no data', async () => {
    const session = await signIn(email());
    const token = session['access_token'] as string;
    const out = await post('logout', {}, token);
    expect(out.status).toBe(204);
    expect((await refresh(session['refresh_token'])).status).toBe(400);
    expect((await getUser(token)).json).toMatchObject({ error_code: 'session_not_found' });
    expect((await send(server, 'GET', '/rest/v1/clients?select=id', { token })).status).toBe(401);
  });

  it('updates the user metadata and nothing else', async () => {
    const session = await signIn(email());
    const token = session['access_token'] as string;
    const r = await send(server, 'PUT', '/auth/v1/user', { token, body: { data: { terms_accepted_at: '2024-05-01T10:00:00.000Z' } } });
    expect(r.status).toBe(200);
    expect((r.json as Json)['user_metadata']).toEqual({ terms_accepted_at: '2024-05-01T10:00:00.000Z' });
    expect(((await getUser(token)).json as Json)['user_metadata']).toEqual({ terms_accepted_at: '2024-05-01T10:00:00.000Z' });
    const refreshed = (await refresh(session['refresh_token'])).json as Json;
    expect((refreshed['user'] as Json)['user_metadata']).toEqual({ terms_accepted_at: '2024-05-01T10:00:00.000Z' });
    const email2 = await send(server, 'PUT', '/auth/v1/user', { token, body: { email: 'other@example.com' } });
    expect(email2.status).toBe(422);
    expect(email2.json).toMatchObject({ error_code: 'validation_failed' });
  });

  it('answers user_not_found for the token of a deleted account', async () => {
    const session = await signIn(email());
    const token = session['access_token'] as string;
    const user = session['user'] as Json;
    await send(server, 'POST', '/rest/v1/clients?on_conflict=id', { token, body: [clientRow(user['id'] as string)], prefer: UPSERT_PREFER });
    expect((await send(server, 'POST', '/rest/v1/rpc/delete_account', { token, body: {} })).status).toBe(200);
    const gone = await getUser(token);
    expect(gone.status).toBe(403);
    expect(gone.json).toMatchObject({ error_code: 'user_not_found' });
    expect((await refresh(session['refresh_token'])).status).toBe(400);
    expect((await send(server, 'GET', '/rest/v1/clients?select=id', { token })).status).toBe(401);
    const rows = await db.query('SELECT count(*)::int AS n FROM clients WHERE account_id = $1::uuid', [user['id']]);
    expect(rows.rows[0]!['n']).toBe(0);
  });

  it.each([
    ['a forged token', () => Promise.resolve('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl')],
    ['a token of another secret', () => new TokenSigner('y'.repeat(40), () => now, 60).sign({ userId: crypto.randomUUID() })],
    ['an expired token', () => new TokenSigner(TEST_SECRET, () => now - 7_200_000, 60).sign({ userId: crypto.randomUUID() })],
  ])('refuses %s on both interfaces', async (_label, make) => {
    const token = await make();
    const auth = await getUser(token);
    expect(auth.status).toBe(401);
    expect(auth.json).toMatchObject({ error_code: 'bad_jwt' });
    const rest = await send(server, 'GET', '/rest/v1/clients?select=id', { token });
    expect(rest.status).toBe(401);
  });

  it('signs the review account in with its configured code through the ordinary verification', async () => {
    const before = mailer.sent.length;
    expect((await sendCode(REVIEW_EMAIL)).status).toBe(200);
    expect(mailer.sent.length).toBe(before);
    expect((await verify(REVIEW_EMAIL, '000000')).json).toMatchObject({ error_code: 'otp_expired' });
    const ok = await verify(REVIEW_EMAIL, REVIEW_CODE);
    expect(ok.status).toBe(200);
    expect(((ok.json as Json)['user'] as Json)['email']).toBe(REVIEW_EMAIL);
    for (let i = 0; i < 3; i++) await verify(REVIEW_EMAIL, '000000');
    expect((await verify(REVIEW_EMAIL, REVIEW_CODE)).status).toBe(429);
    const password = await post('token?grant_type=password', { email: REVIEW_EMAIL, password: `prefix${REVIEW_CODE}` });
    expect(password.status).toBe(400);
    expect(password.json).toMatchObject({ error_code: 'validation_failed' });
  });

  it.each([
    ['no e-mail', 'otp', {}],
    ['a malformed e-mail', 'otp', { email: 'not an address' }],
    ['no code', 'verify', { type: 'email', email: 'a@example.com' }],
    ['a body that is no object', 'verify', [1]],
  ])('refuses %s with validation_failed', async (_label, path, body) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ error_code: 'validation_failed' });
  });

  it('writes no code, token or secret to its log across a sign-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    try {
      const lines: string[] = [];
      const base = testSettings();
      const app = createApp({
        db,
        settings: testSettings({ auth: { ...base.auth, outboxDir: dir } }),
        nowMs: () => now,
        log: (line) => lines.push(line),
        mailer: new OutboxMailer(dir, (line) => lines.push(line), () => now),
      });
      const address = email();
      expect((await send(app, 'POST', '/auth/v1/otp', { body: { email: address } })).status).toBe(200);
      const files = readdirSync(dir);
      expect(files).toHaveLength(1);
      const mail = JSON.parse(readFileSync(join(dir, files[0]!), 'utf8')) as MailMessage;
      expect(mail.to).toBe(address);
      const code = /\b(\d{6})\b/.exec(mail.text)![1]!;
      const session = (await send(app, 'POST', '/auth/v1/verify', { body: { type: 'email', email: address, token: code } })).json as Json;
      const access = session['access_token'] as string;
      const refreshed = (await send(app, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session['refresh_token'] } })).json as Json;
      await send(app, 'GET', '/auth/v1/user', { token: access });
      await send(app, 'GET', '/rest/v1/clients?select=id', { token: refreshed['access_token'] as string });
      await send(app, 'POST', '/auth/v1/verify', { body: { type: 'email', email: address, token: code } });

      expect(lines.length).toBeGreaterThan(4);
      expect(lines.some((l) => l.includes(dir))).toBe(true);
      const secrets = [code, access, session['refresh_token'], refreshed['access_token'], refreshed['refresh_token'], TEST_SECRET];
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret as string);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
