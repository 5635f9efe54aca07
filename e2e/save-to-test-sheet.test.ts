// The free run's save-to-test sheet in Chromium at 390 px, light and dark: the order, the chips
// that scroll sideways, a chosen test and the search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('the save-to-test sheet in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(['light', 'dark'] as const)('lists the client\'s last used test first and filters by search (%s)', async (theme) => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: theme });
    try {
      const page = await context.newPage();
      await openPage(page, session, `pieces.html?piece=save-to-test&theme=${theme}`);
      await page.getByTestId('save-to-test').waitFor();
      // The id prefix alone would also match other parts of the sheet. The pattern keeps ids that
      // go on with eight hex digits and a hyphen, the start of a UUID, so save-to-test-search is
      // left out. It is a function because the list must be read again after the search.
      const rows = () =>
        page.locator('[data-testid^="save-to-test-"][role="button"]').evaluateAll((els) =>
          els.map((e) => e.getAttribute('data-testid')!).filter((id) => /^save-to-test-[0-9a-f]{8}-/.test(id)),
        );
      const titles = await rows();
      expect(titles).toHaveLength(4);
      // Ids come back in document order, so titles[0] is the top row, where the last used test
      // belongs.
      expect(await page.locator(`[data-testid="${titles[0]}"]`).textContent()).toContain('20 mm half crimp');
      await page.locator(`[data-testid="${titles[0]}"]`).click();
      // Gives the chosen state time to settle before the picture.
      await page.waitForTimeout(300);
      await saveScreenshot(page, `save-to-test-${theme}`);
      await page.getByTestId('save-to-test-search').fill('pinch');
      // Filtering may take a moment after the text is filled in, so the count is polled until one
      // row is left.
      await expect.poll(async () => (await rows()).length).toBe(1);
      await saveScreenshot(page, `save-to-test-search-${theme}`);
    } finally {
      await context.close();
    }
  });
});
