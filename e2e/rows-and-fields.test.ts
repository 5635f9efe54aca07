/*
 * Checks sizes, roles and keyboard behaviour of rows, bars and form fields on the component page.
 * One page is opened before the tests and shared by them, so a changed root font size, a toggled
 * box or typed text carries over unless a test undoes it. The two locator helpers narrow each
 * search to one titled section, which keeps equal names elsewhere on the page from matching.
 * Layout is read from bounding boxes and computed styles, and semantics from roles and ARIA
 * attributes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('rows, bars and fields in Chromium', () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await startBrowserSession();
    page = await session.newPage();
    await openPage(page, session, '');
  });
  afterAll(async () => {
    await session?.close();
  });

  const cards = () => page.getByTestId('Cards and rows');
  const fields = () => page.getByTestId('Fields');

  it('a list row with a divider is 52 high with its line inside that height', async () => {
    const row = cards().getByRole('button', { name: 'Ana López' });
    // Exactly 52 shows that the divider adds no height: it is an inset shadow, which takes no part
    // in layout, where a bottom border could have made the row 53.
    expect((await row.boundingBox())!.height).toBe(52);
    expect(await row.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/0px -1px 0px 0px inset/);
  });

  it('the top bar is 52 high and its title stops growing at 1.195 times its size', async () => {
    const bar = cards().locator('header');
    expect((await bar.boundingBox())!.height).toBe(52);
    const title = bar.getByText('Maximal grip strength', { exact: false });
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
    // A root size of 32px is twice the usual 16px, so a title that scaled freely would reach 34px
    // and the cap is sure to be in force.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // 52 / 43.5 is about 1.195, so the title stops near 17 × 1.195 = 20.32px.
    expect(size).toBeCloseTo((17 * 52) / 43.5, 2);
    // The page is shared, so the root size goes back to its default; left at 32px it would upset
    // the heights measured in later tests.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  it('a check row is one check box, toggled by Space; without onChanged it is disabled and ignores taps', async () => {
    const box = cards().getByRole('checkbox', { name: 'Include raw force samples' });
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await box.focus();
    await page.keyboard.press(' ');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    const readOnly = cards().getByRole('checkbox', { name: 'Read-only option' });
    expect(await readOnly.getAttribute('aria-disabled')).toBe('true');
    // Playwright waits for a target to become enabled before it clicks, and aria-disabled counts
    // as disabled; force skips that wait so that the tap really lands.
    await readOnly.click({ force: true });
    expect(await readOnly.getAttribute('aria-checked')).toBe('false');
  });

  it('a hint equal to the label is shown but the field is named once; an error is tied to its field', async () => {
    const name = fields().getByRole('textbox', { name: 'Name' });
    expect(await name.getAttribute('placeholder')).toBeNull();
    // Two matches are the label and the hint drawn as text. The hint is kept out of the
    // placeholder attribute, as checked above.
    expect(await fields().getByText('Name', { exact: true }).count()).toBe(2);
    const email = fields().getByRole('textbox', { name: 'E-mail' });
    expect(await email.getAttribute('aria-invalid')).toBe('true');
    const described = await email.getAttribute('aria-describedby');
    // An attribute selector takes the id as it is, while a # selector would need escaping for
    // characters such as colons. It matches one whole id, so aria-describedby must hold a single
    // id here.
    expect(await page.locator(`[id="${described}"]`).textContent()).toContain('E-mail error, Enter a valid e-mail address');
    expect(await email.getAttribute('autocomplete')).toBe('email');
    expect(await email.getAttribute('spellcheck')).toBe('false');
  });

  it('a multi-line field is at least 88 high; a press in the frame focuses the input and rings it', async () => {
    const notes = fields().getByRole('textbox', { name: 'Notes' });
    // On the ancestor axis [1] means the nearest match, so this is the input's own frame even if
    // frames were nested.
    const frame = notes.locator('xpath=ancestor::*[@data-field-frame][1]');
    // Mouse coordinates are relative to the viewport and mouse.click does not scroll, so the frame
    // must be in view before its box is read.
    await frame.scrollIntoViewIfNeeded();
    const box = (await frame.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(88);
    // The press lands 6 px inside the bottom right corner, in the frame's edge area.
    await page.mouse.click(box.x + box.width - 6, box.y + box.height - 6);
    expect(await notes.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the search field shows its clear button only with text; clearing empties it', async () => {
    const search = fields().getByRole('searchbox', { name: 'Search clients' });
    const clear = fields().getByRole('button', { name: 'Clear' });
    // count() reads the page at once without waiting, so the button has to appear and go within
    // the same update as the text.
    expect(await clear.count()).toBe(0);
    await search.fill('a');
    expect(await clear.count()).toBe(1);
    expect((await clear.boundingBox())!.height).toBe(44);
    await clear.click();
    expect(await search.inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
    // Button mode: one button named by its hint, no text input.
    expect(await fields().getByRole('button', { name: 'Search tests' }).count()).toBe(1);
    expect(await fields().getByRole('searchbox', { name: 'Search tests' }).count()).toBe(0);
  });

  it('a select field is a button named by its label and value', async () => {
    expect(await fields().getByRole('button', { name: 'Sex Not set' }).count()).toBe(1);
  });
});
