import type { BrowserContext, Page } from 'playwright-core';

/**
 * Records, per page load and from its first paint on, each of the app's first screens as it
 * becomes visible, in order (a screen shown again right after itself counts once).
 */
export async function watchSeenScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenScreens: string[] }).seenScreens = seen;
    const ids = ['static-splash', 'splash', 'continue-with-email', 'onboarding', 'opening-tabs', 'tab-branch-0', 'startup-failure'];
    const look = (): void => {
      for (const id of ids) {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (el !== null && el.checkVisibility() && seen.at(-1) !== id) seen.push(id);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/** The screens the page has shown since it loaded. */
export function seenScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);
}
