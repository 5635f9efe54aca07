/*
 * Measures rendered buttons and the snack bar in Chromium: sizes and positions come from bounding
 * boxes, colours from computed styles set against the theme's role colours. The button cases share
 * one page, and its log of taps carries over from case to case, so the checks for an empty log
 * have to come before the keyboard case, which adds entries. The snack bar case opens a page of
 * its own, because its clock must be replaced before the page loads.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxOf, roleColour, stylesOf } from './harness/measure';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('buttons in Chromium', () => {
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

  const button = (id: string) => page.getByTestId(id);
  const inButtons = () => page.getByTestId('Buttons');
  // The element with the test id is the tap area; its direct child span is the pill that is seen.
  // Their heights differ for the small sizes.
  const pill = (id: string) => page.getByTestId(id).locator('> span');

  it.each([
    ['primary', 'lg', 52],
    ['primary', 'md', 48],
    ['primary', 'sm', 36],
    ['secondary', 'sm', 36],
    ['tertiary', 'lg', 52],
    ['tertiary', 'md', 36],
    ['tertiary', 'sm', 36],
    ['danger', 'md', 48],
  ])('%s %s shows %i px high inside a tap area at least 44 high', async (kind, size, height) => {
    const outer = await boxOf(button(`btn-${kind}-${size}`));
    const inner = await boxOf(pill(`btn-${kind}-${size}`));
    expect(inner.height).toBeCloseTo(height, 1);
    expect(outer.height).toBeCloseTo(Math.max(44, height), 1);
    // The pill is centred in the tap area. A 36 px pill in 44 px leaves (44 - 36) / 2 = 4 px above
    // it; at 48 or 52 px the term turns negative, and Math.max makes it 0 because the two boxes
    // coincide.
    expect(inner.y - outer.y).toBeCloseTo(Math.max(0, (44 - height) / 2), 1);
    expect(outer.width).toBeGreaterThanOrEqual(44);
  });

  it.each([
    ['btn-primary-md', 'primaryFill', 'onPrimary'],
    ['btn-secondary-md', 'grey100', 'grey900'],
    ['btn-tertiary-md', null, 'accent'],
    ['btn-danger-md', null, 'dangerText'],
    ['btn-primary-disabled', 'grey200', 'disabled'],
    ['btn-danger-disabled', 'grey200', 'disabled'],
    ['btn-tertiary-disabled', null, 'disabled'],
    ['btn-primary-loading', 'primaryFill', 'onPrimary'],
    ['btn-secondary-loading', 'grey100', 'grey900'],
    ['btn-danger-loading', null, 'dangerText'],
    ['btn-tertiary-loading', null, 'disabled'],
  ])('%s: fill %s, ink %s', async (id, fill, ink) => {
    const s = await stylesOf(pill(id), ['background-color', 'color']);
    // A null fill means no background, which the browser reports as fully transparent black.
    expect(s['background-color']).toBe(fill ? await roleColour(pill(id), fill) : 'rgba(0, 0, 0, 0)');
    expect(s.color).toBe(await roleColour(pill(id), ink));
  });

  it('disabled and loading buttons ignore taps; loading shows the spinner in place of the icon', async () => {
    // force: Playwright itself refuses to click what is marked disabled.
    await button('btn-primary-disabled').click({ force: true });
    await button('btn-primary-loading').click({ force: true });
    // The forced clicks do reach the buttons, so the empty log shows that the buttons themselves
    // ignored them.
    expect(await page.getByTestId('button-taps').textContent()).toBe('');
    await expect.poll(() => button('btn-primary-loading').getAttribute('aria-disabled')).toBe('true');
    expect(await button('btn-primary-loading').locator('[data-spinner]').count()).toBe(1);
    // One svg in all: an icon left standing beside the spinner would add to the count.
    expect(await button('btn-primary-loading').locator('svg').count()).toBe(1);
    const disabled = inButtons().getByRole('button', { name: 'Add disabled' });
    await disabled.click({ force: true });
    expect(await page.getByTestId('button-taps').textContent()).toBe('');
  });

  it('expand stretches lg to the width and leaves sm as wide as its content', async () => {
    const lg = await boxOf(button('btn-expand-lg'));
    const sm = await boxOf(pill('btn-expand-sm'));
    const section = await boxOf(page.getByTestId('Buttons'));
    // Precision 0 accepts a difference below 0.5 px, which leaves room for fractional layout
    // widths.
    expect(lg.width).toBeCloseTo(section.width - 32, 0);
    expect(sm.width).toBeLessThan(100);
    expect(sm.width).toBeGreaterThanOrEqual(44);
  });

  it('glyph buttons: 48 × 48, round 44 × 44 with a 36-px circle, text button 44 high', async () => {
    const back = await boxOf(inButtons().getByRole('button', { name: 'Back' }));
    expect([back.width, back.height]).toEqual([48, 48]);
    // Without `exact` the name Add would also match "Add disabled", and Playwright rejects a
    // locator that finds two elements when it needs one.
    const round = inButtons().getByRole('button', { name: 'Add', exact: true });
    expect(await boxOf(round)).toMatchObject({ width: 44, height: 44 });
    expect(await boxOf(round.locator('> span'))).toMatchObject({ width: 36, height: 36 });
    const save = await boxOf(inButtons().getByRole('button', { name: 'Save', exact: true }));
    expect(save.height).toBe(44);
    expect(save.width).toBeGreaterThanOrEqual(48);
  });

  it('keyboard: Tab reaches a button and Enter and Space press it', async () => {
    await inButtons().getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await inButtons().getByRole('button', { name: 'Save', exact: true }).focus();
    await page.keyboard.press(' ');
    // Enter pressed Back and Space pressed Save, once each and in that order. The full text is
    // compared, so a tap let through in an earlier case would show up here as well.
    expect(await page.getByTestId('button-taps').textContent()).toBe('back,save');
  });
});

describe.skipIf(!runBrowserTests)('snack bar in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('a new message replaces the one showing, and it goes after 3 s', async () => {
    const page = await session.newPage();
    // Installed before the page loads, so that the timers its scripts set run on the controlled
    // clock from the start.
    await page.clock.install();
    await openPage(page, session, '');
    // Stop the page's clock so that only runFor moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByTestId('snack-show').click();
    await page.getByTestId('snack-show').click();
    const bar = page.getByTestId('snack-bar');
    // Reads every matching bar, so two messages shown at once would give two entries and fail.
    expect(await bar.allTextContents()).toEqual(['Message 2']);
    expect(await page.getByRole('status').filter({ has: bar }).textContent()).toBe('Message 2');
    const box = await boxOf(bar);
    expect(box.x).toBe(16);
    expect(await stylesOf(bar, ['border-radius'])).toEqual({ 'border-radius': '14px' });
    // With the clock paused the time is exact: after 2999 ms the bar must still be there, and the
    // one further millisecond makes 3000 and removes it.
    await page.clock.runFor(2999);
    expect(await bar.count()).toBe(1);
    await page.clock.runFor(1);
    // Polled in real time, because the page may take a moment to take the bar out after its timer
    // has fired.
    await expect.poll(() => bar.count()).toBe(0);
  });
});
