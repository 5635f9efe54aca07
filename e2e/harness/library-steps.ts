// Steps of the library tab on the served app: a test in a custom region and a sequence composed
// in the sequence editor, and the editor's rows as the coach reads them.
import type { Page } from 'playwright-core';
import type { ServedApp } from './served-app';

/** Creates a peak test of the position in a new custom region from the tests tab. */
export async function createCustomRegionTest(page: Page, app: ServedApp, region: string, position: string): Promise<void> {
  await page.goto(`${app.url}/measures`);
  await page.getByTestId('library-screen').waitFor();
  await page.getByTestId('library-add').click();
  await page.getByTestId('measure-region').click();
  await page.getByTestId('region-add-custom').click();
  await page.getByTestId('custom-region').fill(region);
  await page.getByTestId('custom-region-confirm').click();
  await page.getByTestId('measure-position').fill(position);
  await page.getByTestId('editor-save').click();
  await page.getByTestId(`region-${region}`).waitFor();
}

/**
 * Opens a new sequence of the given name from the sequences tab and adds, through the picker, the
 * first test of each region in the order given, then one rest. Answers each picked test's title.
 */
export async function composeSequence(page: Page, name: string, regions: readonly string[]): Promise<string[]> {
  await page.getByTestId('library-segments').getByText('Sequences').click();
  await page.getByTestId('library-add').click();
  await page.getByTestId('sequence-name').fill(name);
  await page.getByTestId('sequence-add-tests').click();
  await page.getByTestId('measure-picker').waitFor();
  const titles: string[] = [];
  for (const region of regions) {
    const pick = page.locator(`[data-testid="picker-region-${region}"] [data-testid^="pick-"]`).first();
    titles.push((await pick.locator('[data-testid="measure-type-tile"]').textContent()) ?? '');
    await pick.click();
  }
  await page.getByTestId('picker-add').click();
  await page.getByTestId('sequence-add-rest').click();
  return titles;
}

/** The sequence editor's rows: each test's type tile text, each rest's text. */
export function sequenceRowTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="sequence-test-row"], [data-testid="sequence-rest-row"]').evaluateAll((rows) =>
    rows.map((r) => (r.getAttribute('data-testid') === 'sequence-rest-row' ? (r.textContent ?? '') : (r.querySelector('[data-testid="measure-type-tile"]')?.textContent ?? ''))),
  );
}

/** Moves the editor's row at the index one place up with the keyboard on its handle. */
export async function moveRowUp(page: Page, index: number): Promise<void> {
  await page.getByTestId('reorder-handle').nth(index).focus();
  await page.keyboard.press('ArrowUp');
}
