// A signed-in coach's reload of the clients list: the page itself puts up the rows the app showed
// last, from the account's own store, before any of the app's scripts has run, and the app then
// draws the same rows over them. Against the production build, with the app's scripts held back
// until the early rows are up (the service worker is kept out, so that the page's requests are the
// ones held).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxRows } from './harness/account-boxes';
import { addClient, signIn } from './harness/coach';
import { servedAppBrowser } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { runBrowserTests } from './harness/session';

/** Every client name any row showed on this page, from its first paint. */
const watchRowNames = `
  window.rowNames = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid^="client-"] span')) {
      const text = el.textContent;
      if (el.parentElement.firstElementChild === el && !window.rowNames.includes(text)) window.rowNames.push(text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface ShownRow {
  readonly testId: string;
  readonly text: string;
  readonly box: readonly number[];
}

/** The clients' rows as shown: test id, visible text and box, in order. */
function shownRows(page: Page): Promise<ShownRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="client-"]'))
      .filter((el) => /^client-[0-9a-f]{8}-/.test(el.dataset.testid ?? ''))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { testId: el.dataset.testid!, text: el.innerText, box: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2) };
      }),
  );
}

/** Whether the rows shown are the app's own (their nodes carry React's keys). */
const appDrew = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const row = document.querySelector('[data-testid^="client-"]');
    return row !== null && Object.keys(row).some((key) => key.startsWith('__reactFiber'));
  });

const keptRows = async (page: Page): Promise<number> => {
  const [record] = (await boxRows(page, 'firstRows')) as { rows?: unknown[] }[];
  return record?.rows?.length ?? 0;
};

describe.runIf(runBrowserTests)('a signed-in reload of the clients list', () => {
  const served = servedAppBrowser();

  async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; complaints: string[] }> {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce', serviceWorkers: 'block' });
    await context.addInitScript(watchRowNames);
    const page = await context.newPage();
    const complaints: string[] = [];
    page.on('pageerror', (error) => complaints.push(`page error: ${error.message}`));
    return { page, complaints };
  }

  async function onboarded(page: Page, email: string, clients: readonly string[]): Promise<void> {
    await signIn(page, served.app, email);
    await page.getByTestId('onboarding-skip').click({ timeout: 40_000 });
    await page.getByTestId('tab-branch-0').waitFor();
    for (const name of clients) await addClient(page, name);
    // Kept when the page is idle after the list showed them.
    await expect.poll(() => keptRows(page), { timeout: 20_000 }).toBe(clients.length);
  }

  /** Reloads the clients list with the app's scripts held back; gives the release. */
  async function reloadHoldingScripts(page: Page): Promise<() => Promise<void>> {
    const held: (() => Promise<void>)[] = [];
    let holding = true;
    await page.route('**/assets/*.js', (route) => (holding ? void held.push(() => route.continue()) : route.continue()));
    await page.goto(`${served.app.url}/clients`, { waitUntil: 'commit' });
    return async () => {
      holding = false;
      for (const go of held) await go();
      await page.unroute('**/assets/*.js');
    };
  }

  it.each(['light', 'dark'] as const)('shows the last rows (%s) before the app runs, as text, and the app draws the same rows in the same places', async (scheme) => {
    const { page, complaints } = await newPage(scheme);
    const names = ['Ada Lovelace', '<b>Bold</b> & <i>Co</i>', 'Zoë "Z" O\'Neil'];
    await onboarded(page, `rows-${scheme}@example.com`, names);
    const release = await reloadHoldingScripts(page);
    await expect.poll(async () => (await shownRows(page)).length, { timeout: 20_000 }).toBe(3);
    expect(await page.evaluate(() => [document.documentElement.hasAttribute('data-app-started'), document.documentElement.dataset.firstScreen])).toEqual([
      false,
      `tabs-${scheme}`,
    ]);
    const early = await shownRows(page);
    // Markup in a name is shown as its characters, never parsed.
    expect(await page.locator('[data-testid="clients-column"] b, [data-testid="clients-column"] i').count()).toBe(0);
    expect(new Set(early.map((r) => r.text.split('\n')[0]))).toEqual(new Set(names));
    await saveScreenshot(page, `clients-first-rows-early-${scheme}`);

    await release();
    await expect.poll(() => appDrew(page), { timeout: 20_000 }).toBe(true);
    expect(await shownRows(page)).toEqual(early);
    await saveScreenshot(page, `clients-first-rows-app-${scheme}`);
    expect(complaints).toEqual([]);
  });

  it("sign-out removes the kept rows, and another account's reload never shows the first's", async () => {
    const { page, complaints } = await newPage();
    await onboarded(page, 'first-coach@example.com', ['Only First']);
    await page.getByTestId('tab-2').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('continue-with-email').waitFor({ timeout: 30_000 });
    expect(await boxRows(page, 'firstRows')).toEqual([]);
    await page.goto(`${served.app.url}/clients`);
    await page.getByTestId('continue-with-email').waitFor();
    expect(await page.evaluate(() => (window as unknown as { rowNames: string[] }).rowNames)).toEqual([]);

    await onboarded(page, 'second-coach@example.com', ['Only Second']);
    const release = await reloadHoldingScripts(page);
    await expect.poll(async () => (await shownRows(page)).length, { timeout: 20_000 }).toBe(1);
    await release();
    await expect.poll(() => appDrew(page), { timeout: 20_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { rowNames: string[] }).rowNames)).toEqual(['Only Second']);
    expect(complaints).toEqual([]);
  });
});
