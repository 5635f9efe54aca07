import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_ASSET_CACHE, REVALIDATE_CACHE, serveBuiltApp } from './built-app';

describe('serveBuiltApp', () => {
  let dir: string;
  const app = new Hono();
  app.get('/rest/v1/ping', (c) => c.text('pong'));
  const page = '<!doctype html><title>App</title>';
  const script = 'export const x = 1;'.repeat(100);
  const worker = 'self.addEventListener("fetch", () => undefined);';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'built-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'sw.js'), worker);
    serveBuiltApp(app, dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    const bytes = Buffer.from(await res.arrayBuffer());
    expect((encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString()).toBe(body);
  });
});
