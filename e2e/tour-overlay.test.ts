/*
 * Checks the tour overlay on a test page whose scene parameter decides where the tour's target
 * sits or whether it exists at all. A test opens a scene, waits until the overlay is marked ready
 * on the expected step, and then compares the boxes of bubble and target or clicks at coordinates.
 * Positions read before that mark could belong to an unsettled layout, so the wait comes first
 * wherever geometry matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxOf } from './harness/measure';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('the tour overlay in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  // The theme goes both to the browser's colour scheme and into the address, so the two cannot
  // disagree.
  async function open(scene: string, width = 390, height = 844, theme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await session.newPage({ width, height, colorScheme: theme });
    await openPage(page, session, `pieces.html?piece=tour&scene=${scene}&theme=${theme}`);
    return page;
  }
  // Matches only when the overlay shows this step and carries data-ready as well; a step can be on
  // display before it is ready.
  const ready = (page: Page, step: string) => page.locator(`[data-testid="tour-overlay"][data-step="${step}"][data-ready]`).waitFor({ timeout: 5000 });
  // Measures the first child inside the marked element, which is the box the expected distances
  // are taken from.
  const target = (page: Page, id: string) => boxOf(page.locator(`[data-tour-target="${id}"] > *`).first());

  // The expected width is the screen less 32, up to 440: 360 − 32 = 328 and 390 − 32 = 358. At 472
  // the limit is just reached, and 1280 stays at 440.
  it.each([
    [360, 328],
    [390, 358],
    [472, 440],
    [1280, 440],
  ])('lays a %d-wide screen’s bubble out %d wide, centred, below a target with room under it', async (width, bubble) => {
    const page = await open('top', width, 800);
    await ready(page, 'home');
    const card = await boxOf(page.getByTestId('tour-card'));
    const row = await target(page, 'sample-client');
    expect(card.width).toBeCloseTo(bubble, 0);
    expect(card.x + card.width / 2).toBeCloseTo(width / 2, 0);
    expect(await page.getByTestId('tour-card').getAttribute('data-side')).toBe('below');
    // The bubble starts 14 px under the target, so a target at y 100 and 60 high puts it at 174.
    // Precision 0 allows less than half a pixel of difference.
    expect(card.y).toBeCloseTo(row.y + row.height + 14, 0);
    if (width === 390) await saveScreenshot(page, 'tour-overlay-below-390');
  });

  it('puts the bubble above a target near the bottom, its bottom 14 above the spotlight', async () => {
    const page = await open('bottom');
    await ready(page, 'home');
    const card = await boxOf(page.getByTestId('tour-card'));
    const row = await target(page, 'sample-client');
    expect(await page.getByTestId('tour-card').getAttribute('data-side')).toBe('above');
    expect(card.y + card.height).toBeCloseTo(row.y - 14, 0);
    await saveScreenshot(page, 'tour-overlay-above-390');
  });

  it('scrolls a partly hidden target into view once, then settles', async () => {
    const page = await open('hidden');
    await ready(page, 'home');
    const after = await target(page, 'sample-client');
    expect(after.y + after.height).toBeLessThanOrEqual(844);
    // Leaves time for an unwanted second scroll to happen before the count is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrolls)).toBe(1);
    expect(await page.getByTestId('tour-list').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  it('passes a missing target on after 2.5 s', async () => {
    const page = await open('missing');
    const start = Date.now();
    await page.locator('[data-testid="tour-overlay"][data-step="home"]').waitFor();
    // The overlay already names the step while it waits for the target, but must not claim to be
    // ready.
    expect(await page.locator('[data-testid="tour-overlay"][data-ready]').count()).toBe(0);
    await ready(page, 'measures');
    const waited = Date.now() - start;
    // The lower bound is a little under 2.5 s because timing starts here only after the page has
    // opened, when the overlay may already be waiting. The upper bound leaves room for a slow
    // machine.
    expect(waited).toBeGreaterThanOrEqual(2400);
    expect(waited).toBeLessThan(4500);
    // The skipped step keeps its number, so the next one is 2 of 7.
    expect(await page.getByTestId('tour-counter').textContent()).toBe('2/7');
  });

  it('does nothing on taps outside the spotlight; a tap inside moves on', async () => {
    const page = await open('top');
    await ready(page, 'home');
    const row = await target(page, 'sample-client');
    for (const [x, y] of [
      [10, 10],
      [200, 700],
      [row.x + 20, row.y - 10],
    ] as const) {
      await page.mouse.click(x, y);
    }
    // A wrong step change would need a moment to show, so the check does not follow the clicks at
    // once.
    await page.waitForTimeout(100);
    expect(await page.getByTestId('tour-overlay').getAttribute('data-step')).toBe('home');
    // The page under the overlay must not receive the clicks either.
    expect(await page.evaluate(() => window.tourLog)).not.toContain('list tapped');
    await page.mouse.click(row.x + 20, row.y + row.height / 2);
    await page.locator('[data-testid="tour-overlay"][data-step="measures"]').waitFor();
  });

  it('counts the steps from 1/7 to 7/7, and Finish ends the tour', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await open('all', 390, 844, theme);
      const steps = ['home', 'measures', 'sequences', 'enter', 'quickStart', 'measuring', 'dashboard'];
      for (const [i, step] of steps.entries()) {
        await ready(page, step);
        expect(await page.getByTestId('tour-counter').textContent()).toBe(`${i + 1}/7`);
        if (theme === 'dark' && i === 3) await saveScreenshot(page, 'tour-overlay-enter-dark-390');
        await page.getByTestId('tour-next').click();
      }
      await page.getByTestId('tour-overlay').waitFor({ state: 'detached' });
      // Finishing logs a move to /clients and then the sheet, in that order, as the last two
      // entries.
      expect(await page.evaluate(() => window.tourLog!.slice(-2))).toEqual(['go /clients', 'sheet']);
    }
  });
});
