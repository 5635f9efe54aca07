import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, screenshotDir } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

// Pictures of the component page for review, in both themes; nothing is compared against them.
describe.skipIf(!runBrowserTests)('component page screenshots', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(['light', 'dark'] as const)('%s', async (theme) => {
    const page = await session.newPage({ colorScheme: theme });
    await openPage(page, session, `?theme=${theme}`);
    const path = await saveScreenshot(page, `components-${theme}`);
    expect(existsSync(path)).toBe(true);
    // One picture per section as well, at a size that is easy to look at.
    for (const section of await page.locator('section[data-testid]').all()) {
      const name = (await section.getAttribute('data-testid'))!.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      await section.screenshot({ path: `${screenshotDir}/${theme}-${name}.png`, animations: 'disabled' });
    }
    // The action sheet over the page, with a snack bar showing.
    await page.getByTestId('snack-show').click();
    await page.getByTestId('menu-many').click();
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: `${screenshotDir}/${theme}-action-sheet.png`, animations: 'disabled' });
  });
});
