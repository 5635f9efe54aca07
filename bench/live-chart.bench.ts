// One live-chart frame (window update and paint) for a 30 s window at 250 Hz on a 400 px canvas,
// in Chromium, against a bare canvas polyline of the same samples. Both include clearing the
// canvas and rasterising (a pixel read), at a phone's pixel ratio of 2; they alternate, with a
// garbage collection before every timing. The parts of the frame follow, to show where its time goes.
import { report } from './harness';
import { startBrowserSession } from '../e2e/harness/session';

const ROUNDS = 15;
const FRAMES = 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const session = await startBrowserSession();
  try {
    const page = await session.newPage({ width: 430, height: 300 });
    await page.goto(`${session.server.url}/live-chart-bench.html`);
    await page.waitForFunction(() => window.liveChartBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    const gc = () => cdp.send('HeapProfiler.collectGarbage');
    // Warm up both paths so that neither is timed before the optimiser has seen it.
    await page.evaluate(() => {
      window.liveChartBench!.bare(60);
      window.liveChartBench!.live(60);
    });
    const bare: number[] = [];
    const live: number[] = [];
    const empty: number[] = [];
    const update: number[] = [];
    const stroke: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await gc();
      bare.push(await page.evaluate((n) => window.liveChartBench!.bare(n), FRAMES));
      await gc();
      live.push(await page.evaluate((n) => window.liveChartBench!.live(n), FRAMES));
      await gc();
      empty.push(await page.evaluate((n) => window.liveChartBench!.empty(n), FRAMES));
      await gc();
      update.push(await page.evaluate((n) => window.liveChartBench!.update(n), FRAMES));
      await gc();
      stroke.push(await page.evaluate((n) => window.liveChartBench!.stroke(n), FRAMES));
    }
    const { samples, points } = await page.evaluate(() => ({
      samples: window.liveChartBench!.windowSamples,
      points: window.liveChartBench!.livePoints(),
    }));
    const base = { name: 'bare polyline', value: median(bare) };
    report('live chart window samples', samples, 'samples');
    report('live chart polyline points', points, 'points');
    report('bare polyline frame', base.value, 'ms');
    report('live chart frame', median(live), 'ms', base);
    report('canvas clear and pixel read', median(empty), 'ms');
    report('live chart window update alone', median(update), 'ms');
    report('live chart update and stroke alone', median(stroke), 'ms');
  } finally {
    await session.close();
  }
}
