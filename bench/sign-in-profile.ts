// Where a new visitor's load spends its time up to the sign-in's button showing, for working on it
// (not a bench: it reports no goal). Serves built app folders (AB_DIRS, joined by ":"; else a new
// build) and loads "/" in a fresh browser profile each time, alternating with the bare HTML page,
// at the given CPU slowdown, and prints the medians of when the button (and the bare page's text)
// showed, taken as the first-screen bench takes them. With `--trace`, the renderer's main-thread
// work up to that moment by kind, summed over the loads (nested events under their parents'
// names), and with LIST=1 every event of one load of each side in order; with TRACE_DIR, every
// load's whole trace is also written there, one file a load.
//   node --expose-gc --import tsx bench/sign-in-profile.ts [loads] [slowdown] [--trace]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness/chromium';
import { startServedApp, type ServedApp } from '../e2e/harness/served-app';
import { chromiumPath } from '../e2e/harness/session';
import { watchFirstScreens } from './first-screen.bench';
import { stopTracing } from './devtools-trace';
import { median } from './harness';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const LOADS = Number(args[0] ?? 9);
const SLOWDOWN = Number(args[1] ?? 1);
const TRACE = process.argv.includes('--trace');
const LIST = process.env.LIST === '1';

// The bench's own watcher (it also taps the button as soon as it shows, as the bench does), and
// marks for the trace: where the page's clock starts, and when the button or the bare text showed.
const watch = `
  window.startAt = performance.now();
  performance.mark('start');
  const seen = () => {
    const marks = window.firstScreens;
    const at = marks === undefined ? undefined : (marks.bare ?? marks['continue-with-email']);
    if (at === undefined) return false;
    window.shownAt = at;
    performance.mark('shown');
    return true;
  };
  new MutationObserver((records, observer) => { if (seen()) observer.disconnect(); }).observe(document, { childList: true, subtree: true });
`;

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly url?: string; readonly startLine?: number; readonly endLine?: number } };
}

/** With TRACE_DIR set, each load's whole trace is written there too (`<side>-<load>.json`, for DevTools' performance panel). */
async function traceEvents(cdp: CDPSession, name: string): Promise<TraceEvent[]> {
  const trace = await stopTracing(cdp);
  if (process.env.TRACE_DIR !== undefined) writeFileSync(join(process.env.TRACE_DIR, `${name}.json`), trace);
  return (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The main thread's complete events from the navigation's start up to the mark, nested ones by their own name. */
function summarise(events: readonly TraceEvent[], startAt: number, side: string, totals: Map<string, number>, list: boolean): void {
  const shown = events.find((e) => e.name === 'shown' && e.cat.includes('user_timing'));
  const start = events.find((e) => e.name === 'start' && e.cat.includes('user_timing'));
  if (shown === undefined || start === undefined) return;
  // The trace's time of the page's clock zero (the navigation's start).
  const from = start.ts - startAt * 1000;
  const main = events.filter((e) => e.pid === shown.pid && e.tid === shown.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= shown.ts).sort((a, b) => a.ts - b.ts);
  const stack: TraceEvent[] = [];
  for (const e of main) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const depth = stack.length;
    stack.push(e);
    const url = e.args?.data?.url?.replace(/^.*\/assets\//, '') ?? '';
    const key = `${side} ${'  '.repeat(Math.min(depth, 3))}${e.name}`;
    totals.set(key, (totals.get(key) ?? 0) + e.dur! / 1000);
    if (list && e.dur! >= 50) {
      const lines = e.args?.data?.startLine !== undefined ? ` lines ${e.args.data.startLine}-${e.args.data.endLine ?? ''}` : '';
      const posted = (e.args as { src_func?: string; src_file?: string } | undefined)?.src_func;
      const by = posted === undefined ? '' : ` (posted by ${posted})`;
      console.log(`${side} ${((e.ts - from) / 1000).toFixed(2).padStart(8)} ${(e.dur! / 1000).toFixed(2).padStart(7)} ${'  '.repeat(depth)}${e.name} ${url}${lines}${by}`);
    }
  }
  totals.set(`${side} (shown at, from navigation start)`, (totals.get(`${side} (shown at, from navigation start)`) ?? 0) + (shown.ts - from) / 1000);
}

/**
 * The page's own user-timing marks and measures (any `performance.mark` or `performance.measure`
 * the page under study sets: a measure by how long it lasted), and its navigation timing, by side.
 */
const pageMarks = new Map<string, number[]>();

async function loadOnce(page: Page, url: string, side: string, load: number, totals: Map<string, number>, list: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  if (TRACE) {
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,blink,loading,toplevel,blink.resource',
      transferMode: 'ReturnAsStream',
    });
  }
  await page.goto(url, { waitUntil: 'commit' });
  const started = Date.now();
  // As the bench asks; PLAYWRIGHT_POLL=1 asks through Playwright's evaluation instead, whose helper script then compiles in the page.
  const shown = async (): Promise<boolean> =>
    process.env.PLAYWRIGHT_POLL === '1'
      ? page.evaluate(() => (window as unknown as { shownAt?: number }).shownAt !== undefined)
      : (await cdp.send('Runtime.evaluate', { expression: 'window.shownAt !== undefined', returnByValue: true })).result.value === true;
  while (!(await shown())) {
    if (Date.now() - started > 30_000) throw new Error(`${url}: nothing shown within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { at, startAt, marks, navigation } = await page.evaluate(() => ({
    at: (window as unknown as { shownAt: number }).shownAt,
    startAt: (window as unknown as { startAt: number }).startAt,
    marks: [
      ...performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
      ...performance.getEntriesByType('measure').map((m) => [`${m.name} (lasted)`, m.duration] as const),
    ],
    navigation: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.toJSON() as Partial<Record<string, number>> | undefined,
  }));
  const keep = (name: string, time: number): void => void (pageMarks.get(`${side} ${name}`) ?? pageMarks.set(`${side} ${name}`, []).get(`${side} ${name}`)!).push(time);
  // When the page's answer started and ended (what the server and the network add, apart from the
  // page's own work), and when its parse ended, if that came before the mark.
  for (const field of ['responseStart', 'responseEnd', 'domInteractive'] as const) {
    const time = navigation?.[field];
    if (time !== undefined && time > 0 && time <= at) keep(`navigation ${field}`, time);
  }
  for (const [name, time] of marks) {
    if (name === 'start' || name === 'shown' || name.endsWith('(lasted)')) continue;
    keep(`mark ${name}`, time);
    // From the page's own mark to the button showing: the part of the load after it, without what came before.
    keep(`mark ${name} to shown`, at - time);
  }
  for (const [name, time] of marks) if (name.endsWith('(lasted)')) keep(`mark ${name}`, time);
  if (TRACE) summarise(await traceEvents(cdp, `${side}-${load}`), startAt, side, totals, list);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return at;
}

const dirs = process.env.AB_DIRS?.split(':') ?? [undefined];
const apps: ServedApp[] = [];
for (const dir of dirs) apps.push(await startServedApp(dir === undefined ? {} : { builtApp: dir }));
writeFileSync(join(apps[0]!.appDir, 'bare.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><p id="bare">Bare</p></body></html>');
const browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
try {
  const sides = [{ name: 'bare', url: `${apps[0]!.url}/bare.html` }, ...apps.map((app, i) => ({ name: `app${dirs.length > 1 ? i : ''}`, url: `${app.url}/` }))];
  const times = new Map<string, number[]>();
  const totals = new Map<string, number>();
  for (let i = 0; i < LOADS; i++) {
    for (const side of sides) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await context.addInitScript(watchFirstScreens);
      await context.addInitScript(watch);
      const page = await context.newPage();
      const at = await loadOnce(page, side.url, side.name, i, totals, LIST && i === LOADS - 1);
      (times.get(side.name) ?? times.set(side.name, []).get(side.name)!).push(at);
      await context.close();
    }
  }
  for (const [name, values] of pageMarks) console.log(`${name}: ${median(values).toFixed(1)} ms`);
  for (const [name, values] of times) console.log(`${name} shown: ${median(values).toFixed(1)} ms (${values.map((v) => v.toFixed(0)).join(' ')})`);
  if (TRACE) {
    for (const [name, ms] of totals) if (ms / LOADS >= 0.1) console.log(`${name}: ${(ms / LOADS).toFixed(2)} ms a load`);
  }
} finally {
  await browser.close();
  for (const app of apps) await app.close();
}
