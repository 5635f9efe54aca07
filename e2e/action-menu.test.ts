/*
 * Drives the page's action menus in one Chromium session and one page, both opened in beforeAll
 * and shared by the cases. The cases build on each other in order: the first opens the sheet and
 * leaves it open, and the second starts by closing it. The event log read by `events` keeps
 * growing too, so the keyboard case expects the entry from the picked-item case before its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('action menu in Chromium', () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await startBrowserSession();
    page = await session.newPage();
    await openPage(page, session, '');
  });
  afterAll(async () => {
    // `session` is still undefined when the browser failed to start, and the teardown must not
    // throw over that first error.
    await session?.close();
  });

  const more = () => page.getByTestId('menu-many');
  const sheet = () => page.getByRole('dialog');
  const events = () => page.getByTestId('menu-events').textContent();

  it('lists the items as rows with dividers between them, the first one focused', async () => {
    await more().click();
    const rows = sheet().getByRole('button');
    expect(await rows.allTextContents()).toEqual(['Export', 'Share', 'Report']);
    const shadows = await rows.evaluateAll((els) => els.map((el) => getComputedStyle(el).boxShadow !== 'none'));
    // Three rows need two dividers, so the last row carries no shadow.
    expect(shadows).toEqual([true, true, false]);
    for (const row of await rows.all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(52);
    expect(await page.getByTestId('action-Export').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('dismissing by Escape or by the scrim runs nothing and gives the focus back', async () => {
    await page.keyboard.press('Escape');
    expect(await sheet().count()).toBe(0);
    expect(await more().evaluate((el) => el === document.activeElement)).toBe(true);
    await more().click();
    // A point near the top left corner, outside the sheet, so the click lands on the scrim.
    await page.mouse.click(20, 20);
    expect(await sheet().count()).toBe(0);
    expect(await events()).toBe('');
  });

  it('a picked item starts its action after the sheet has closed', async () => {
    await more().click();
    await page.getByTestId('action-Share').click();
    await expect.poll(events).toBe('Share:sheet-closed');
    expect(await sheet().count()).toBe(0);
    expect(await page.getByTestId('snack-bar').textContent()).toBe('Share started');
  });

  it('by keyboard: Enter opens, Tab moves, Enter picks', async () => {
    await more().focus();
    await page.keyboard.press('Enter');
    // Opening focuses Export, the first item, so a single Tab lands on Share.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(events).toBe('Share:sheet-closed,Share:sheet-closed');
  });

  it('with one item the row has no divider', async () => {
    await page.getByTestId('menu-one').click();
    const row = page.getByTestId('action-Export only');
    expect(await row.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    await page.keyboard.press('Escape');
  });
});
