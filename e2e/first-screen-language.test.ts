// The first screens are rendered at build time in English. A visitor whose app speaks another
// language must never see those English words replaced a moment later: from the first paint on,
// the page shows the splash and then the app in its own language.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './harness/coach';
import { servedAppBrowser } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { runBrowserTests } from './harness/session';

/** The sign-in's button and the clients tab's title, in English, Spanish and Japanese. */
const WORDS = ['Continue with email', 'Continuar con correo electrónico', 'メールで続ける', 'Clients', 'クライアント'] as const;

describe.runIf(runBrowserTests)('the first screen in the app\'s language', () => {
  const served = servedAppBrowser();

  /** A phone whose browser speaks `locale`, recording every watched word the page ever showed. */
  async function phone(locale: string): Promise<Page> {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale, reducedMotion: 'reduce' });
    await context.addInitScript((words: readonly string[]) => {
      const seen: string[] = [];
      (window as unknown as { wordsSeen: string[] }).wordsSeen = seen;
      const look = (): void => {
        const text = document.getElementById('root')?.textContent ?? '';
        for (const w of words) if (!seen.includes(w) && text.includes(w)) seen.push(w);
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
    }, WORDS);
    return context.newPage();
  }
  const wordsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { wordsSeen: string[] }).wordsSeen);

  it('a Spanish browser gets its sign-in in Spanish from the first paint, on the first visit and after', async () => {
    const page = await phone('es-ES');
    for (const visit of ['first', 'again'] as const) {
      if (visit === 'first') await page.goto(`${served.app.url}/`);
      else await page.reload();
      await expect.poll(() => page.getByTestId('continue-with-email').innerText()).toBe('Continuar con correo electrónico');
      expect(await wordsSeen(page), visit).toEqual(['Continuar con correo electrónico']);
    }
    await saveScreenshot(page, 'first-screen-language-sign-in-es');
  });

  it('a Japanese coach\'s reload shows the splash, then the clients tab in Japanese, never the English frame', async () => {
    const page = await phone('ja-JP');
    await signIn(page, served.app, 'ja-coach@example.com');
    await page.getByTestId('onboarding-skip').click({ timeout: 40_000 });
    await page.getByTestId('tab-branch-0').waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zarn-measure-first-screen'))).toBe('app:system:ja');
    for (let i = 0; i < 2; i++) {
      await page.goto(`${served.app.url}/clients`);
      await page.getByTestId('tab-branch-0').waitFor();
      await expect.poll(() => wordsSeen(page)).toContain('クライアント');
      expect(await wordsSeen(page)).not.toContain('Clients');
      expect(await wordsSeen(page)).not.toContain('Continue with email');
      expect(await page.evaluate(() => document.documentElement.dataset.firstScreen)).toBe('splash-light');
    }
    await saveScreenshot(page, 'first-screen-language-clients-ja');
  });
});
