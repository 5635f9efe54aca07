/*
 * Checks how a built app's folder is served, by sending requests straight to a Hono app without
 * opening a port. Each of the two groups writes a small build into a temporary folder and hands it
 * to `serveBuiltApp` before its first request. The first group looks at status, caching and
 * compression per path, the second at the Link header as the file holding its value appears,
 * changes and goes.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_ASSET_CACHE, REVALIDATE_CACHE, serveBuiltApp } from './built-app';

describe('serveBuiltApp', () => {
  let dir: string;
  const app = new Hono();
  // Registered before `serveBuiltApp` runs in beforeAll, so this route answers first and its reply
  // gets none of the static files' headers.
  app.get('/rest/v1/ping', (c) => c.text('pong'));
  const page = '<!doctype html><title>App</title>';
  const script = 'export const x = 1;'.repeat(100);
  const worker = 'self.addEventListener("fetch", () => undefined);';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'built-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
    // The one compressed copy in the folder: the other files must go out unencoded even to a
    // client that accepts gzip.
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'sw.js'), worker);
    serveBuiltApp(app, dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A null in the cache or encoding column means that the header must be absent. The path under
  // /clients matches no file and gets the page, while the unknown asset must stay a 404.
  it.each([
    // path, accept-encoding, status, cache, encoding, body
    ['/assets/index-abc123.js', 'gzip, deflate', 200, HASHED_ASSET_CACHE, 'gzip', script],
    ['/assets/index-abc123.js', '', 200, HASHED_ASSET_CACHE, null, script],
    ['/manifest.webmanifest', 'gzip', 200, REVALIDATE_CACHE, null, '{}'],
    // The service worker is checked on every load: a cached one would hold back every new build.
    ['/sw.js', 'gzip', 200, REVALIDATE_CACHE, null, worker],
    ['/', 'gzip', 200, REVALIDATE_CACHE, null, page],
    ['/clients/7/records?only=1', 'gzip', 200, REVALIDATE_CACHE, null, page],
    ['/assets/index-old999.js', 'gzip', 404, null, null, 'Not found'],
    ['/rest/v1/ping', 'gzip', 200, null, null, 'pong'],
  ] as const)('GET %s (accepting "%s")', async (path, accept, status, cache, encoding, body) => {
    const res = await app.request(path, { headers: accept === '' ? {} : { 'accept-encoding': accept } });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // `app.request` returns the body as sent, still compressed, so it is unpacked here before the
    // comparison.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect((encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString()).toBe(body);
  });
});

describe('the page\'s Link header', () => {
  let dir: string;
  const app = new Hono();
  const link = '</assets/Latin-x1.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'built-app-link-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'other'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
    // The requests below accept gzip, so the page goes out as this copy; the header has to come
    // with it just the same.
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>App</title>'));
    // Also an index.html, but not the app's page: it shows that the whole path is compared and not
    // just the file name.
    writeFileSync(join(dir, 'other', 'index.html'), '<!doctype html><title>Other</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
    serveBuiltApp(app, dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const linkOf = async (path: string): Promise<string | null> => (await app.request(path, { headers: { 'accept-encoding': 'gzip' } })).headers.get('link');
  const pages = ['/', '/index.html', '/clients/7?only=1'];
  const others = ['/assets/index-abc123.js', '/other/index.html', '/other/'];

  // The steps build on one another: a single `serveBuiltApp` call lives through all states of the
  // link file, so a value remembered for too long would show in the next step.
  it('goes with the app\'s page on every path that answers with it, and with nothing else; a new build\'s value is sent at once', async () => {
    // No build wrote one: none.
    for (const path of [...pages, ...others]) expect(await linkOf(path), path).toBeNull();
    // Written with a line break at the end, which must not reach the header: the expected value
    // below has none.
    writeFileSync(join(dir, 'index.html.link'), `${link}\n`);
    for (const path of pages) expect(await linkOf(path), path).toBe(link);
    for (const path of others) expect(await linkOf(path), path).toBeNull();
    // A new build: its value, not the first one read (the time is moved on, as a rebuild's would be).
    writeFileSync(join(dir, 'index.html.link'), '</assets/Latin-y2.woff2>; rel=preload; as=font');
    utimesSync(join(dir, 'index.html.link'), new Date(), new Date(Date.now() + 5000));
    expect(await linkOf('/')).toBe('</assets/Latin-y2.woff2>; rel=preload; as=font');
    // A value that could not stand in a header is not sent; the page still is.
    writeFileSync(join(dir, 'index.html.link'), 'a\u0000b');
    // Ten seconds ahead, past the five of the step before, so the file's time differs again and
    // the new content is looked at.
    utimesSync(join(dir, 'index.html.link'), new Date(), new Date(Date.now() + 10_000));
    const res = await app.request('/');
    expect([res.status, res.headers.get('link')]).toEqual([200, null]);
    rmSync(join(dir, 'index.html.link'));
    // With the file gone the header goes too; an earlier value is not kept.
    expect(await linkOf('/')).toBeNull();
  });
});
