import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChartPageProbe } from './pages/charts';
import { screenshotDir } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

type Probe = Omit<ChartPageProbe, 'stopFeed'>;

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = window.chartPage!;
    return { ends: [...p.ends], batches: [...p.batches], palette: p.palette };
  });
}

describe.skipIf(!runBrowserTests)('charts in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('the live chart fed every 100 ms at 250 Hz glides forward and never moves its end back', async () => {
    const page = await session.newPage();
    await openPage(page, session, 'charts.html');
    await page.waitForFunction(() => window.chartPage!.batches.length >= 25, undefined, { timeout: 10_000 });
    const { ends, batches } = await probe(page);
    const known = ends.filter((e): e is number => e !== null);
    // Once the first batch is known every frame has an end, and it only moves on.
    expect(known.length).toBe(ends.length - ends.indexOf(known[0]!));
    for (let i = 1; i < known.length; i++) expect(known[i]!, `frame ${i}`).toBeGreaterThanOrEqual(known[i - 1]!);
    // It moves between batches, not only when one arrives (a loaded machine may drop frames, so
    // only more than one position per batch is asked), and keeps up with the newest sample.
    expect(new Set(known).size).toBeGreaterThan(batches.length);
    expect(known[known.length - 1]!).toBeLessThanOrEqual(batches[batches.length - 1]! + 200_000);
    expect(known[known.length - 1]!).toBeGreaterThan(batches[batches.length - 1]! - 500_000);
  });

  it.each(['light', 'dark'] as const)('the %s chart palette holds the theme colour of each role', async (theme) => {
    const page = await session.newPage();
    await openPage(page, session, `charts.html?theme=${theme}`);
    const { palette } = await probe(page);
    const pairs = await page.evaluate((p) => {
      const root = document.querySelector('[data-theme]')!;
      const canon = (colour: string, set: (el: HTMLElement) => void) => {
        const el = document.createElement('span');
        set(el);
        root.appendChild(el);
        const v = getComputedStyle(el).color;
        el.remove();
        return v;
      };
      return Object.entries(p)
        .filter(([role]) => role !== 'dark')
        .map(([role, value]) => {
          const name = `--zds-${role.replace(/[A-Z]|\d+/g, (m) => `-${m.toLowerCase()}`)}`;
          return [role, canon(String(value), (el) => (el.style.color = String(value))), canon(name, (el) => (el.style.color = `var(${name})`))];
        });
    }, palette);
    expect(pairs.length).toBe(20);
    for (const [role, chart, token] of pairs) expect(chart, role).toBe(token);
    expect(palette.dark).toBe(theme === 'dark');
  });

  it.each(['light', 'dark'] as const)('screenshots of every chart, %s', async (theme) => {
    const page = await session.newPage({ colorScheme: theme });
    await openPage(page, session, `charts.html?theme=${theme}`);
    await page.waitForFunction(() => window.chartPage!.batches.length >= 5);
    await page.evaluate(() => window.chartPage!.stopFeed());
    // The edge glides for 250 ms after the last batch; let it settle.
    await page.waitForTimeout(400);
    const sections = await page.locator('section[data-testid]').all();
    expect(sections.length).toBeGreaterThan(10);
    for (const section of sections) {
      const name = (await section.getAttribute('data-testid'))!.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      await section.screenshot({ path: `${screenshotDir}/charts-${theme}-${name}.png`, animations: 'disabled' });
    }
    await page.screenshot({ path: `${screenshotDir}/charts-${theme}.png`, fullPage: true, animations: 'disabled' });
  });
});
