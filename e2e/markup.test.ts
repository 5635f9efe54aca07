/*
 * Checks in a real browser how marked-up text is broken into lines, announced to assistive
 * technology and measured. Most tests share one page: `show` hands it a set of cases, and
 * `linesOf` reads back the lines chosen by the code and the rows really drawn. Box widths are
 * mostly derived from `widthOf`, measured in the page itself, so the expected breaks follow the
 * loaded font instead of fixed pixel values. The theme screenshots open pages of their own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarkupCase } from './pages/pieces/markup-piece';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('markup text in Chromium', () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await startBrowserSession();
    page = await session.newPage();
    await openPage(page, session, 'pieces.html?piece=markup');
  });
  afterAll(async () => {
    await session?.close();
  });

  // The text goes in as an argument because the callback runs in the page and cannot see the
  // test's variables.
  const widthOf = (text: string) => page.evaluate((t) => window.markupTools!.widthOf(t), text);
  // Waits for the last case only. The list must not be empty, as there would be no last case to
  // take an `id` from.
  async function show(cases: MarkupCase[]) {
    await page.evaluate((c) => window.setMarkupCases!(c), cases);
    await page.getByTestId(cases[cases.length - 1]!.id).waitFor();
  }
  /** The chosen lines, and how many rows the browser actually drew. */
  async function linesOf(id: string) {
    return page.getByTestId(id).evaluate((el) => {
      const shown = el.querySelector('[aria-hidden]')!;
      // A drawn height of 48 px at a line height of 24 px makes 2 rows. The line height must
      // compute to pixels, since `normal` would parse to NaN. More rows than lines means the
      // browser wrapped a line by itself.
      const rows = Math.round(shown.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
      return { lines: shown.textContent.split('\n'), rows };
    });
  }

  it('breaks the cases with the real font, and the browser draws exactly those lines', async () => {
    const bold = 'Press **Start** now to begin';
    const pressStart = [await widthOf('Press Start'), await widthOf('Press **Start**')];
    const widow = 'Keep the device level and still';
    const dots = 'Peak · Endurance · RFD · CF';
    // A width measured for a prefix plus 1 px lets that prefix fit with a little slack, but not
    // the word after it. For the bold case, widths of, say, 80 and 90 give a box of 85, which
    // holds the regular text and not the bold.
    await show([
      // Between the regular and the bold width: only a bold-aware measure breaks after "Press".
      { id: 'bold', text: bold, width: (pressStart[0]! + pressStart[1]!) / 2 },
      { id: 'widow', text: widow, width: (await widthOf('Keep the device level and')) + 1 },
      { id: 'dot-ends', text: dots, width: (await widthOf('Peak · Endurance ·')) + 1 },
      { id: 'dot-starts', text: dots, width: (await widthOf('Peak · Endurance')) + 1 },
      { id: 'soft-stands', text: 'Sign in to sync\u2028your records', width: 300 },
      { id: 'soft-free', text: 'Sign in to sync your\u2028records', width: 300 },
      { id: 'ko', text: '힘을 일정하게 유지하세요 잠시만 기다리세요', width: (await widthOf('힘을 일정하게 유지하세요')) + 1 },
      { id: 'ja', text: '測定を始めるには、デバイスを接続してください。', width: 120 },
    ]);
    // The bold case proves something only if the bold text really is wider; otherwise the midpoint
    // would not tell the two measures apart.
    expect(pressStart[1]).toBeGreaterThan(pressStart[0]!);

    const bolded = await linesOf('bold');
    expect(bolded.lines[0]).toBe('Press');
    expect(bolded.rows).toBe(bolded.lines.length);
    // The box has room for "and" on the first line, yet it moves down so that "still" does not
    // stand alone.
    expect(await linesOf('widow')).toEqual({ lines: ['Keep the device level', 'and still'], rows: 2 });
    // The separator at the break is dropped, both here, where it would still fit on the first
    // line, and in the next case, where it would not.
    expect(await linesOf('dot-ends')).toEqual({ lines: ['Peak · Endurance', 'RFD · CF'], rows: 2 });
    expect(await linesOf('dot-starts')).toEqual({ lines: ['Peak · Endurance', 'RFD · CF'], rows: 2 });
    // Both soft cases hold the same words in the same 300 px. U+2028 stays a break when two words
    // follow it, and turns into a space when only "records" would.
    expect(await linesOf('soft-stands')).toEqual({ lines: ['Sign in to sync', 'your records'], rows: 2 });
    expect(await linesOf('soft-free')).toEqual({ lines: ['Sign in to sync your records'], rows: 1 });
    expect(await linesOf('ko')).toEqual({ lines: ['힘을 일정하게 유지하세요', '잠시만 기다리세요'], rows: 2 });
    const ja = await linesOf('ja');
    // No break is chosen for the Japanese text: it stays one line and the browser wraps it, so
    // rows and lines differ here on purpose.
    expect(ja.lines).toHaveLength(1);
    expect(ja.rows).toBeGreaterThan(1);
  });

  it('keeps a bold run bold across a break', async () => {
    const text = 'Hold the **bar with both hands** and pull';
    // The bold run is closed early in the measured text, so that "bar with" is measured at its
    // bold width.
    await show([{ id: 'across', text, width: (await widthOf('Hold the **bar with**')) + 1 }]);
    const { lines } = await linesOf('across');
    expect(lines[0]).toBe('Hold the bar with');
    const weights = await page.getByTestId('across').evaluate((el) =>
      [...el.querySelectorAll('[aria-hidden] > *')].map((s) => [s.textContent, getComputedStyle(s).fontWeight]),
    );
    // The line break lies inside the bold run as a newline. Trimming removes only the spaces where
    // runs meet.
    expect(weights.map(([t, w]) => [t!.trim(), w])).toEqual([
      ['Hold the', '400'],
      ['bar with\nboth hands', '700'],
      ['and pull', '400'],
    ]);
  });

  it('is announced without markers, and escaped user text shows as typed', async () => {
    await show([
      { id: 'label', text: 'Tap **Start**\u2028to begin', width: 80 },
      { id: 'literal', text: 'Remove **Kim *\u2060*Jr*\u2060* <\u2060terms>**?', width: 300 },
    ]);
    expect(await page.getByTestId('label').ariaSnapshot()).toBe('- text: Tap Start to begin');
    const literal = page.getByTestId('literal');
    // The U+2060 joiners keep the typed asterisks from being read as markers. They remain in the
    // drawn text, so they are taken out before comparing.
    expect((await literal.locator('[aria-hidden]').innerText()).replaceAll('\u2060', '')).toBe('Remove Kim **Jr** <terms>?');
    expect(await literal.locator('b').innerText()).toContain('Jr');
    expect(await literal.ariaSnapshot()).toBe('- text: Remove Kim **Jr** <terms>?');
  });

  it('re-breaks when its width changes', async () => {
    await show([{ id: 'resize', text: 'Keep the device level and still', width: 400 }]);
    expect((await linesOf('resize')).lines).toHaveLength(1);
    await page.getByTestId('resize').evaluate((el) => {
      // Only the parent's style changes and no cases are set again, so the text has to notice the
      // new width by itself. That may happen after this call returns, hence the poll.
      (el.parentElement as HTMLElement).style.width = '120px';
    });
    await expect.poll(async () => (await linesOf('resize')).lines.length).toBeGreaterThan(1);
    const { lines, rows } = await linesOf('resize');
    expect(rows).toBe(lines.length);
  });

  it('intrinsic widths: the widest word and the widest paragraph', async () => {
    const text = 'Hold **steady**\nPull\u2028now hard';
    const { min, max } = await page.evaluate((t) => window.markupTools!.intrinsic(t), text);
    // `\n` separates paragraphs, while U+2028 counts as a space within one. The narrowest width is
    // therefore the bold word's, and the widest is the larger of the two paragraphs set on one
    // line.
    expect(min).toBeCloseTo(await widthOf('**steady**'), 3);
    expect(max).toBeCloseTo(Math.max(await widthOf('Hold **steady**'), await widthOf('Pull now hard')), 3);
  });

  it.each(['light', 'dark'] as const)('screenshot, %s', async (theme) => {
    const shot = await session.newPage({ colorScheme: theme });
    await openPage(shot, session, `pieces.html?piece=markup&theme=${theme}`);
    await saveScreenshot(shot, `markup-${theme}`);
  });
});
