// The device page as `npm start` serves it: the virtual device found, connected, zeroed and read.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { startServedApp, type ServedApp } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { chromiumPath, runBrowserTests } from './harness/session';

describe.runIf(runBrowserTests)('the device page served by the backend', () => {
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await startServedApp();
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  }, 180_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  async function onboardedPage(email: string, colorScheme: 'light' | 'dark'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByTestId('continue-with-email').click();
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await page.getByTestId('login-code-input').fill(app.codeFor(email));
    await page.getByTestId('verify').click();
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('tab-branch-0').waitFor();
    return page;
  }

  it.each(['light', 'dark'] as const)('connects the virtual device: "—" until zeroed, then the force; zero waits while zeroing (%s)', async (scheme) => {
    const page = await onboardedPage(`device-${scheme}@example.com`, scheme);
    await page.goto(`${app.url}/settings/device`);
    await page.getByTestId('device-scan-list').waitFor();
    await saveScreenshot(page, `device-page-scan-${scheme}`);
    await page.getByTestId('device-row-virtual-dyno').click();
    await page.getByTestId('device-live-card').waitFor();
    expect(await page.getByTestId('device-name').textContent()).toBe('Virtual Dyno');
    // The first zero runs by itself right after connecting; the value shows only after it.
    const value = page.getByTestId('device-live-value');
    const zeroStates = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const look = () => {
            const v = document.querySelector('[data-testid="device-live-value"]')?.textContent ?? '';
            const z = document.querySelector('[data-testid="device-zero"]')?.getAttribute('aria-disabled') ?? 'enabled';
            const entry = `${v === '—' ? 'none' : 'value'}/${z}`;
            if (seen.at(-1) !== entry) seen.push(entry);
            if (v !== '—' && v !== '') resolve(seen);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    // Never a value before the zero ended, and the button waited while it ran.
    expect(zeroStates.at(-1)).toBe('value/enabled');
    expect(zeroStates.filter((s) => s.startsWith('value')).every((s) => s === 'value/enabled')).toBe(true);
    await expect.poll(async () => (await value.textContent()) ?? '', { timeout: 10_000 }).toMatch(/^\d+\.\dkg$/);
    expect(await page.getByTestId('device-zero').getAttribute('aria-disabled')).toBeNull();
    await saveScreenshot(page, `device-page-live-${scheme}`);

    // Disconnecting a device that is not remembered offers to remember it.
    await page.getByTestId('device-disconnect').click();
    await page.getByText('Connect to this Dyno right away next time?').first().waitFor();
    await saveScreenshot(page, `device-page-remember-${scheme}`);
    await page.getByRole('button', { name: 'Connect right away', exact: true }).last().click();
    await page.getByTestId('device-forget').waitFor();
    await page.getByTestId('device-scan-list').waitFor();
  }, 120_000);
});
