/*
 * Opens the capture views through query strings, in both themes and at several screen sizes, and
 * checks that nothing is wider than the window, that the start preview and the next item show
 * where expected, and that the side cards have enough contrast. The first two groups of cases also
 * save screenshots, named by view, size and theme so that runs of different themes do not
 * overwrite each other. The cases share one browser session, but each opens its own pages and
 * closes their contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

const VIEWS = ['peak', 'peak-active', 'rfd', 'endurance', 'cf', 'switch', 'rest'] as const;
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
] as const;

describe.skipIf(!runBrowserTests)('capture views in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(['light', 'dark'] as const)('lay out every view inside the screen, %s', async (theme) => {
    for (const size of SIZES) {
      const page = await session.newPage({ colorScheme: theme, width: size.width, height: size.height });
      for (const view of VIEWS) {
        await openPage(page, session, `capture-views.html?view=${view}&theme=${theme}`);
        // Above zero, the content is wider than the window and the page would scroll sideways.
        // Below zero is fine, since a scrollbar takes its room from the content but not from
        // innerWidth.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${view} ${size.name}`).toBeLessThanOrEqual(0);
        await page.screenshot({ path: `${screenshotDir}/capture-${view}-${size.name}-${theme}.png`, animations: 'disabled' });
      }
      await page.context().close();
    }
  });

  it.each(['light', 'dark'] as const)('shows the start preview and, on a wide screen only, the next item under a capture, %s', async (theme) => {
    for (const width of [390, 1024]) {
      // Gives 390 x 844 for the phone and 1024 x 768 for the wide screen; 768 px is also the width
      // from which the next item is expected below.
      const page = await session.newPage({ colorScheme: theme, width, height: width < 768 ? 844 : 768 });
      await openPage(page, session, `capture-views.html?view=preview&theme=${theme}`);
      const count = (id: string) => page.locator(`[data-testid="${id}"]`).count();
      // The preview offers the single start action and no way to finish yet.
      expect([await count('capture-single-action'), await count('capture-finish')]).toEqual([1, 0]);
      await page.screenshot({ path: `${screenshotDir}/capture-preview-${width}-${theme}.png`, animations: 'disabled' });
      await openPage(page, session, `capture-views.html?view=peak-next&theme=${theme}`);
      expect(await page.locator('[data-testid="next-item-preview"]').count(), `${width}`).toBe(width >= 768 ? 1 : 0);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${screenshotDir}/capture-peak-next-${width}-${theme}.png`, animations: 'disabled' });
      await page.context().close();
    }
  });

  it.each(['light', 'dark'] as const)('keeps the side cards legible, %s', async (theme) => {
    const page = await session.newPage({ colorScheme: theme });
    await openPage(page, session, `capture-views.html?view=peak&theme=${theme}`);
    const cards = await page.evaluate(() =>
      ['left', 'right'].map((side) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="hand-card-${side}"]`)!;
        const value = el.querySelector<HTMLElement>('[data-testid^="hand-card-value"]')!;
        return { state: el.dataset.state, background: getComputedStyle(el).backgroundColor, color: getComputedStyle(value).color };
      }),
    );
    // Keeps the first three numbers of a computed colour and drops an alpha value: "rgb(255, 0,
    // 10)" gives [255, 0, 10].
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
    // weighted, so black gives 0 and white 1.
    const lum = (css: string) => {
      const [r, g, b] = rgb(css).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    expect(cards.map((c) => c.state)).toEqual(['current', 'idle']);
    for (const c of cards) {
      // The lighter colour goes first, so the ratio is at least 1 whether the text is darker or
      // lighter than its card. White on black gives 1.05 / 0.05 = 21; the cards need 3, the WCAG
      // minimum for large text.
      const [hi, lo] = [lum(c.background), lum(c.color)].sort((a, b) => b - a) as [number, number];
      expect((hi + 0.05) / (lo + 0.05), `${c.state} card ${c.color} on ${c.background}`).toBeGreaterThanOrEqual(3);
    }
    await page.context().close();
  });
});
