// The client home against the real backend, narrow and at 1024 px: open a client from the list,
// add a test and a sequence to the quick start, swap them by touch, reload, and start a run.
import { type CDPSession, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addClient, signIn, signInOnboarded } from './harness/coach';
import { saveScreenshot } from './harness/screenshots';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

/**
 * Both tests share this account. The first one creates it with its two clients, and the second
 * signs in again and expects Noah Park to be there, so they have to run in this order.
 */
const EMAIL = 'home-coach@example.com';

describe.runIf(runBrowserTests)('the client home on the real backend', () => {
  const served = servedAppBrowser();

  interface TouchPage {
    readonly page: Page;
    touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number): Promise<void>;
  }

  // Opens a context of its own for each call, so nothing stored in the browser carries over from
  // one test to the next. Below 600 px the context also emulates a mobile device; at 1024 px it
  // has touch alone.
  async function touchPage(width: number, height: number): Promise<TouchPage> {
    const context = await served.newContext({ viewport: { width, height }, hasTouch: true, isMobile: width < 600 });
    const page = await context.newPage();
    // Playwright's touchscreen only taps. A finger that is held and then moved has to be sent
    // through a DevTools session, which exists in Chromium only.
    const cdp: CDPSession = await context.newCDPSession(page);
    let last = { x: 0, y: 0 };
    return {
      page,
      // The last point is the default, so a release needs no coordinates and ends where the finger
      // was.
      async touch(type, x = last.x, y = last.y) {
        last = { x, y };
        // The protocol wants an empty list of points for touchEnd, because no finger is left on
        // the screen.
        await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      },
    };
  }

  const centre = async (page: Page, selector: string) => {
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  // Keys come in document order, which is what the swap is checked by. The call doesn't wait and
  // gives an empty list when no tile is drawn, so callers poll it.
  const quickKeys = (page: Page) =>
    page.locator('[data-testid="quick-start-grid"] [data-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile')!));

  /** Adds the first sequence and then the first test of the picker. */
  async function addTestAndSequence(page: Page): Promise<string[]> {
    await page.getByTestId('quick-start-add').click();
    await page.getByTestId('quick-start-picker').waitFor();
    const sequence = page.locator('[data-testid^="pick-sequence:"]').first();
    // The tile's key is the picker's test id without its prefix: "pick-sequence:abc" becomes
    // "sequence:abc".
    const sequenceKey = (await sequence.getAttribute('data-testid'))!.slice('pick-'.length);
    await sequence.click();
    // The comparison is exact, so the quick start has to be empty when this helper begins.
    await expect.poll(() => quickKeys(page)).toEqual([sequenceKey]);
    await page.getByTestId('quick-start-add').click();
    const measure = page.locator('[data-testid^="pick-measure:"]').first();
    const measureKey = (await measure.getAttribute('data-testid'))!.slice('pick-'.length);
    await measure.click();
    await expect.poll(() => quickKeys(page)).toEqual([sequenceKey, measureKey]);
    return [sequenceKey, measureKey];
  }

  /** A long press on the first entry, a drag onto the second, and a release. */
  async function swapByTouch(t: TouchPage, [first, second]: string[]) {
    // Both centres are measured before the press, while the tiles are still at rest.
    const from = await centre(t.page, `[data-tile="${first}"]`);
    const to = await centre(t.page, `[data-tile="${second}"]`);
    await t.touch('touchStart', from.x, from.y);
    // The finger stays still for 600 ms so that the press counts as a long one and not as the
    // start of a scroll.
    await t.page.waitForTimeout(600);
    // Eight equal steps give the drag a path to follow. From x = 100 to x = 260 each step is 20
    // px, and the step at i = 8 lands exactly on the target.
    for (let i = 1; i <= 8; i++) await t.touch('touchMove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    await t.page.waitForTimeout(100);
    await t.touch('touchEnd');
    await expect.poll(() => quickKeys(t.page)).toEqual([second, first]);
    await t.page.getByTestId('edit-done').click();
  }

  it('narrow: adds a test and a sequence, swaps them by touch, keeps the order after a reload, and a tile opens its run', async () => {
    const t = await touchPage(390, 844);
    const page = t.page;
    await signInOnboarded(page, served.app, EMAIL);
    // Only Mia's id is needed here. Noah is left with an empty quick start for the second test.
    const id = await addClient(page, 'Mia Lee');
    await addClient(page, 'Noah Park');

    await page.locator(`[data-testid="client-${id}"]`).click();
    await page.waitForURL(`${served.app.url}/clients/${id}`);
    await page.getByTestId('client-home').waitFor();
    await saveScreenshot(page, 'client-home-new-narrow');

    const keys = await addTestAndSequence(page);
    await saveScreenshot(page, 'client-home-two-entries-narrow');
    await swapByTouch(t, keys);
    await page.reload();
    await page.getByTestId('client-home').waitFor();
    // The order after a reload can't come from the page's memory, so this shows that the swap was
    // stored.
    await expect.poll(() => quickKeys(page)).toEqual([keys[1], keys[0]]);
    await saveScreenshot(page, 'client-home-swapped-narrow');

    // Back from a page opened by a reload goes to the clients tab.
    await page.getByTestId('client-back').click();
    await page.waitForURL(`${served.app.url}/clients`);
    await page.locator(`[data-testid="client-${id}"]`).click();
    await page.getByTestId('client-home').waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, 'client-home-dark-narrow');
    // After the swap keys[1], the test, stands first, and its address has "measure" before an id
    // of 36 characters.
    await page.getByTestId(`quick-start-${keys[1]}`).click();
    await page.waitForURL(new RegExp(`/clients/${id}/run/measure/[0-9a-f-]{36}$`));
    await page.context().close();
  });

  it('at 1024 px: the home beside the clients list, the same flow', async () => {
    const t = await touchPage(1024, 768);
    const page = t.page;
    // The account exists already, so this is a plain sign-in without the onboarding steps.
    await signIn(page, served.app, EMAIL);
    await page.getByTestId('clients-screen').waitFor({ timeout: 30_000 });
    // The prefix also fits ids such as "client-home", so the name narrows the match. The id from
    // the first test isn't shared.
    const noah = page.locator('[data-testid^="client-"]', { hasText: 'Noah Park' }).first();
    await noah.waitFor({ timeout: 30_000 });
    await noah.click();
    await page.getByTestId('client-home').waitFor();
    // The home is already up here, which matters because count() doesn't wait: a zero taken
    // earlier would prove nothing.
    expect(await page.getByTestId('client-back').count()).toBe(0);
    const keys = await addTestAndSequence(page);
    await swapByTouch(t, keys);
    await saveScreenshot(page, 'client-home-wide');
    await page.reload();
    await page.locator('[data-testid^="client-"]', { hasText: 'Noah Park' }).first().click();
    await page.getByTestId('client-home').waitFor();
    await expect.poll(() => quickKeys(page)).toEqual([keys[1], keys[0]]);
    // This time the sequence is opened, which covers the other kind of run address.
    await page.getByTestId(`quick-start-${keys[0]}`).click();
    await page.waitForURL(/\/run\/sequence\/[0-9a-f-]{36}$/);
    await page.context().close();
  });
});
