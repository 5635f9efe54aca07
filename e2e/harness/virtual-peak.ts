// A two-sided peak test of the finger library on the virtual device, driven from a client's home
// through to the saved record's page.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const attempts = (page: Page): Promise<number> =>
  page.locator('[data-testid^="peak-attempt-"], [data-testid^="peak-summary-"]:not([data-testid="peak-summary-measuring"])').count();

/** The device sheet, when it opens, connects the virtual device; the sheet closes once it is zeroed. */
export async function connectVirtualDevice(page: Page): Promise<void> {
  const row = page.getByTestId('device-row-virtual-dyno');
  const capture = page.getByTestId('peak-capture');
  await Promise.race([row.waitFor({ timeout: 30_000 }), capture.waitFor({ timeout: 30_000 })]);
  if (await row.isVisible()) await row.click();
}

/**
 * From the client home: puts the peak test on the quick start (once), runs the left side, the
 * countdown and the right side on the virtual device, saves in the review and waits for the
 * record page. Gives the record's id.
 */
export async function runPeakOnVirtualDevice(page: Page, clientId: string): Promise<string> {
  await page.getByTestId('client-home').waitFor();
  const tiles = page.locator('[data-testid^="quick-start-measure:"]');
  if ((await tiles.count()) === 0) {
    await page.getByTestId('quick-start-add').click();
    await page.getByTestId('quick-start-picker').waitFor();
    await page.locator('[data-testid^="pick-measure:"]', { hasText: 'Peak' }).first().click();
  }
  await tiles.first().click();
  await page.waitForURL(new RegExp(`/clients/${clientId}/run/measure/[0-9a-f-]{36}$`));

  await page.getByTestId('run-options-sheet').waitFor({ timeout: 30_000 });
  await page.getByTestId('options-start').click();
  for (const side of ['left', 'right']) {
    if (side === 'right') {
      await page.getByTestId('rest-countdown').waitFor({ timeout: 15_000 });
      await page.getByTestId('rest-continue').click();
    } else {
      await connectVirtualDevice(page);
    }
    await page.getByTestId('peak-capture').waitFor({ timeout: 30_000 });
    await expect.poll(() => attempts(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.getByTestId('capture-finish').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('capture-finish').click();
  }
  await page.getByTestId('attempt-review-sheet').waitFor({ timeout: 15_000 });
  await page.getByTestId('review-save').click();
  await page.waitForURL(new RegExp(`/clients/${clientId}/records/[0-9a-f-]{36}\\?only=1$`), { timeout: 30_000 });
  return /records\/([0-9a-f-]{36})/.exec(page.url())![1]!;
}
