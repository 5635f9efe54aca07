/*
 * Types into number steppers in a real browser and checks what the field shows, what its owner is
 * told and when the range hint appears. A commit parses the text, snaps it to the step, clamps it
 * to the range and adds the number to a log beside the stepper. The first test opens the page and
 * the later ones go on with it without a reload, so they must run in order: values and logs build
 * up from test to test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('number stepper in Chromium', () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  const input = (id: string) => page.getByTestId(id).getByRole('textbox');
  // Committed numbers in order, separated by spaces and written with a decimal point even where
  // the field shows a comma.
  const log = (id: string) => page.getByTestId(`${id}-log`).textContent();
  const hint = (id: string) => page.getByTestId(id).getByRole('status');

  // Replaces the whole text, then commits it with Enter.
  async function type(field: Locator, text: string) {
    await field.fill(text);
    await field.press('Enter');
  }

  it('comma locale, 5…200 step 0.5: "12,34" commits 12.5 shown as 12,5, without a range hint', async () => {
    page = await session.newPage();
    await openPage(page, session, '');
    const field = input('stepper-force');
    // The comma is the decimal sign here: 12.34 / 0.5 = 24.68 steps, rounded to 25, gives 12.5.
    await type(field, '12,34');
    expect(await field.inputValue()).toBe('12,5');
    expect(await log('stepper-force')).toBe('12.5');
    expect(await hint('stepper-force').textContent()).toBe('');
    // Done also leaves the box.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
  });

  it('"250" commits 200 and shows the range; typing again hides it before the next commit', async () => {
    const field = input('stepper-force');
    await type(field, '250');
    expect(await field.inputValue()).toBe('200');
    expect(await log('stepper-force')).toBe('12.5 200');
    expect(await hint('stepper-force').textContent()).toBe('5–200 kg');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // Filling without Enter changes only the text; the log gains 19 when the blur commits it.
    await field.fill('19');
    expect(await hint('stepper-force').textContent()).toBe('');
    await field.blur();
    expect(await log('stepper-force')).toBe('12.5 200 19');
  });

  // The field still holds 19 from the test before. JavaScript's own Number() would turn '' into 0,
  // 0x10 into 16 and 1e999 into Infinity, yet none of these may be committed.
  it.each(['', 'abc', '0x10', '1e999', '1,234.5'])('%j restores the value text and reports nothing', async (text) => {
    const field = input('stepper-force');
    await type(field, text);
    expect(await field.inputValue()).toBe('19');
    expect(await log('stepper-force')).toBe('12.5 200 19');
  });

  it('0…10 step 4: "10" snaps to 12 and is clamped back to 10, no hint; a whole step gets a keypad without decimals', async () => {
    const field = input('stepper-rest');
    // 10 / 4 = 2.5 steps rounds up to 3, which is 12, and the maximum brings it back to 10. The
    // typed number was itself in range, so no hint is due.
    await type(field, '10');
    expect(await field.inputValue()).toBe('10');
    expect(await log('stepper-rest')).toBe('10');
    expect(await hint('stepper-rest').textContent()).toBe('');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    expect(await input('stepper-force').getAttribute('inputmode')).toBe('decimal');
  });

  it('0.35 with step 0.1 rounds half away from zero to 0.4', async () => {
    const field = input('stepper-share');
    // In floating point 0.35 / 0.1 comes out just under 3.5, so plain rounding of the quotient
    // would give 3 steps and 0.3.
    await type(field, '0.35');
    expect(await field.inputValue()).toBe('0.4');
    expect(await log('stepper-share')).toBe('0.4');
  });

  it('a step button replaces unfinished typing with the owner value; buttons are named after the label', async () => {
    const field = input('stepper-share');
    await field.fill('0.9');
    await page.getByRole('button', { name: 'Decrease Share' }).click();
    // Leaving the box committed 0.9, then the owner stepped down from it.
    expect(await log('stepper-share')).toBe('0.4 0.9');
    expect(await field.inputValue()).toBe('0.8');
    const plus = page.getByRole('button', { name: 'Increase Rest' });
    // Rest has stood at its maximum of 10 since the earlier test, so it can't be increased.
    expect(await plus.getAttribute('aria-disabled')).toBe('true');
    const box = (await plus.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
  });

  it('a press in the grey part of the value box puts the caret into the input', async () => {
    // A raw mouse click doesn't scroll, so the frame is brought into view before its box is read.
    // The point 4 px in from the corner hits the frame's padding.
    const frame = page.getByTestId('stepper-rest').locator('[data-field-frame]');
    await frame.scrollIntoViewIfNeeded();
    const box = (await frame.boundingBox())!;
    await page.mouse.click(box.x + 4, box.y + 4);
    expect(await input('stepper-rest').evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus ring is drawn by the ::after pseudo-element, so its style has to be asked for by
    // name.
    const ring = await frame.evaluate((el) => getComputedStyle(el, '::after').boxShadow);
    expect(ring).toMatch(/1\.5px inset/);
  });
});
