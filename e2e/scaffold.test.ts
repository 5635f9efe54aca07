/*
 * Checks the tab scaffold: where the bar turns into a rail, how each tab keeps its own stack of
 * pages, when the keyboard closes, and how tour targets are found. Most tests call open, which
 * loads a fresh page at a given width, so pushed pages and the haptic log start empty each time.
 * The scrolling test builds its own context because it needs touch input. Positions come from
 * measured boxes, and colours are compared with the value of a named role on the same element.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxOf, roleColour, stylesOf } from './harness/measure';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('tab scaffold in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  async function open(width: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
    // The width is set before the page loads, so the first layout is already the one under test;
    // the height of 800 is what the bar and rail checks rely on.
    const page = await session.newPage({ width, height: 800, colorScheme: theme });
    await openPage(page, session, `pieces.html?piece=scaffold&theme=${theme}`);
    return page;
  }

  it('a bottom bar at 767 wide, a side rail at 768', async () => {
    const narrow = await open(767);
    expect(await narrow.getByTestId('tab-scaffold').getAttribute('data-layout')).toBe('bar');
    const bar = await boxOf(narrow.getByTestId('tab-bar'));
    // The bar's lower edge meets the bottom of the 800-high viewport.
    expect(bar.y + bar.height).toBeCloseTo(800, 0);
    // The parts add up to 55. With 0 digits toBeCloseTo accepts a difference below 0.5, which
    // leaves room for fractional pixels.
    expect(bar.height).toBeCloseTo(1 + 6 + 48, 0);
    const items = await narrow.getByTestId('tab-bar').getByRole('button').all();
    expect(items).toHaveLength(3);
    // Three equal items share the width: 767 / 3 is about 255.67.
    for (const item of items) expect((await boxOf(item)).width).toBeCloseTo(767 / 3, 0);

    const wide = await open(768);
    expect(await wide.getByTestId('tab-scaffold').getAttribute('data-layout')).toBe('rail');
    const rail = await boxOf(wide.getByTestId('tab-rail'));
    expect([rail.x, rail.width, rail.height]).toEqual([0, 84, 800]);
    const [first, second] = await wide.getByTestId('tab-rail').getByRole('button').all();
    const a = await boxOf(first!);
    const b = await boxOf(second!);
    // The first item starts 12 from the top and is 58 high, so it ends at 70; with the gap of 6
    // checked next, the second starts at 76.
    expect([a.x, a.y, a.width, a.height]).toEqual([10, 12, 63, 58]);
    expect(b.y - (a.y + a.height)).toBeCloseTo(6, 1);
    expect((await stylesOf(first!, ['background-color']))['background-color']).toBe(await roleColour(first!, 'backgroundSunken'));
    // Content is held to 640 on a wide screen.
    expect((await boxOf(wide.getByTestId('branch'))).width).toBeCloseTo(640, 0);
  });

  it('a 500-wide pane of a 1000-wide screen is not wide', async () => {
    const page = await open(1000);
    // The screen is past the 768 limit but the pane is not, so the answer has to come from the
    // pane's own width.
    expect(await page.getByTestId('pane-wide').textContent()).toBe('pane wide: false');
  });

  it('a second tap on the current tab returns it to its first page; other tabs keep theirs', async () => {
    const page = await open(390);
    const title = page.getByTestId('branch-title');
    const tab = (name: string) => page.getByRole('button', { name });
    await page.getByTestId('push').click();
    await page.getByTestId('push').click();
    expect(await title.textContent()).toBe('Clients · page 3');
    await tab('Measures').click();
    await page.getByTestId('push').click();
    expect(await title.textContent()).toBe('Measures · page 2');
    expect(await tab('Measures').getAttribute('aria-current')).toBe('page');
    await tab('Clients').click();
    expect(await title.textContent()).toBe('Clients · page 3');
    // Clients is already current here, so this tap takes it from page 3 back to page 1. The tap
    // before it came from Measures and merely showed page 3 again.
    await tab('Clients').click();
    expect(await title.textContent()).toBe('Clients · page 1');
    await tab('Measures').click();
    expect(await title.textContent()).toBe('Measures · page 2');
    // Four taps on tabs were made, and the one on the current tab counts too. The three pushes add
    // nothing to the log.
    expect(await page.evaluate(() => window.hapticLog)).toEqual(Array(4).fill('selectionClick'));
    // Current tab in grey900, the others in grey500.
    expect((await stylesOf(tab('Measures'), ['color'])).color).toBe(await roleColour(tab('Measures'), 'grey900'));
    expect((await stylesOf(tab('Clients'), ['color'])).color).toBe(await roleColour(tab('Clients'), 'grey500'));
  });

  it('a tap outside the field closes the keyboard, a drag does not', async () => {
    const page = await open(390);
    const field = page.getByTestId('field');
    const focused = () => field.evaluate((el) => document.activeElement === el);
    await field.click();
    await page.mouse.move(200, 100);
    await page.mouse.down();
    // A move of 40 px is a drag, and the steps send moves in between as a real pointer would.
    await page.mouse.move(240, 100, { steps: 4 });
    await page.mouse.up();
    expect(await focused()).toBe(true);
    await page.mouse.move(200, 100);
    await page.mouse.down();
    // About 14 px of movement still counts as a tap, so a slightly unsteady press closes the
    // keyboard.
    await page.mouse.move(210, 110);
    await page.mouse.up();
    expect(await focused()).toBe(false);
  });

  it('a finger scrolling the page closes the keyboard', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await openPage(page, session, 'pieces.html?piece=scaffold');
      const field = page.getByTestId('field');
      // Focus is set directly, so no earlier tap takes part in the result.
      await field.focus();
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
      await touch('touchStart', 600);
      // Fifteen moves of 20 px take the finger from 600 up to 300, which scrolls the content down.
      for (let y = 580; y >= 300; y -= 20) await touch('touchMove', y);
      await touch('touchEnd');
      // The scrolling element is the parent of the branch. Checking that it moved proves the
      // gesture was a scroll, without which the lost focus would say little.
      await expect.poll(() => page.getByTestId('branch').evaluate((el) => el.parentElement!.scrollTop)).toBeGreaterThan(0);
      expect(await field.evaluate((el) => document.activeElement === el)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('tour targets: found by id with their box, gone when not shown', async () => {
    const page = await open(390);
    const found = () =>
      page.evaluate(() => {
        const t = window.tourTargets!.find('sample-client');
        // Only plain data can come back from the page, so the box is read there rather than
        // returning the target itself.
        return t ? t.globalRect() : null;
      });
    const rect = await found();
    const card = await boxOf(page.getByTestId('sample-client'));
    expect(rect).toEqual({ left: card.x, top: card.y, width: card.width, height: card.height });
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await found()).toBeNull();
  });

  it('the dashed tile is one button with its label', async () => {
    const page = await open(390);
    expect(await page.getByTestId('dashed').ariaSnapshot()).toBe('- button "Add a quick start"');
  });

  it.each(['light', 'dark'] as const)('screenshots, %s', async (theme) => {
    const phone = await open(390, theme);
    await saveScreenshot(phone, `scaffold-phone-${theme}`);
    const tablet = await open(1024, theme);
    // The tablet page loads at 800 high and is then cut to 700, so the picture shows the layout
    // after a resize.
    await tablet.setViewportSize({ width: 1024, height: 700 });
    await tablet.screenshot({ path: `${(await import('./harness/screenshots')).screenshotDir}/scaffold-tablet-${theme}.png` });
  });
});
