/*
 * Checks tags, avatars, chips, the switch and the segmented control on the component page: sizes,
 * colours, ARIA state and keyboard use. One page is loaded before the tests and shared, so a
 * control keeps the state that an earlier test left it in. Expected colours are looked up by role
 * name on the element itself and not written as fixed values. For the segmented control, label
 * widths are measured in the browser and passed to segmentLayout, the same rule the app's source
 * holds, and the drawn boxes are compared with its answer.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentLayout } from '../src/ui/selection/segment-layout';
import { boxOf, roleColour, stylesOf } from './harness/measure';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';
import { segmentLabels } from './pages/sections/labels';

/** Whether fontconfig, which Chromium draws with on Linux, knows Debian's colour emoji font. */
function hasEmojiFont(): boolean {
  // fc-list succeeds even when nothing matches, so its output decides. If the command cannot be
  // started, the status is null and the check falls through to the usual font path.
  const listed = spawnSync('fc-list', [':family=Noto Color Emoji', 'family'], { encoding: 'utf8' });
  if (listed.status === 0) return listed.stdout.trim() !== '';
  return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
}

describe.skipIf(!runBrowserTests)('tags, avatars and selection controls in Chromium', () => {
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

  it('an outline tag has no fill and a 1-px border outline; the other kinds are filled', async () => {
    const tags = page.getByTestId('Tags and badges').locator('[data-kind]');
    // The anchored pattern takes a tag whose whole text is this word, so a longer label that
    // contains it does not match.
    const outline = tags.filter({ hasText: /^outline$/ });
    // Computed styles write no fill as transparent black, and a shadow as colour first, then
    // offsets, blur, spread and inset.
    expect(await stylesOf(outline, ['background-color', 'box-shadow'])).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      'box-shadow': `${await roleColour(outline, 'border')} 0px 0px 0px 1px inset`,
    });
    const plain = tags.filter({ hasText: /^plain$/ });
    expect(await stylesOf(plain, ['background-color', 'box-shadow'])).toEqual({
      'background-color': await roleColour(plain, 'grey100'),
      'box-shadow': 'none',
    });
  });

  it('avatars: a blank name gives an empty circle, an emoji stays one whole character, hidden from readers', async () => {
    const avatars = page.locator('[data-avatar]');
    // The blank name must give an empty string rather than a missing avatar. The emoji is several
    // code points joined into one, so cutting after the first would lose the skin tone and the
    // microscope.
    expect(await avatars.allTextContents()).toEqual(['Á', '', '👩🏽‍🔬', '지']);
    expect(await avatars.nth(1).getAttribute('aria-hidden')).toBe('true');
    expect(await boxOf(avatars.nth(2))).toMatchObject({ width: 72, height: 72 });
    // The emoji is drawn by a real emoji face, as narrow as one glyph.
    if (!hasEmojiFont()) {
      throw new Error('The emoji font is missing, so the emoji is drawn as separate boxes: apt-get install fonts-noto-color-emoji');
    }
    // The element's own box is a fixed 72, so a range around its content is used to measure the
    // drawn text alone.
    const emojiWidth = await avatars.nth(2).evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return r.getBoundingClientRect().width;
    });
    // Without a glyph for the joined form, its parts are drawn side by side and come out wider
    // than this.
    expect(emojiWidth).toBeLessThan(50);
  });

  it('chips: 36 high in a 44-high tap area; Space and Enter toggle them by keyboard', async () => {
    const hip = page.getByRole('button', { name: 'Hip' });
    expect((await boxOf(hip)).height).toBe(44);
    // The inner span is the visible chip, and the button around it adds 4 px of tap area above and
    // below.
    expect((await boxOf(hip.locator('> span'))).height).toBe(36);
    expect(await hip.getAttribute('aria-pressed')).toBe('false');
    // Focus starts one chip earlier and moves with Tab, which also shows that Hip comes next in
    // the tab order.
    await page.getByRole('button', { name: 'Fingers' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Hip');
    await page.keyboard.press(' ');
    expect(await hip.getAttribute('aria-pressed')).toBe('true');
    expect(await stylesOf(hip.locator('> span'), ['background-color'])).toEqual({
      'background-color': await roleColour(hip, 'primaryFill'),
    });
    await page.keyboard.press('Enter');
    expect(await hip.getAttribute('aria-pressed')).toBe('false');
    // Selected with a dot: light fill, dark outline.
    const knee = page.getByRole('button', { name: 'Knee' }).locator('> span');
    expect(await stylesOf(knee, ['background-color', 'box-shadow'])).toEqual({
      'background-color': await roleColour(knee, 'surface'),
      'box-shadow': `${await roleColour(knee, 'grey900')} 0px 0px 0px 1px inset`,
    });
  });

  it('switch: one node with its name and state, toggled by keyboard, tap area at least 44', async () => {
    const sw = page.getByRole('switch', { name: 'Sound cues' });
    const box = await boxOf(sw);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.focus();
    await page.keyboard.press(' ');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('switch-value').textContent()).toBe('true');
    await page.keyboard.press('Enter');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
  });

  it('segmented control: segment widths and label size follow the measured label widths', async () => {
    // The labels' real widths in the bundled font, measured by layout, not by the component.
    const widths = await page.evaluate((labels) => {
      const span = document.createElement('span');
      // Absolute position and nowrap shrink the span to its text on one line, and a hidden element
      // still has a layout to measure. The font must match the control's label font, or the
      // expected widths would be off.
      span.style.cssText = 'font: 600 15px Pretendard; white-space: nowrap; position: absolute; visibility: hidden';
      // Attached inside the themed root, so the probe gets the same inherited text settings as the
      // page.
      document.querySelector('[data-theme]')!.appendChild(span);
      const out = labels.map((l) => {
        span.textContent = l;
        return span.getBoundingClientRect().width;
      });
      span.remove();
      return out;
    }, segmentLabels);
    const widest = Math.max(...widths);
    const sum = widths.reduce((a, b) => a + b, 0);
    // The page's cases cover each branch of the rule.
    expect(300).toBeGreaterThanOrEqual((widest + 12) * 3);
    // Equal segments need room for the widest label plus 12 in each third. At 300 a third is 100,
    // so the widest may be 88; at 240 a third is 80, and a label over 68 ends the equal split.
    expect(240).toBeLessThan((widest + 12) * 3);
    // When equal thirds do not fit, 36 is set aside, 12 for each of three segments. At 240 that
    // leaves 204, enough for the labels at full size.
    expect(240 - 36).toBeGreaterThanOrEqual(sum);
    // At 150 only 114 is left, less than the labels need, so they have to shrink.
    expect(150 - 36).toBeLessThan(sum);

    for (const w of [300, 240, 150, 30]) {
      const control = page.getByTestId(`segments-${w}`);
      const layout = segmentLayout(widths, w);
      const segments = control.getByRole('button');
      const boxes = await Promise.all((await segments.all()).map((s) => boxOf(s)));
      const total = layout.shares.reduce((a, b) => a + b, 0);
      boxes.forEach((b, i) => {
        // The control's width less 4 is divided by share. With equal shares at 300, each segment
        // is 296 / 3, about 98.67.
        expect(b.width, `${w}: segment ${i}`).toBeCloseTo(((w - 4) * layout.shares[i]!) / total, 0);
        expect(b.height).toBe(44);
      });
      const fontSize = await segments.first().locator('> span').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(fontSize, `${w}: label size`).toBeCloseTo(15 * layout.scale, 2);
      // The labels shrink to the room left: 114 divided by their summed width.
      if (w === 150) expect(layout.scale).toBeCloseTo((150 - 36) / sum, 6);
      // At 30 the room would be 30 - 36 = -6. It is held at 1, so the scale stays above zero.
      if (w === 30) expect(layout.scale).toBeCloseTo(1 / sum, 6);
    }
    // At the full-size widths every label fits its segment without being squeezed.
    for (const w of [300, 240]) {
      for (const label of await page.getByTestId(`segments-${w}`).locator('[data-fit]').all()) {
        // A transform other than none would mean that the label had been scaled down to fit.
        expect(await label.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
      }
    }
  });

  it('segmented control: the selected segment is pressed; tapping it again reports it again', async () => {
    const control = page.getByTestId('segments-300');
    const left = control.getByRole('button', { name: 'Left' });
    expect(await left.getAttribute('aria-pressed')).toBe('true');
    // Left is already selected, so its entry in the change list below shows that a repeated tap is
    // reported and not swallowed.
    await left.click();
    await control.getByRole('button', { name: 'Right' }).click();
    expect(await page.getByTestId('segment-changes').textContent()).toBe('Left,Right');
    expect(await control.getByRole('button', { name: 'Right' }).getAttribute('aria-pressed')).toBe('true');
    const thumb = control.getByRole('button', { name: 'Right' }).locator('> span');
    // The visible thumb is 32 high inside the 44-high button, so the tap area is larger than what
    // is drawn.
    expect((await boxOf(thumb)).height).toBe(32);
  });
});
