// Time to the first screen of the app as `npm start` serves it, in Chromium at a phone's size:
// the sign-in page for a new visitor (a fresh browser profile, nothing cached) and the clients tab
// for a signed-in coach (a reload in the coach's profile). Each is timed against a bare HTML page
// from the same server under the same conditions, alternating, with a garbage collection before
// every timing; the goal is at most 3 times the bare page. Then the JavaScript and CSS the first
// screen needed, gzipped; the goal is at most 200 KiB; and the font files it fetched, at most 150 KiB
// (the font comes in unicode-range slices, so only the Latin one should be among them). A page where react-dom only renders one
// button is timed with the new visitor's loads, to show what the library costs before the app's
// own work.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness/chromium';
import { startServedApp, type ServedApp } from '../e2e/harness/served-app';
import { chromiumPath } from '../e2e/harness/session';
import { report } from './harness';

const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Marks, from the navigation's start, when each watched element first appeared. A plain text, so
 * that no helper of the compiler that runs this file ends up in the page.
 */
const watchFirstScreens = `
  const marks = {};
  window.firstScreens = marks;
  const look = () => {
    for (const id of ['bare', 'continue-with-email', 'tab-branch-0']) {
      if (marks[id] === undefined && document.querySelector('#' + id + ', [data-testid="' + id + '"]') !== null) marks[id] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(watchFirstScreens);
  return context;
}

/** Opens the path and answers when the element showed, with the scripts and styles requested by then. */
async function firstScreen(page: Page, url: string, id: string): Promise<{ ms: number; assets: Map<string, Buffer> }> {
  // Bodies are read as their answers come in; the result takes, once the cut-off is known, only
  // those asked for before it, so that a body still arriving then (code fetched after the screen
  // showed) is not added after the cut.
  const requests = new Map<string, Request>();
  const bodies = new Map<Request, Promise<Buffer | undefined>>();
  const counted = (request: Request) => ['script', 'stylesheet', 'font'].includes(request.resourceType());
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (counted(request) && !requests.has(path)) requests.set(path, request);
  });
  page.on('response', (response) => {
    if (counted(response.request())) bodies.set(response.request(), response.body().catch(() => undefined));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((id) => (window as unknown as { firstScreens?: Record<string, number> }).firstScreens?.[id] !== undefined, id, {
    polling: 50,
    timeout: 30_000,
  });
  const ms = await page.evaluate((id) => (window as unknown as { firstScreens: Record<string, number> }).firstScreens[id]!, id);
  // Only what was asked for before the element showed: the page polls, so later fetches (code
  // loaded once the screen is up) may have answered by the time the wait ends.
  const requestedBefore = new Set(
    await page.evaluate(
      (shownAt) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= shownAt)
          .map((entry) => new URL(entry.name).pathname),
      ms,
    ),
  );
  const assets = new Map<string, Buffer>();
  await Promise.all(
    [...requests].map(async ([path, request]) => {
      if (!requestedBefore.has(path)) return;
      await request.response().catch(() => null);
      const body = await bodies.get(request);
      if (body !== undefined) assets.set(path, body);
    }),
  );
  return { ms, assets };
}

const isFont = (path: string): boolean => /\.(woff2?|ttf|otf)$/.test(path);
const gzipKiB = (assets: Map<string, Buffer>): number =>
  [...assets].reduce((sum, [path, b]) => (isFont(path) ? sum : sum + gzipSync(b, { level: 9 }).length), 0) / 1024;
/** Font files as sent: woff2 is compressed already. */
const fontKiB = (assets: Map<string, Buffer>): number => [...assets].reduce((sum, [path, b]) => (isFont(path) ? sum + b.length : sum), 0) / 1024;

async function gc(page: Page): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

async function signedInContext(browser: Browser, app: ServedApp): Promise<BrowserContext> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const email = 'bench@example.com';
  await page.goto(`${app.url}/login/email`);
  await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
  await page.getByTestId('get-code').click();
  await page.getByTestId('login-code-input').waitFor();
  await page.getByTestId('login-code-input').fill(app.codeFor(email));
  await page.getByTestId('verify').click();
  await page.getByTestId('onboarding-skip').click({ timeout: 40_000 }).catch(async (e: unknown) => {
    throw new Error(`no onboarding after the sign-in: ${(await page.locator('body').innerText()).slice(0, 300)}`, { cause: e });
  });
  await page.getByTestId('tab-branch-0').waitFor();
  await page.close();
  return context;
}

/** Builds the react-only page into the served app's folder, with the compressed copies the app's files have. */
async function buildReactOnlyPage(app: ServedApp): Promise<string> {
  const outDir = join(app.appDir, 'react-only');
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'react-only-page'),
    base: '/react-only/',
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  for (const name of readdirSync(join(outDir, 'assets'))) {
    const path = join(outDir, 'assets', name);
    const body = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(body));
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  }
  return `${app.url}/react-only/`;
}

export async function run(): Promise<void> {
  if (chromiumPath === null) throw new Error('Chromium not found');
  const app = await startServedApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumArgs] });
  try {
    writeFileSync(join(app.appDir, 'bare.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><p id="bare">Bare</p></body></html>');
    const bareUrl = `${app.url}/bare.html`;
    const reactOnlyUrl = await buildReactOnlyPage(app);

    // A new visitor: a fresh profile for every load, so nothing comes from the cache.
    const bareCold: number[] = [];
    const signIn: number[] = [];
    const reactOnly: number[] = [];
    let signInAssets = new Map<string, Buffer>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const which of ['bare', 'react-only', 'app'] as const) {
        const context = await newContext(browser);
        const page = await context.newPage();
        await gc(page);
        if (which === 'bare') bareCold.push((await firstScreen(page, bareUrl, 'bare')).ms);
        else if (which === 'react-only') reactOnly.push((await firstScreen(page, reactOnlyUrl, 'continue-with-email')).ms);
        else {
          const shown = await firstScreen(page, `${app.url}/`, 'continue-with-email');
          signIn.push(shown.ms);
          signInAssets = shown.assets;
        }
        await context.close();
      }
    }

    // A signed-in coach coming back: one profile, one tab at a time (the store allows one).
    const context = await signedInContext(browser, app);
    const bareWarm: number[] = [];
    const clients: number[] = [];
    let clientsAssets = new Map<string, Buffer>();
    let clientsUncachedMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const which of ['bare', 'app'] as const) {
        const page = await context.newPage();
        await gc(page);
        if (which === 'bare') bareWarm.push((await firstScreen(page, bareUrl, 'bare')).ms);
        else clients.push((await firstScreen(page, `${app.url}/clients`, 'tab-branch-0')).ms);
        await page.close();
      }
    }
    // What the clients tab needs from the network: one load with the cache bypassed.
    {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      ({ assets: clientsAssets, ms: clientsUncachedMs } = await firstScreen(page, `${app.url}/clients`, 'tab-branch-0'));
      await page.close();
    }
    await context.close();

    const bareColdMs = median(bareCold);
    const bareWarmMs = median(bareWarm);
    report('first screen, sign-in (new visitor)', median(signIn), 'ms', { name: 'bare HTML page, new visitor', value: bareColdMs });
    report('react-dom alone rendering one button (new visitor)', median(reactOnly), 'ms', { name: 'bare HTML page, new visitor', value: bareColdMs });
    report('first screen, clients tab (signed in, reload)', median(clients), 'ms', { name: 'bare HTML page, reload', value: bareWarmMs });
    report('bare HTML page, new visitor', bareColdMs, 'ms');
    report('bare HTML page, reload', bareWarmMs, 'ms');
    report('first screen JS and CSS, sign-in', gzipKiB(signInAssets), 'KiB gzip', { name: 'goal 200 KiB', value: 200 });
    report('first screen JS and CSS, clients tab', gzipKiB(clientsAssets), 'KiB gzip', { name: 'goal 200 KiB', value: 200 });
    report('first screen fonts, sign-in', fontKiB(signInAssets), 'KiB', { name: 'goal 150 KiB', value: 150 });
    report('first screen fonts, clients tab', fontKiB(clientsAssets), 'KiB', { name: 'goal 150 KiB', value: 150 });
    console.log(`sign-in fetched: ${[...signInAssets.keys()].map((p) => p.replace('/assets/', '')).join(', ')}`);
    console.log(`clients tab fetched (that load showed after ${clientsUncachedMs.toFixed(0)} ms): ${[...clientsAssets.keys()].map((p) => p.replace('/assets/', '')).join(', ')}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
