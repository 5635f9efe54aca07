// The first screen of the app as `npm start` serves it, in Chromium at a phone's size, unthrottled
// and at a 4 times CPU slowdown (the speed of a mid-range phone), every kind of load alternating
// with the others in one run, with a garbage collection before each:
// - a new visitor (a fresh browser profile, nothing cached): when the sign-in shows, against a bare
//   HTML page from the same server (goal at most 1.5 times), and when it answers a tap (the e-mail
//   page shows), against a page where react-dom alone renders one button that answers a tap
//   (goal at most 1.3 times);
// - a signed-in coach reloading the clients tab (one persistent profile): when the clients' rows
//   show, against the same one-button page shown in that profile (goal at most 1.3 times); the page
//   puts up the rows the app kept from the last visit before the app's code has run, so a line
//   without a goal says when the app has drawn its own rows, and every reload must have taken
//   that early path;
// - the JavaScript and CSS each of them fetched by then, gzipped: at most 150 KiB for the sign-in,
//   200 KiB for the clients tab; and the font files, as sent: at most 150 KiB (the font comes in
//   unicode-range slices, so only the Latin one should be among them).
// Times are taken in the page, from the navigation's start to the first moment the element is in
// the document and visible; the tap is a click on the button, repeated until the page answers.
// A tap that comes before the app's code is in is answered by the page itself, so the sign-in also
// has a line (no goal) for when the app has hydrated the e-mail page, and answers on it.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness/chromium';
import { startServedApp, type ServedApp } from '../e2e/harness/served-app';
import { chromiumPath } from '../e2e/harness/session';
import { median, report } from './harness';
import { openSignedInProfile, type SignedInProfile } from './signed-in-coach';

// Single loads at 4× spread by about ±35 ms: fifteen rounds keep a median's own error near the
// size of the differences the lines are there to tell.
const ROUNDS = 15;
const SLOWDOWNS = [1, 4] as const;
const CLIENTS = 6;

/**
 * Marks, from the navigation's start, when each watched element first showed, and taps the
 * one-button or sign-in button until the page answers. A plain text, so that no helper of the
 * compiler that runs this file ends up in the page.
 */
export const watchFirstScreens = `
  const marks = {};
  window.firstScreens = marks;
  const shown = (el) => el !== null && el.checkVisibility();
  // A client's row; with \`drawn\`, one the app drew itself (its node carries React's own keys),
  // not one the page put up from the rows it kept.
  const reacts = (el) => Object.keys(el).some((key) => key.startsWith('__reactFiber'));
  // (React's keys are looked at first: asking a kept row whether it shows, on every change of the
  // page until the app draws, would force a layout each time and delay what is measured.)
  const row = (drawn) => Array.from(document.querySelectorAll('[data-testid^="client-"]')).find((el) => /^client-[0-9a-f]{8}-/.test(el.dataset.testid) && (!drawn || reacts(el)) && shown(el));
  const look = () => {
    const now = performance.now();
    for (const id of ['bare', 'continue-with-email', 'email-field', 'tapped']) {
      if (marks[id] === undefined && shown(document.querySelector('#' + id + ', [data-testid="' + id + '"]'))) marks[id] = now;
    }
    if (marks.rows === undefined && row() !== undefined) marks.rows = now;
    if (marks['rows-live'] === undefined && row(true) !== undefined) marks['rows-live'] = now;
    if (marks['email-field'] !== undefined && !watchingLive) {
      watchingLive = true;
      setTimeout(live, 0);
    }
  };
  // When React has taken the e-mail field over (hydrated it, or drawn it itself): its node then
  // carries React's own keys.
  let watchingLive = false;
  const live = () => {
    const field = document.querySelector('[data-testid="email-field"]');
    if (field !== null && Object.keys(field).some((key) => key.startsWith('__reactFiber'))) marks['email-live'] = performance.now();
    else setTimeout(live, 0);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  const tap = () => {
    if (marks['email-field'] !== undefined || marks.tapped !== undefined) return;
    const button = document.querySelector('[data-testid="continue-with-email"]');
    if (shown(button)) button.click();
    setTimeout(tap, 0);
  };
  setTimeout(tap, 0);
`;

type Mark = 'bare' | 'continue-with-email' | 'email-field' | 'email-live' | 'tapped' | 'rows' | 'rows-live';

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript(watchFirstScreens);
  return context;
}

async function gc(page: Page): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

/**
 * Opens the path at the CPU slowdown and waits for the marks; gives their times and the scripts and
 * styles asked for before the last of them.
 */
interface Loaded {
  readonly marks: Record<Mark, number>;
  readonly assets: Map<string, Buffer>;
}

async function load(page: Page, url: string, waitFor: readonly Mark[], slowdown: number, cacheDisabled = false): Promise<Loaded> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Bodies are read as their answers come in; the result takes, once the cut-off is known, only
  // those asked for before it, so that code fetched after the screen showed is not added.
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
  // Asked by a bare expression through the DevTools protocol: Playwright's own evaluations first put
  // its helper script into the page (waitForFunction its large selector engine too), whose
  // compilation at a CPU slowdown landed inside the app's first screen (after the bare page had
  // already shown), and so was counted against the app only.
  const marked = `${JSON.stringify(waitFor)}.every((id) => window.firstScreens !== undefined && window.firstScreens[id] !== undefined)`;
  const isMarked = async (): Promise<boolean> => (await cdp.send('Runtime.evaluate', { expression: marked, returnByValue: true })).result.value === true;
  const started = Date.now();
  while (!(await isMarked())) {
    if (Date.now() - started > 60_000) throw new Error(`${url}: ${waitFor.join(', ')} not shown within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const marks = await page.evaluate(() => (window as unknown as { firstScreens: Record<Mark, number> }).firstScreens);
  const cut = Math.max(...waitFor.map((id) => marks[id]));
  const requestedBefore = new Set(
    await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= at)
          .map((entry) => new URL(entry.name).pathname),
      cut,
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { marks, assets };
}

const isFont = (path: string): boolean => /\.(woff2?|ttf|otf)$/.test(path);
const gzipKiB = (assets: Map<string, Buffer>): number =>
  [...assets].reduce((sum, [path, b]) => (isFont(path) ? sum : sum + gzipSync(b, { level: 9 }).length), 0) / 1024;
/** Font files as sent: woff2 is compressed already. */
const fontKiB = (assets: Map<string, Buffer>): number => [...assets].reduce((sum, [path, b]) => (isFont(path) ? sum + b.length : sum), 0) / 1024;

/**
 * A coach signed in, past onboarding, with a few clients in the list, in a browser profile kept on
 * disk, as a coach coming back uses (see `openSignedInProfile` for what Chromium keeps there of the
 * scripts it ran). The bare page, the one-button page and the app all load in it.
 */
function signedInContext(app: ServedApp): Promise<SignedInProfile> {
  return openSignedInProfile(app, { email: 'bench@example.com', clients: CLIENTS, initScript: watchFirstScreens, options: phone });
}

/** The rows came from the app's service worker, as on a phone's reload: else the figure says nothing of an installed app. */
async function servedByWorker(page: Page): Promise<void> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the clients tab was not served by the app\'s service worker');
}

/** The page put up the rows the app kept before the app drew its own: else the first line measures the app alone. */
async function keptRowsShown(page: Page): Promise<void> {
  if (!(await page.evaluate(() => document.documentElement.hasAttribute('data-first-rows')))) throw new Error('the reload did not show the kept rows before the app drew');
}

/** Builds the one-button page into the served app's folder, with the compressed copies the app's files have. */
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
  // A file name, so that the app's service worker, which answers the app's own paths, leaves it to the server.
  return `${app.url}/react-only/index.html`;
}

type Series = Record<string, number[]>;
const add = (series: Series, name: string, ms: number): void => void (series[name] ??= []).push(ms);

export async function run(): Promise<void> {
  if (chromiumPath === null) throw new Error('Chromium not found');
  const app = await startServedApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumArgs] });
  try {
    writeFileSync(join(app.appDir, 'bare.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><p id="bare">Bare</p></body></html>');
    const bareUrl = `${app.url}/bare.html`;
    const reactOnlyUrl = await buildReactOnlyPage(app);
    const profile = await signedInContext(app);
    const signedIn = profile.context;
    const times: Series = {};
    let signInAssets = new Map<string, Buffer>();

    for (let r = 0; r < ROUNDS; r++) {
      for (const slowdown of SLOWDOWNS) {
        // A new visitor: a fresh profile for every load, so nothing comes from the cache.
        for (const which of ['bare', 'react-only', 'app'] as const) {
          const context = await newContext(browser);
          const page = await context.newPage();
          await gc(page);
          if (which === 'bare') {
            add(times, `bare-cold-${slowdown}`, (await load(page, bareUrl, ['bare'], slowdown)).marks.bare);
          } else if (which === 'react-only') {
            const { marks } = await load(page, reactOnlyUrl, ['continue-with-email', 'tapped'], slowdown);
            add(times, `one-button-shown-cold-${slowdown}`, marks['continue-with-email']);
            add(times, `one-button-tap-${slowdown}`, marks.tapped);
          } else {
            const { marks, assets } = await load(page, `${app.url}/`, ['continue-with-email', 'email-field', 'email-live'], slowdown);
            add(times, `sign-in-shown-${slowdown}`, marks['continue-with-email']);
            add(times, `sign-in-tap-${slowdown}`, marks['email-field']);
            add(times, `sign-in-email-live-${slowdown}`, marks['email-live']);
            if (slowdown === 1) signInAssets = assets;
          }
          await context.close();
        }
        // The signed-in coach coming back: one profile, one tab at a time (the store allows one).
        for (const which of ['bare', 'react-only', 'app'] as const) {
          const page = await signedIn.newPage();
          await gc(page);
          if (which === 'bare') add(times, `bare-warm-${slowdown}`, (await load(page, bareUrl, ['bare'], slowdown)).marks.bare);
          else if (which === 'react-only') add(times, `one-button-shown-warm-${slowdown}`, (await load(page, reactOnlyUrl, ['continue-with-email'], slowdown)).marks['continue-with-email']);
          else {
            const { marks } = await load(page, `${app.url}/clients`, ['rows', 'rows-live'], slowdown);
            add(times, `clients-rows-${slowdown}`, marks.rows);
            add(times, `clients-rows-live-${slowdown}`, marks['rows-live']);
            await servedByWorker(page);
            await keptRowsShown(page);
          }
          await page.close();
        }
      }
    }
    // What the clients tab needs from the network, up to the app's own rows (the code of an app that
    // draws them, not only the page's kept rows): one load with the cache bypassed.
    const page = await signedIn.newPage();
    const clients = await load(page, `${app.url}/clients`, ['rows', 'rows-live'], 1, true);
    await page.close();
    await profile.close();

    const m = (name: string): number => median(times[name]!);
    for (const slowdown of SLOWDOWNS) {
      const at = slowdown === 1 ? '' : `, ${slowdown}× CPU slowdown`;
      const bareCold = { name: `bare HTML page, new visitor${at}`, value: m(`bare-cold-${slowdown}`) };
      const oneButtonTap = { name: `react-dom one button answering a tap, new visitor${at}`, value: m(`one-button-tap-${slowdown}`) };
      const oneButtonWarm = { name: `react-dom one button shown, reload${at}`, value: m(`one-button-shown-warm-${slowdown}`) };
      report(`sign-in shown, new visitor${at} [goal ≤ 1.5×]`, m(`sign-in-shown-${slowdown}`), 'ms', bareCold);
      report(`sign-in answering a tap, new visitor${at} [goal ≤ 1.3×]`, m(`sign-in-tap-${slowdown}`), 'ms', oneButtonTap);
      report(`sign-in's e-mail page taken over by the app, new visitor${at}`, m(`sign-in-email-live-${slowdown}`), 'ms', oneButtonTap);
      report(`clients tab showing its rows, reload${at} [goal ≤ 1.3×]`, m(`clients-rows-${slowdown}`), 'ms', oneButtonWarm);
      report(`clients tab showing the rows the app drew, reload${at}`, m(`clients-rows-live-${slowdown}`), 'ms', oneButtonWarm);
      report(`react-dom one button shown, new visitor${at}`, m(`one-button-shown-cold-${slowdown}`), 'ms', bareCold);
      report(oneButtonTap.name, oneButtonTap.value, 'ms', bareCold);
      report(oneButtonWarm.name, oneButtonWarm.value, 'ms', { name: `bare HTML page, reload${at}`, value: m(`bare-warm-${slowdown}`) });
      report(bareCold.name, bareCold.value, 'ms');
      report(`bare HTML page, reload${at}`, m(`bare-warm-${slowdown}`), 'ms');
    }
    report('first screen JS and CSS, sign-in answering a tap [goal ≤ 1×]', gzipKiB(signInAssets), 'KiB gzip', { name: 'goal 150 KiB', value: 150 });
    report('first screen JS and CSS, clients tab with its rows [goal ≤ 1×]', gzipKiB(clients.assets), 'KiB gzip', { name: 'goal 200 KiB', value: 200 });
    report('first screen fonts, sign-in answering a tap [goal ≤ 1×]', fontKiB(signInAssets), 'KiB', { name: 'goal 150 KiB', value: 150 });
    report('first screen fonts, clients tab with its rows [goal ≤ 1×]', fontKiB(clients.assets), 'KiB', { name: 'goal 150 KiB', value: 150 });
    console.log(`sign-in fetched: ${[...signInAssets.keys()].map((p) => p.replace('/assets/', '')).join(', ')}`);
    console.log(`clients tab fetched (that load showed the app's rows after ${clients.marks['rows-live'].toFixed(0)} ms): ${[...clients.assets.keys()].map((p) => p.replace('/assets/', '')).join(', ')}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
