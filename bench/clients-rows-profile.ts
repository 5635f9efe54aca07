// Where a signed-in coach's reload of the clients tab spends its time, for working on it (not a
// bench: it reports no goal). Builds and serves the app, signs a coach in with a few clients in a
// profile kept on disk (as the first-screen bench does), then reloads "/clients" a number of times
// at the given CPU slowdown and prints, as medians from the navigation's start: when each script and
// style arrived, the page's own user-timing marks (any `performance.mark` the code under study
// sets), and when the rows showed; EACH=1 prints every load's time too. With `--profile`, the main
// thread's busiest functions (PROFILE_FROM / PROFILE_UNTIL name marks that bound the span, BY_FILE=1
// sums them by file); with `--trace`, the browser's own main-thread work by kind (TRACE_FROM names a
// mark from which one load's events are listed, DUMP_V8=1 lists the script compile and code-cache
// events) and how many of the app's scripts were read back from Chromium's code cache rather than
// compiled from their source. NO_SW=1 keeps the app's service worker out of the profile;
// CHROMIUM_FLAGS (split on spaces) adds flags to the browser, and FLAGS_AB=1 alternates reloads in
// a browser with them and one without (say "--disable-features=BackgroundResourceFetch", under which
// module scripts in a new tab are read back from the code cache). AB_DIRS (built app folders
// joined by ":") serves each build and alternates their reloads instead, for a before-and-after
// comparison in one run; SW_AB=1 alternates reloads with and without the service worker. BUILT_APP
// names one built folder to serve instead of a new build (say, one built without minifying).
//   node --expose-gc --import tsx bench/clients-rows-profile.ts [loads] [slowdown] [--profile | --trace]
import type { BrowserContext, Page } from 'playwright-core';
import { startServedApp, type ServedApp } from '../e2e/harness/served-app';
import { chromiumPath } from '../e2e/harness/session';
import { stopTracing } from './devtools-trace';
import { median } from './harness';
import { openSignedInProfile, type SignedInProfile } from './signed-in-coach';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const LOADS = Number(args[0] ?? 9);
const SLOWDOWN = Number(args[1] ?? 1);
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string; readonly consumedCacheSize?: number; readonly eager?: boolean } };
}

/**
 * The renderer main thread's top-level tasks' children, by name, in ms a load: what the thread
 * did up to the rows (script compile and evaluation, style, layout, paint, parsing).
 */
function traceTotals(events: readonly TraceEvent[], rowsAt: number, totals: Map<string, number>): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'main'));
  if (main === undefined) return;
  const mark = events.find((e) => e.pid === main.pid && e.name === 'main' && e.ph !== 'M');
  const mainMarkAt = performanceMain;
  if (mark === undefined || mainMarkAt === null) return;
  // Trace time of the page's clock zero.
  const zero = mark.ts - mainMarkAt * 1000;
  if (process.env.TRACE_FROM !== undefined) {
    const from = events.find((e) => e.pid === main.pid && e.name === process.env.TRACE_FROM && e.ph !== 'M');
    const list = events.filter((e) => e.pid === main.pid && e.tid === main.tid && (e.ph === 'X' || e.ph === 'R' || e.ph === 'I' || e.ph === 'n') && from !== undefined && e.ts >= from.ts && (e.ts - zero) / 1000 <= rowsAt + 2);
    for (const e of list.sort((a, b) => a.ts - b.ts)) {
      if ((e.dur ?? 0) < 200 && e.ph === 'X') continue;
      console.log(`${((e.ts - zero) / 1000).toFixed(1).padStart(7)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${e.ph} ${e.name} ${e.args?.data?.url ?? ''}`);
    }
    console.log('---');
  }
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  // Top-level tasks, then their direct children by name.
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  for (const task of tasks) {
    const at = (task.ts - zero) / 1000;
    if (at < 0 || at > rowsAt) continue;
    const end = task.ts + task.dur!;
    const window = `window ${String(Math.floor(at / 10) * 10).padStart(4)}`;
    let covered = 0;
    let lastEnd = task.ts;
    for (const e of own) {
      if (e === task || e.ts < lastEnd || e.ts >= end) continue;
      if (e.ts + e.dur! > end) continue;
      const url = e.args?.data?.url;
      const name = url ? `${e.name} ${url.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')}` : e.name;
      totals.set(name, (totals.get(name) ?? 0) + e.dur! / 1000);
      totals.set(`${window} ${name}`, (totals.get(`${window} ${name}`) ?? 0) + e.dur! / 1000);
      covered += e.dur!;
      lastEnd = e.ts + e.dur!;
    }
    totals.set('(task time)', (totals.get('(task time)') ?? 0) + task.dur! / 1000);
    totals.set('(task time not in a child)', (totals.get('(task time not in a child)') ?? 0) + (task.dur! - covered) / 1000);
  }
}
let performanceMain: number | null = null;

/**
 * Of the app's scripts compiled on the page's way to its rows (as classic scripts or modules; the
 * service worker's install-time compiles of what it precaches are not the page's), how many were
 * read back from the code cache, summed over the loads.
 */
const codeCache = { compiled: 0, readBack: 0 };
function countCodeCacheUse(events: readonly TraceEvent[]): void {
  for (const e of events) {
    if ((e.name !== 'v8.compile' && e.name !== 'v8.compileModule') || e.args?.data?.eager === true || !/\/assets\//.test(e.args?.data?.url ?? '')) continue;
    codeCache.compiled++;
    if ((e.args?.data?.consumedCacheSize ?? 0) > 0) codeCache.readBack++;
  }
}
const extraFlags = (process.env.CHROMIUM_FLAGS ?? '').split(' ').filter((flag) => flag !== '');

// The rows first shown (the page's kept rows, on a reload that has them) and the rows the app drew
// itself (their nodes carry React's own keys).
const watchRows = `
  const shown = (el) => el !== null && el.checkVisibility();
  const reacts = (el) => Object.keys(el).some((key) => key.startsWith('__reactFiber'));
  const look = () => {
    if (window.appRowsShown !== undefined) return;
    const rows = Array.from(document.querySelectorAll('[data-testid^="client-"]')).filter((el) => /^client-[0-9a-f]{8}-/.test(el.dataset.testid));
    // Whether a row shows is asked once for the kept rows and once for the app's: each ask forces a layout.
    if (window.rowsShown === undefined && rows.some(shown)) window.rowsShown = performance.now();
    if (rows.some((el) => reacts(el) && shown(el))) window.appRowsShown = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

/** A coach with a few clients in a profile kept on disk, as the first-screen bench reloads it. */
const signedIn = (app: ServedApp, withoutWorker = process.env.NO_SW === '1', flags = extraFlags): Promise<SignedInProfile> =>
  openSignedInProfile(app, {
    email: 'profile@example.com',
    clients: 6,
    initScript: watchRows,
    flags,
    options: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, ...(withoutWorker ? { serviceWorkers: 'block' } : {}) },
  });

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}

const traceTimes = new Map<string, number>();

async function loadOnce(page: Page, url: string, selfTimes: Map<string, number>): Promise<Map<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  if (TRACE) await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,disabled-by-default-v8.compile,blink.user_timing,toplevel', transferMode: 'ReturnAsStream' });
  await page.goto(url, { waitUntil: 'commit' });
  const started = Date.now();
  while (!(await page.evaluate(() => (window as unknown as { appRowsShown?: number }).appRowsShown !== undefined))) {
    if (Date.now() - started > 30_000) throw new Error('no rows within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const times = new Map<string, number>();
  const entries = await page.evaluate(() => ({
    rows: (window as unknown as { rowsShown: number }).rowsShown,
    appRows: (window as unknown as { appRowsShown: number }).appRowsShown,
    marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => [r.name, r.startTime, r.responseEnd] as const),
    paint: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime] as const),
  }));
  times.set('rows shown', entries.rows);
  times.set('app rows shown', entries.appRows);
  for (const [name, at] of entries.paint) times.set(name, at);
  for (const [name, at] of entries.marks) if (!times.has(`mark ${name}`)) times.set(`mark ${name}`, at);
  for (const [name, start, end] of entries.resources) {
    const file = new URL(name).pathname.replace('/assets/', '');
    if (start > entries.rows) continue;
    times.set(`asked ${file}`, start);
    times.set(`got   ${file}`, end);
  }
  if (TRACE) {
    const buffer = await stopTracing(cdp);
    performanceMain = entries.marks.find(([name]) => name === 'main')?.[1] ?? null;
    const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
    traceTotals(traceEvents, entries.rows, traceTimes);
    countCodeCacheUse(traceEvents);
    if (process.env.DUMP_V8 === '1') for (const e of traceEvents) if (/compileModule|ModuleCache|produceCache|v8.compile\b|evaluateModule|OnBackground/.test(e.name)) console.log(e.name, e.ph, e.dur, JSON.stringify(e.args));
  }
  if (PROFILE) {
    const now = await page.evaluate(() => performance.now());
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Self time of each function up to the rows; the profile's end is about the page's "now".
    const markAt = (name: string | undefined, otherwise: number) =>
      name === undefined ? otherwise : (entries.marks.find(([n]) => n === name)?.[1] ?? otherwise);
    const from = markAt(process.env.PROFILE_FROM, 0);
    const until = markAt(process.env.PROFILE_UNTIL, entries.rows);
    let at = 0;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i]!;
      const t = now - (profile.endTime - profile.startTime - at) / 1000;
      if (t < from || t > until) continue;
      const frame = byId.get(profile.samples[i]!)!.callFrame;
      const where = frame.url === '' ? '' : ` ${frame.url.replace(/^.*\/assets\//, '')}:${String(frame.lineNumber)}:${String(frame.columnNumber)}`;
      const key = `${frame.functionName || '(anonymous)'}${where}`;
      selfTimes.set(key, (selfTimes.get(key) ?? 0) + profile.timeDeltas[i]! / 1000);
      const file = frame.url === '' ? frame.functionName : frame.url.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '');
      const window = process.env.BY_FILE === '1' ? `window file: ${file}` : `window ${String(Math.floor(t / 10) * 10).padStart(4)}: ${file}`;
      selfTimes.set(window, (selfTimes.get(window) ?? 0) + profile.timeDeltas[i]! / 1000);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return times;
}

/** A signed-in profile over a served app, with the name its line is printed under. */
interface Variant {
  readonly label: string;
  readonly url: string;
  readonly context: BrowserContext;
}

/** Reloads the variants' clients tabs in turn, every order in turn, and prints when the rows showed: median and quartiles. */
async function alternate(variants: readonly Variant[]): Promise<void> {
  const rows = variants.map(() => [] as number[]);
  const appRows = variants.map(() => [] as number[]);
  for (let i = 0; i < LOADS; i++) {
    for (let j = 0; j < variants.length; j++) {
      const k = (j + i) % variants.length;
      const page = await variants[k]!.context.newPage();
      const times = await loadOnce(page, `${variants[k]!.url}/clients`, new Map());
      rows[k]!.push(times.get('rows shown')!);
      appRows[k]!.push(times.get('app rows shown')!);
      await page.close();
    }
  }
  const q = (values: number[], at: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * at)]!;
  const line = (values: number[]) => `${median(values).toFixed(1).padStart(8)} ms (${q(values, 0.25).toFixed(1)}–${q(values, 0.75).toFixed(1)})`;
  console.log(`clients tab reload, ${String(LOADS)} loads each, ${String(SLOWDOWN)}× CPU: rows shown, then the app's own rows, median (quartiles)`);
  variants.forEach((v, k) => console.log(`${line(rows[k]!)} ${line(appRows[k]!)}  ${v.label}`));
}

/**
 * Two or more builds (AB_DIRS, folders joined by ":"), each served and signed in on its own, their
 * reloads alternating; or (SW_AB=1) one build reloaded with and without its service worker.
 */
async function compare(dirs: readonly (string | undefined)[], workerSwitch: boolean, flagsSwitch = false): Promise<void> {
  const apps = await Promise.all(dirs.map((builtApp) => startServedApp(builtApp === undefined ? {} : { builtApp })));
  const profiles: SignedInProfile[] = [];
  try {
    const variants: Variant[] = [];
    for (const [k, app] of apps.entries()) {
      for (const withoutWorker of workerSwitch ? [false, true] : [process.env.NO_SW === '1']) {
        for (const flags of flagsSwitch ? [[], extraFlags] : [extraFlags]) {
          const profile = await signedIn(app, withoutWorker, flags);
          profiles.push(profile);
          const label = `${dirs[k] ?? 'this build'}${withoutWorker ? ', service worker blocked' : ''}${flags.length > 0 ? `, ${flags.join(' ')}` : ''}`;
          variants.push({ label, url: app.url, context: profile.context });
        }
      }
    }
    await alternate(variants);
  } finally {
    for (const profile of profiles) await profile.close();
    for (const app of apps) await app.close();
  }
}

async function main(): Promise<void> {
  if (chromiumPath === null) throw new Error('Chromium not found');
  const flagsSwitch = process.env.FLAGS_AB === '1';
  if (process.env.AB_DIRS !== undefined) return compare(process.env.AB_DIRS.split(':'), process.env.SW_AB === '1', flagsSwitch);
  if (process.env.SW_AB === '1' || flagsSwitch) return compare([undefined], process.env.SW_AB === '1', flagsSwitch);
  const app = await startServedApp(process.env.BUILT_APP === undefined ? {} : { builtApp: process.env.BUILT_APP });
  let profile: SignedInProfile | undefined;
  try {
    profile = await signedIn(app);
    const context = profile.context;
    const series = new Map<string, number[]>();
    const selfTimes = new Map<string, number>();
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      const times = await loadOnce(page, `${app.url}/clients`, selfTimes);
      if (process.env.EACH === '1') console.log(`load ${String(i + 1)}: rows ${times.get('rows shown')!.toFixed(1)} ms, main ${times.get('mark main')?.toFixed(1) ?? '-'} ms`);
      for (const [name, at] of times) series.set(name, [...(series.get(name) ?? []), at]);
      await page.close();
    }
    const rows = [...series].map(([name, values]) => [name, median(values), values.length] as const).sort((a, b) => a[1] - b[1]);
    console.log(`clients tab reload, ${String(LOADS)} loads, ${String(SLOWDOWN)}× CPU: medians from the navigation's start`);
    for (const [name, at, n] of rows) console.log(`${at.toFixed(1).padStart(8)} ms  ${name}${n < LOADS ? ` (${String(n)} loads)` : ''}`);
    if (TRACE) {
      console.log(`\nscripts read back from the code cache: ${String(codeCache.readBack)} of ${String(codeCache.compiled)} compiled, over ${String(LOADS)} loads`);
      console.log('\nmain thread up to the rows, ms a load:');
      const top = [...traceTimes].filter(([k]) => !k.startsWith('window ')).sort((a, b) => b[1] - a[1]).slice(0, 30);
      for (const [name, ms] of top) console.log(`${(ms / LOADS).toFixed(2).padStart(8)}  ${name}`);
      console.log('\nby 10 ms window, at least 0.5 ms a load:');
      const windows = [...traceTimes].filter(([k, ms]) => k.startsWith('window ') && ms / LOADS >= 0.5).sort((a, b) => (a[0] < b[0] ? -1 : 1));
      for (const [name, ms] of windows) console.log(`${(ms / LOADS).toFixed(2).padStart(8)}  ${name.slice(7)}`);
    }
    if (PROFILE) {
      console.log('\nself time up to the rows, ms a load:');
      const top = [...selfTimes].filter(([k]) => !k.startsWith('window ')).sort((a, b) => b[1] - a[1]).slice(0, 30);
      const total = [...selfTimes].filter(([k]) => !k.startsWith('window ')).reduce((sum, [, ms]) => sum + ms, 0);
      console.log(`${(total / LOADS).toFixed(2).padStart(8)}  (all samples)`);
      for (const [name, ms] of top) console.log(`${(ms / LOADS).toFixed(2).padStart(8)}  ${name}`);
      console.log('\nby 10 ms window, what ran at least 0.5 ms a load:');
      const windows = [...selfTimes].filter(([k, ms]) => k.startsWith('window ') && ms / LOADS >= 0.5).sort((a, b) => (a[0] < b[0] ? -1 : 1));
      for (const [name, ms] of windows) console.log(`${(ms / LOADS).toFixed(2).padStart(8)}  ${name.slice(7)}`);
    }
  } finally {
    await profile?.close();
    await app.close();
  }
}

await main();
