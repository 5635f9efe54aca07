// A two-sided peak test on the virtual device against the served app: from the client home, the
// left side, the countdown, the right side, the review and the save, on to the record; a reload
// mid-capture offers the run again and the resumed run keeps its attempts; the record and its
// samples reach the server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { restAccount, signInOnboarded } from './harness/coach';
import { saveScreenshot } from './harness/screenshots';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

const EMAIL = 'peak-coach@example.com';

describe.runIf(runBrowserTests)('a peak run on the real backend', () => {
  const served = servedAppBrowser();

  const attempts = (page: Page) => page.locator('[data-testid^="peak-attempt-"], [data-testid^="peak-summary-"]:not([data-testid="peak-summary-measuring"])').count();

  /** The device sheet, when it opens, connects the virtual device; the sheet closes once it is zeroed. */
  async function connectVirtual(page: Page): Promise<void> {
    const row = page.getByTestId('device-row-virtual-dyno');
    const capture = page.getByTestId('peak-capture');
    await Promise.race([row.waitFor({ timeout: 30_000 }), capture.waitFor({ timeout: 30_000 })]);
    if (await row.isVisible()) await row.click();
  }

  async function bothThemes(page: Page, name: string): Promise<void> {
    await page.emulateMedia({ colorScheme: 'light' });
    await saveScreenshot(page, `${name}-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, `${name}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('runs left, countdown, right, review and save; a reload mid-capture resumes with the attempts', async () => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await signInOnboarded(page, served.app, EMAIL, 'Kim');

    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').fill('Lee Park');
    await page.getByTestId('client-weight').fill('64');
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    const clientId = new URL(page.url()).pathname.split('/').at(-1)!;
    await page.getByTestId('client-home').waitFor();

    await page.getByTestId('quick-start-add').click();
    await page.getByTestId('quick-start-picker').waitFor();
    const peak = page.locator('[data-testid^="pick-measure:"]', { hasText: 'Peak' }).first();
    const key = (await peak.getAttribute('data-testid'))!.slice('pick-'.length);
    await peak.click();
    await page.getByTestId(`quick-start-${key}`).click();
    await page.waitForURL(new RegExp(`/clients/${clientId}/run/measure/[0-9a-f-]{36}$`));

    // The options sheet opens by itself; starting connects and zeroes the virtual device.
    await page.getByTestId('run-options-sheet').waitFor();
    await page.getByTestId('options-start').click();
    await connectVirtual(page);
    await page.getByTestId('peak-capture').waitFor({ timeout: 30_000 });
    await expect.poll(() => attempts(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await bothThemes(page, 'peak-run-capture');

    // A reload mid-capture: the run is offered first, and resumed with its attempts.
    const kept = await attempts(page);
    await page.reload();
    await page.getByTestId('resume-prompt').waitFor({ timeout: 30_000 });
    await bothThemes(page, 'peak-run-resume-prompt');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\?resume=1$/);
    await page.getByTestId('panel-start').click();
    await connectVirtual(page);
    await page.getByTestId('peak-capture').waitFor({ timeout: 30_000 });
    expect(await attempts(page)).toBeGreaterThanOrEqual(kept);

    // Left done: the countdown to the right side, then the right side's attempts.
    await page.getByTestId('capture-finish').click();
    await page.getByTestId('rest-countdown').waitFor({ timeout: 15_000 });
    await bothThemes(page, 'peak-run-countdown');
    await page.getByTestId('rest-continue').click();
    await page.getByTestId('peak-capture').waitFor({ timeout: 30_000 });
    await expect.poll(() => attempts(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.getByTestId('capture-finish').isEnabled(), { timeout: 15_000 }).toBe(true);

    // Review and save: on to the record page of the one record.
    await page.getByTestId('capture-finish').click();
    await page.getByTestId('attempt-review-sheet').waitFor({ timeout: 15_000 });
    await bothThemes(page, 'peak-run-review');
    await page.getByTestId('review-save').click();
    await page.waitForURL(new RegExp(`/clients/${clientId}/records/([0-9a-f-]{36})\\?only=1$`), { timeout: 30_000 });
    const recordId = /records\/([0-9a-f-]{36})/.exec(page.url())![1]!;
    // The record page's code arrives on demand.
    await page.waitForFunction(() => document.body.innerText.includes('Lee Park'), undefined, { timeout: 30_000 });
    await saveScreenshot(page, 'peak-run-record');

    // The record and both sides' samples reach the server.
    const account = await restAccount(served.app, EMAIL);
    await expect.poll(async () => (await account.get(`measurement_records?select=id&id=eq.${recordId}`)).length, { timeout: 60_000 }).toBe(1);
    const sidesWithSamples = async () =>
      (await account.get(`measurement_artifacts?select=side,samples_gzip&record_id=eq.${recordId}`))
        .filter((a) => typeof a.samples_gzip === 'string' && a.samples_gzip.length > 10)
        .map((a) => String(a.side))
        .sort();
    await expect.poll(sidesWithSamples, { timeout: 60_000 }).toEqual(['left', 'right']);
    await context.close();
  }, 300_000);
});
