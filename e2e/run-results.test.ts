// The critical-force capture and result, the next step, the run summary and the critical-force
// record page in Chromium, on a phone and a tablet, in both themes, for review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

/**
 * Pairs each view's name in the page address with a test id that shows it has been drawn. A new
 * view needs both, or the loop below would photograph a page that is not ready.
 */
const views = [
  { view: 'capture', ready: 'cf-capture' },
  { view: 'result', ready: 'result-3' },
  { view: 'next', ready: 'next-2' },
  { view: 'summary', ready: 'run-summary' },
  { view: 'record', ready: 'cf-main-curve' },
] as const;

describe.skipIf(!runBrowserTests)('run results in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const size of [{ name: 'phone', width: 390, height: 844 }, { name: 'tablet', width: 1024, height: 768 }]) {
      // Two themes and two sizes make four tests, each of which walks through every view in one
      // context.
      it(`draws every view on a ${size.name} (${theme})`, async () => {
        // Two device pixels per CSS pixel make the pictures sharper; widths measured in the page
        // stay in CSS pixels, so they compare directly with size.width.
        const context = await session.browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, colorScheme: theme });
        try {
          const page = await context.newPage();
          for (const { view, ready } of views) {
            await openPage(page, session, `pieces.html?piece=run-results&view=${view}&theme=${theme}`);
            // Waiting needs a single element, and first() keeps the strict check from failing
            // where an id occurs more than once.
            await page.getByTestId(ready).first().waitFor();
            // Being visible does not mean that drawing has settled, so a short pause comes before
            // the width is measured and the picture taken.
            await page.waitForTimeout(150);
            // Nothing wider than the screen.
            expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
            await saveScreenshot(page, `run-results-${view}-${size.name}-${theme}`);
          }
        } finally {
          // The browser is shared by the tests, so a failed check must still close its context.
          await context.close();
        }
        // Five pages a test: a loaded machine needs more than the default.
      }, 180_000);
    }
  }

  it('the record page picks a rep and switches sides without reloading the view', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await openPage(page, session, 'pieces.html?piece=run-results&view=record&theme=light');
      await page.getByTestId('cf-force-rep-3').click();
      await page.getByTestId('cf-rep-card').waitFor();
      await page.getByTestId('cf-rep-card').scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'run-results-record-rep-light');
      await page.getByTestId('cf-right').click();
      // The picked rep belongs to the side it was picked on: after the switch its card is gone,
      // read at once with no retry.
      expect(await page.getByTestId('cf-rep-card').count()).toBe(0);
      // The curve is still there without a new page load, which is what shows that the view stayed
      // in place.
      await page.getByTestId('cf-main-curve').waitFor();
    } finally {
      await context.close();
    }
  });
});
