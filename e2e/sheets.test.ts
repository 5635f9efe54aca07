/*
 * Drives the sheets gallery in a real browser page and checks how sheets, a framed editor and
 * confirm dialogs open, close and hand back a value. One browser session and one page are shared,
 * and the gallery is opened again before each test, so every test starts by opening its own sheet.
 * The usual path is: press an opener button, dismiss by scrim, drag, key or Back, poll until the
 * sheet is gone, then read the result text. Colours are compared with theme roles read at an
 * element of the same page. Tests that need a colour scheme open and close a page of their own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boxOf, roleColour, stylesOf } from './harness/measure';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('sheets and dialogs in Chromium', () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await startBrowserSession();
    page = await session.newPage();
  });
  beforeEach(async () => {
    await openPage(page, session, 'pieces.html?piece=sheets');
  });
  afterAll(async () => {
    // The session stays undefined when starting it failed; the optional call keeps that first
    // error from being joined by a second one here.
    await session?.close();
  });

  const sheets = () => page.getByTestId('sheet');
  // The last outcome as the gallery prints it: null after a dismissal, strings in double quotes,
  // true and false bare.
  const result = () => page.getByTestId('sheet-result').textContent();
  // Clicks a fixed point 30 px below the top of the viewport, so it reaches the scrim only while
  // the open sheet or dialog leaves that strip free.
  const tapScrim = () => page.mouse.click(195, 30);
  // Drags the topmost sheet by its handle; a positive dy goes down. The raw mouse calls don't wait
  // for elements, so the handle's box is measured first, which also waits on the handle of the
  // last sheet opened.
  async function dragSheet(dy: number, steps = 12) {
    const handle = await boxOf(page.getByTestId('sheet-handle').last());
    const x = handle.x + handle.width / 2;
    // The handle is 5 px high, so 2 px below its top edge is still on it.
    const y = handle.y + 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Spread over several moves so the page sees a gesture and not one jump: 500 px in 12 steps is
    // about 42 px a move.
    await page.mouse.move(x, y + dy, { steps });
    await page.mouse.up();
  }

  it('shows the handle bar over the scrim, and a scrim tap dismisses with no value', async () => {
    await page.getByTestId('open-basic').click();
    const handle = await boxOf(page.getByTestId('sheet-handle'));
    expect([handle.width, handle.height]).toEqual([36, 5]);
    const scrim = page.getByTestId('sheet-scrim');
    // The role is read at the scrim itself because a role can resolve differently from one element
    // to another, as grey100 does inside and outside a dark sheet.
    expect((await stylesOf(scrim, ['background-color']))['background-color']).toBe(await roleColour(scrim, 'scrim'));
    expect((await stylesOf(sheets(), ['background-color']))['background-color']).toBe(
      await roleColour(sheets(), 'surfaceRaised'),
    );
    await tapScrim();
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await result()).toBe('null');
  });

  it('the header’s close button and Escape close the sheet; focus goes into it and back', async () => {
    const opener = page.getByTestId('open-basic');
    await opener.focus();
    await opener.press('Enter');
    // Polled, since focus may move into the sheet only after it has been added to the page.
    await expect.poll(() => sheets().evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await result()).toBe('null');
    await opener.focus();
    await opener.press('Enter');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await opener.evaluate((el) => document.activeElement === el)).toBe(true);
  });

  it('a long drag down dismisses, a short one springs back, a value closes it with that value', async () => {
    await page.getByTestId('open-basic').click();
    await dragSheet(40);
    // An empty inline transform means the sheet is back at rest. Waiting for it lets the next drag
    // measure the handle where it will stay.
    await expect.poll(() => sheets().evaluate((el) => el.style.transform)).toBe('');
    expect(await sheets().count()).toBe(1);
    await dragSheet(500);
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await result()).toBe('null');
    await page.getByTestId('open-basic').click();
    await page.getByTestId('pick-left').click();
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await result()).toBe('"left"');
  });

  it('a sheet that is not dismissible holds against scrim taps and drags, and shows no handle', async () => {
    await page.getByTestId('open-locked').click();
    expect(await page.getByTestId('sheet-handle').count()).toBe(0);
    await tapScrim();
    const box = await boxOf(sheets());
    // With no handle to grab, the drag starts 10 px inside the sheet's top edge and runs 490 px
    // down, close to the 500 px that dismisses an ordinary sheet.
    await page.mouse.move(box.x + 100, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 500, { steps: 10 });
    await page.mouse.up();
    expect(await sheets().count()).toBe(1);
    // Zero digits means within half a pixel, so the sheet must not have stayed shifted by the
    // drag.
    expect((await boxOf(sheets())).y).toBeCloseTo(box.y, 0);
    await page.getByTestId('resume').click();
    await expect.poll(result).toBe('"resume"');
  });

  it('Back closes the top sheet; with unsaved changes it asks to discard first', async () => {
    await page.getByTestId('open-basic').click();
    await page.goBack();
    await expect.poll(() => sheets().count()).toBe(0);

    // An editor opened but not touched has nothing to lose, so Back closes it without a question.
    await page.getByTestId('open-editor').click();
    await page.goBack();
    await expect.poll(() => sheets().count()).toBe(0);

    await page.getByTestId('open-editor').click();
    await page.getByTestId('editor-name').fill('Anna Berg-Lund');
    await page.goBack();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(1);
    // The snapshot must be a single text node, which also shows that the title holds no nested
    // markup.
    expect(await page.getByTestId('dialog-title').ariaSnapshot()).toBe('- text: Discard your changes?');
    // Back again while it asks: only the question goes.
    await page.goBack();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await page.getByTestId('sheet-frame').count()).toBe(1);

    // The frame's own back button asks too; cancelling keeps the edits.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('dialog-cancel').click();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await page.getByTestId('editor-name').inputValue()).toBe('Anna Berg-Lund');

    // The edits are still there after the cancel, so Back asks once more; confirming discards them
    // and the editor ends with null like any other dismissal.
    await page.goBack();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => sheets().count()).toBe(0);
    expect(await result()).toBe('null');
    // Our history entries are all gone again: one more Back would leave the page.
    expect(await page.evaluate(() => (history.state as { zdsSheet?: boolean } | null)?.zdsSheet)).toBeUndefined();
  });

  it('save: enabled only after an edit, and a saved frame closes on Back at once', async () => {
    await page.getByTestId('open-editor').click();
    const save = page.getByTestId('frame-save');
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    // The title sits on the bar's centre though Save is wider than the back button.
    const bar = await boxOf(page.getByTestId('sheet-frame').locator('header'));
    const title = await boxOf(page.getByTestId('sheet-frame').getByText('Edit client'));
    expect(bar.height).toBe(52);
    expect(title.x + title.width / 2).toBeCloseTo(bar.x + bar.width / 2, 0);
    await page.getByTestId('editor-name').fill('Anna B.');
    // Enabled means the attribute is absent, not set to "false".
    expect(await save.getAttribute('aria-disabled')).toBeNull();
    await save.click();
    // Save turning disabled again marks the edits as stored. Going Back before that could still
    // meet unsaved changes and raise the discard question.
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe('true');
    await page.goBack();
    await expect.poll(() => sheets().count()).toBe(0);
  });

  it('showConfirmDialog: false on the scrim, true on confirm; user text in the title shows as typed', async () => {
    await page.getByTestId('open-confirm').click();
    const title = page.getByTestId('dialog-title');
    // Asterisks read as bold or angle brackets read as a tag would split or shorten this one text
    // line.
    expect(await title.ariaSnapshot()).toBe('- text: Delete Kim **Jr** <terms>?');
    await tapScrim();
    await expect.poll(result).toBe('false');
    // The three outcomes alternate false, true, false, so no poll can pass on the value left by
    // the round before.
    await page.getByTestId('open-confirm').click();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(result).toBe('true');
    await page.getByTestId('open-confirm').click();
    await page.getByTestId('dialog-cancel').click();
    await expect.poll(result).toBe('false');
  });

  it('buttons side by side when the labels fit, cancel left; stacked with confirm on top otherwise', async () => {
    await page.getByTestId('open-confirm').click();
    const area = page.getByTestId('dialog-buttons');
    expect(await area.getAttribute('data-layout')).toBe('row');
    const [cancel, confirm] = [await boxOf(page.getByTestId('dialog-cancel')), await boxOf(page.getByTestId('dialog-confirm'))];
    expect(cancel.x).toBeLessThan(confirm.x);
    expect(cancel.y).toBeCloseTo(confirm.y, 0);
    expect(cancel.width).toBeCloseTo(confirm.width, 0);
    // The gap between the right edge of cancel and the left edge of confirm is 8 px, to within
    // half a pixel.
    expect(confirm.x - (cancel.x + cancel.width)).toBeCloseTo(8, 0);
    // The destructive confirm is the red pill.
    expect((await stylesOf(page.getByTestId('dialog-confirm'), ['background-color']))['background-color']).toBe(
      await roleColour(area, 'dangerStrong'),
    );
    await tapScrim();

    await page.getByTestId('open-long').click();
    // A locator is resolved anew on each use, so area now means the buttons of the long dialog.
    // The poll gives the layout time to switch from row to column.
    await expect.poll(() => area.getAttribute('data-layout')).toBe('column');
    const [c2, o2] = [await boxOf(page.getByTestId('dialog-cancel')), await boxOf(page.getByTestId('dialog-confirm'))];
    expect(o2.y).toBeLessThan(c2.y);
    expect(o2.width).toBeCloseTo((await boxOf(area)).width, 0);
    await tapScrim();

    await page.getByTestId('open-single').click();
    // A dialog with one button gives it the cancel id, and it fills the whole button area.
    const single = await boxOf(page.getByTestId('dialog-cancel'));
    expect(single.width).toBeCloseTo((await boxOf(area)).width, 0);
    expect(await page.getByTestId('dialog-confirm').count()).toBe(0);
  });

  it('a dark sheet reads the raised greys; a light one the light set', async () => {
    // The colour scheme is set when a page is created, so the shared light page can't be used for
    // this part.
    const dark = await session.newPage({ colorScheme: 'dark' });
    await openPage(dark, session, 'pieces.html?piece=sheets&theme=dark');
    await dark.getByTestId('open-confirm').click();
    const sheet = dark.getByTestId('sheet');
    expect(await roleColour(sheet, 'grey100')).toBe('rgb(60, 60, 71)');
    expect(await roleColour(sheet, 'grey600')).toBe('rgb(184, 184, 190)');
    expect(await roleColour(sheet, 'background')).toBe('rgb(23, 23, 28)');
    // Outside the sheet the same role is darker, 44, 44, 53 against 60, 60, 71: the dark sheet
    // overrides the greys for its own content.
    expect(await roleColour(dark.getByTestId('Sheets'), 'grey100')).toBe('rgb(44, 44, 53)');
    await dark.close();
    await page.getByTestId('open-confirm').click();
    expect(await roleColour(sheets(), 'grey100')).toBe('rgb(242, 244, 246)');
  });

  it.each(['light', 'dark'] as const)('screenshots, %s', async (theme) => {
    const shot = await session.newPage({ colorScheme: theme });
    await openPage(shot, session, `pieces.html?piece=sheets&theme=${theme}`);
    for (const [button, name] of [
      ['open-basic', 'sheet'],
      ['open-confirm', 'confirm'],
      ['open-long', 'confirm-stacked'],
      ['open-editor', 'frame'],
    ] as const) {
      // Each pair names the opener button and the middle part of the screenshot's name, such as
      // sheets-frame-dark.
      await shot.getByTestId(button).click();
      if (button === 'open-editor') await shot.getByTestId('editor-name').fill('Anna Berg-Lund');
      await shot.getByTestId('sheet').last().waitFor();
      await saveScreenshot(shot, `sheets-${name}-${theme}`);
      // Reloading drops the open sheet and the typed name, so the next shot starts from the plain
      // gallery. The ready flag is lost with the old document and has to be awaited again.
      await shot.reload();
      await shot.waitForFunction(() => window.galleryReady === true);
    }
    await shot.close();
  });
});
