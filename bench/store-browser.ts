// Runs the store bench's IndexedDB lines in Chromium over its own IndexedDB: store-page.ts is
// bundled with esbuild and served from 127.0.0.1 (IndexedDB and Web Locks want a real origin),
// and every job and size gets a fresh on-disk profile, so a browser process, a heap and a
// database of its own, as a user's profile would hold the store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness/chromium';
import { chromiumPath } from '../e2e/harness/session';
import type { Figures } from './store-lines';

export interface BrowserBench {
  /** Runs one job of store-page.ts at one size; its printed lines are printed here. */
  run(job: string, n: number): Promise<Figures>;
  close(): Promise<void>;
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Store bench</title><link rel="icon" href="data:,"><script type="module" src="/store-page.js"></script></head><body></body></html>';

/**
 * Starts the page server. With `profileDir`, every job writes one CPU profile per measured
 * stretch there (`<job>-<size>-<line>.cpuprofile`, for Chromium's DevTools).
 */
export async function startBrowserBench(profileDir?: string): Promise<BrowserBench> {
  const executablePath = chromiumPath;
  if (executablePath === null) throw new Error('Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or run the store bench with STORE_BENCH_IDB=fake');
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./store-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const script = bundled.outputFiles[0]!.contents;
  // Cross-origin isolated, so performance.now() counts in microseconds rather than 0.1 ms steps.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server: Server = createServer((req, res) => {
    if (req.url === '/store-page.js') res.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { ...isolated, 'content-type': 'text/html' }).end(PAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('page server has no port');
  const url = `http://127.0.0.1:${address.port}/`;

  return {
    async run(job, n) {
      const profile = mkdtempSync(join(tmpdir(), 'zarn-store-bench-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        // gc() in the page, so the lines collect garbage between timings as they do in Node.
        args: [...chromiumArgs, '--js-flags=--expose-gc'],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const failed = new Promise<never>((_, reject) => page.on('pageerror', reject));
        // The lines print as they are measured; the app's own warnings and errors show as well.
        page.on('console', (m) => {
          if (m.type() === 'log') console.log(m.text());
          else if (m.type() === 'warning' || m.type() === 'error') console.error(`page ${m.type()}: ${m.text()}`);
        });
        const profiling = profileDir !== undefined;
        const cdp = profiling ? await context.newCDPSession(page) : null;
        if (cdp !== null) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          cdp.on('Profiler.consoleProfileFinished', (e) => {
            const name = `${job}-${n}-${(e.title ?? 'profile').replace(/\W+/g, '-')}.cpuprofile`;
            writeFileSync(join(profileDir!, name), JSON.stringify(e.profile));
          });
        }
        await page.goto(url);
        await page.waitForFunction(() => (globalThis as { storeBench?: unknown }).storeBench !== undefined);
        const figures = await Promise.race([
          failed,
          page.evaluate(
            ([job, n, profiling]) =>
              (globalThis as unknown as { storeBench: Record<string, (n: number, p: boolean) => Promise<Figures>> }).storeBench[job]!(n, profiling),
            [job, n, profiling] as const,
          ),
        ]);
        // A round trip on the profiler's session: a profile sent before it has arrived after it.
        await cdp?.send('Runtime.evaluate', { expression: '0' });
        return figures;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}
