// Requests from outside that must be refused cleanly: the usual error document and status, no
// work done, nothing leaked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailMessage, Mailer } from '../auth/mailer';
import { clientRow, profileRow } from '../testing/fixtures';
import { DRIVERS, UPSERT_PREFER, newUserId, send, testSettings, type TestDatabase } from '../testing/test-support';
import { createApp, type ServerApp } from './app';
import { serveBuiltApp } from './built-app';

type Json = Record<string, unknown>;

/**
 * Keeps messages in memory instead of sending them, so a test can show that a refused request sent
 * no mail.
 */
class CountingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  send(message: MailMessage): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
}

/**
 * Sends the body text exactly as given, which allows a wrong content type or JSON nested too
 * deeply. An empty answer gives undefined; any other must parse as JSON, so a plain-text error
 * page would fail the test here.
 */
async function raw(server: ServerApp, method: string, path: string, body: string, headers: Record<string, string>) {
  const res = await server.app.fetch(new Request(`http://127.0.0.1${path}`, { method, body, headers }));
  const text = await res.text();
  return { status: res.status, json: (text === '' ? undefined : JSON.parse(text)) as Json | undefined };
}

// Runs the whole group once per driver. The tests of a group share one database, one mailer and
// the two accounts, so what an earlier test stored or sent is still there for the later ones.
describe.each(DRIVERS)('hostile requests on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  let mailer: CountingMailer;
  let alice: string;
  let aliceToken: string;
  let bobToken: string;

  beforeAll(async () => {
    handle = await driver.open();
    mailer = new CountingMailer();
    server = createApp({ db: handle.db, settings: testSettings(), mailer });
    alice = newUserId();
    // Signed directly with the server's own signer, so having a token involves no sign-in and
    // leaves `mailer.sent` empty.
    aliceToken = await server.signer.sign({ userId: alice });
    bobToken = await server.signer.sign({ userId: newUserId() });
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  describe('a body that is not sent as JSON', () => {
    // "application/jsonx" is there because it starts with the accepted type: a mere prefix
    // comparison would let it through.
    const NOT_JSON = [
      'text/plain',
      'text/plain;charset=UTF-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/jsonx',
    ];
    // A function, because the ids and tokens are set in beforeAll, after this block has been
    // evaluated. The bodies are well-formed JSON, which leaves the content type as the thing to
    // refuse; a null token sends no authorization header.
    const routes = (): [string, string, string, string | null][] => [
      ['POST', '/rest/v1/clients', JSON.stringify([clientRow(alice)]), aliceToken],
      ['POST', '/rest/v1/rpc/delete_account', '{}', bobToken],
      ['PUT', '/auth/v1/user', JSON.stringify({ data: { a: 1 } }), aliceToken],
      ['POST', '/auth/v1/otp', JSON.stringify({ email: 'victim@example.com' }), null],
      ['POST', '/auth/v1/verify', JSON.stringify({ type: 'email', email: 'victim@example.com', token: '123456' }), null],
      ['POST', '/auth/v1/token?grant_type=refresh_token', JSON.stringify({ refresh_token: 'x' }), null],
    ];

    it('is refused with 415 and the error document of its interface, on every route that reads one', async () => {
      for (const [method, path, body, token] of routes()) {
        for (const type of NOT_JSON) {
          const r = await raw(server, method, path, body, {
            'content-type': type,
            apikey: 'k',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          });
          // Path and type stand in the compared object so that a failure names the combination at
          // fault.
          expect({ path, type, status: r.status }).toEqual({ path, type, status: 415 });
          // The two interfaces have different error documents: a string `code` with `message`
          // under /rest, a numeric `code` with `error_code` and `msg` under /auth.
          if (path.startsWith('/rest/')) expect(r.json).toMatchObject({ code: 'PGRST107', message: expect.any(String) });
          else expect(r.json).toMatchObject({ code: 415, error_code: 'unsupported_media_type', msg: expect.any(String) });
        }
      }
      // Status codes alone would not show that nothing ran, so the effects are checked as well: no
      // mail from the otp route, no row from the insert.
      expect(mailer.sent).toEqual([]);
      const stored = await handle.db.query('SELECT count(*)::int AS n FROM clients');
      expect(stored.rows[0]!['n']).toBe(0);
      // The account asked to be deleted with a text/plain body still signs in and writes.
      const own = await send(server, 'POST', '/rest/v1/clients', { token: bobToken, body: [clientRow(alice)] });
      expect(own.status).toBe(201);
    });

    it('is read when it is JSON, with or without parameters or a +json suffix', async () => {
      for (const type of ['application/json', 'application/json; charset=utf-8', 'Application/JSON', 'application/vnd.pgrst.object+json']) {
        // The address carries the number of mails sent so far, so after each mail the next request
        // uses a new one: ok0, then ok1.
        const r = await raw(server, 'POST', '/auth/v1/otp', JSON.stringify({ email: `ok${mailer.sent.length}@example.com` }), {
          'content-type': type,
        });
        expect({ type, status: r.status }).toEqual({ type, status: 200 });
      }
      // No body at all needs no type.
      const leaving = await server.signer.sign({ userId: newUserId() });
      // Uses an account made for this call, since it gets deleted and the shared ones are needed
      // later. Request labels a string body text/plain when no type is given, even an empty one,
      // so this also shows that the type does not matter without content.
      const r = await raw(server, 'POST', '/rest/v1/rpc/delete_account', '', { apikey: 'k', authorization: `Bearer ${leaving}` });
      expect(r.status).toBe(200);
    });
  });

  it('refuses a body nested too deeply on the auth routes with 400 before any work', async () => {
    // Builds the text by repetition, without nesting real objects: deep(2) is {"a":{"a":1}}.
    const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // Earlier tests have sent mail already, so the check at the end compares with this count and
    // not with zero.
    const sent = mailer.sent.length;
    for (const [path, body] of [
      ['/auth/v1/otp', `{"email":"deep@example.com","data":${deep(100_000)}}`],
      ['/auth/v1/verify', `{"email":"deep@example.com","token":"123456","x":${deep(1000)}}`],
      ['/auth/v1/token?grant_type=refresh_token', `{"refresh_token":"x","x":${deep(1000)}}`],
    ] as const) {
      const r = await raw(server, 'POST', path, body, { 'content-type': 'application/json' });
      expect({ path, status: r.status, json: r.json }).toMatchObject({ path, status: 400, json: { code: 400, error_code: 'validation_failed' } });
    }
    const user = await raw(server, 'PUT', '/auth/v1/user', `{"data":${deep(100_000)}}`, {
      'content-type': 'application/json',
      authorization: `Bearer ${aliceToken}`,
    });
    expect(user.status).toBe(400);
    // The message ties the refusal to the depth; validation_failed alone is also what a NUL gets
    // on these routes.
    expect(user.json).toMatchObject({ code: 400, error_code: 'validation_failed', msg: expect.stringContaining('nests') });
    expect(mailer.sent.length).toBe(sent);
  });

  it('refuses texts the database cannot store (a NUL) with 400, never 500', async () => {
    for (const [path, body] of [
      ['/auth/v1/otp', { email: 'a\u0000b@example.com' }],
      ['/auth/v1/otp', { email: 'ab@exa\u0000mple.com' }],
      ['/auth/v1/verify', { type: 'email', email: 'a\u0000b@example.com', token: '123456' }],
      ['/auth/v1/verify', { type: 'email', email: 'ab@example.com', token: '12\u00003456' }],
      ['/auth/v1/token?grant_type=refresh_token', { refresh_token: 'a\u0000b' }],
    ] as const) {
      const r = await send(server, 'POST', path, { body });
      expect({ path, body, status: r.status, json: r.json }).toMatchObject({ status: 400, json: { error_code: 'validation_failed' } });
    }
    const metadata = await send(server, 'PUT', '/auth/v1/user', { token: aliceToken, body: { data: { name: 'a\u0000b' } } });
    expect(metadata.status).toBe(400);
    expect(metadata.json).toMatchObject({ error_code: 'validation_failed' });
    // The REST side takes values by several ways: a row to write, a single filter value, one
    // inside an in-list, and a function argument. In the URL the NUL travels as %00.
    const rows = [
      await send(server, 'POST', '/rest/v1/clients', { token: aliceToken, body: [clientRow(alice, 1, { name: 'a\u0000b' })] }),
      await send(server, 'GET', '/rest/v1/clients?select=id&name=eq.a%00b', { token: aliceToken }),
      await send(server, 'GET', '/rest/v1/clients?select=id&name=in.(x,a%00b)', { token: aliceToken }),
      await send(server, 'POST', '/rest/v1/rpc/get_calibration', { token: aliceToken, body: { p_serial: 'a\u0000b' } }),
    ];
    for (const r of rows) {
      expect(r.status).toBe(400);
      // 22P02 is PostgreSQL's code for an invalid text representation, expected for reads and
      // writes alike.
      expect(r.json).toMatchObject({ code: '22P02', message: expect.any(String) });
    }
    // /health pings the database, so this shows that it still answers after the refusals.
    expect((await send(server, 'GET', '/health')).status).toBe(200);
  });

  it('answers an insert under an id of another account exactly as an overwrite of it', async () => {
    const victim = clientRow(alice, 7, { name: 'Private' });
    expect((await send(server, 'POST', '/rest/v1/clients', { token: aliceToken, body: [victim] })).status).toBe(201);
    // Names the id as the conflict target, so this is an attempt to update Alice's row with Bob's
    // token.
    const overwrite = await send(server, 'POST', '/rest/v1/clients?on_conflict=id', {
      token: bobToken,
      body: [{ ...victim, name: 'Taken' }],
      prefer: 'resolution=merge-duplicates',
    });
    // The same row without a conflict target. On its own this is a duplicate key, and answering it
    // as one would tell Bob that the id exists.
    const insert = await send(server, 'POST', '/rest/v1/clients', { token: bobToken, body: [{ ...victim, name: 'Taken' }] });
    // Asks for the stored row back, a further form of the insert that must give the same answer.
    const insertAnswered = await send(server, 'POST', '/rest/v1/clients?select=id', {
      token: bobToken,
      body: [{ ...victim, name: 'Taken' }],
      prefer: 'return=representation',
    });
    // An id nobody has answers just like that too, so that nothing tells the two apart.
    expect(overwrite.status).toBe(403);
    // Compared with the answer to the overwrite rather than with fixed text, because being
    // indistinguishable is the rule under test.
    expect({ status: insert.status, json: insert.json }).toEqual({ status: overwrite.status, json: overwrite.json });
    expect({ status: insertAnswered.status, json: insertAnswered.json }).toEqual({ status: overwrite.status, json: overwrite.json });
    // A profile merged on its user under the id of another account's profile collides on the id.
    const profile = profileRow(alice);
    const query = '/rest/v1/coach_profiles?on_conflict=user_id';
    expect((await send(server, 'POST', query, { token: aliceToken, body: [profile], prefer: UPSERT_PREFER })).status).toBe(201);
    // Bob has no profile yet, so the merge on user_id finds no row to update and the id is what
    // collides. 42501 is PostgreSQL's code for insufficient privilege.
    const taken = await send(server, 'POST', query, { token: bobToken, body: [{ ...profile, user_id: null }], prefer: UPSERT_PREFER });
    expect({ status: taken.status, json: taken.json }).toEqual({
      status: 403,
      json: { code: '42501', message: 'new row violates row-level security policy (USING expression) for table "coach_profiles"' },
    });
    // The own account's rows may say that they exist.
    const again = await send(server, 'POST', '/rest/v1/clients', { token: aliceToken, body: [victim] });
    // With Alice's own token the same collision is reported as a conflict, not as the 403 Bob
    // gets.
    expect(again.status).toBe(409);
    const still = await send(server, 'GET', `/rest/v1/clients?select=name&id=eq.${victim['id'] as string}`, { token: aliceToken });
    // Still the first name, so none of Bob's attempts wrote "Taken".
    expect(still.json).toEqual([{ name: 'Private' }]);
  });
});

describe('the publishable key', () => {
  let dir: string;
  let server: ServerApp;
  let handle: TestDatabase;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'built-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    handle = await DRIVERS[0]!.open();
    server = createApp({ db: handle.db, settings: testSettings({ publishableKey: 'pk-123' }) });
    // Added after `createApp`, so the key check and the interface routes come before the catch-all
    // that answers with the page.
    serveBuiltApp(server.app, dir);
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    server.app.fetch(new Request(`http://127.0.0.1${path}`, { headers }));

  it('guards the interfaces only: the built app loads without it', async () => {
    // /clients and /login/code have no file and get the page; /health lies outside the two guarded
    // prefixes.
    for (const path of ['/', '/index.html', '/clients', '/login/code?email=x', '/assets/index-abc123.js', '/manifest.webmanifest', '/health']) {
      const res = await get(path);
      expect({ path, status: res.status }).toEqual({ path, status: 200 });
    }
    // The key is checked before a route is chosen, so a path that names nothing gets the same 401
    // as a real one.
    for (const path of ['/rest/v1/remote_configs?select=key', '/auth/v1/user', '/rest/v1/nothing', '/auth/v1/']) {
      const res = await get(path);
      expect({ path, status: res.status }).toEqual({ path, status: 401 });
    }
    // The key alone is enough for this table: no authorization header is sent.
    expect((await get('/rest/v1/remote_configs?select=key', { apikey: 'pk-123' })).status).toBe(200);
  });
});
