// What a new coach meets, as `npm start` serves it, in English, Spanish and Japanese, light and
// dark, on a phone (390 × 844) and a laptop (1280 × 800): the sign-in pages, onboarding, the
// clients list and the client form. Screenshots of each screen at both sizes go to
// .test-results/screenshots/look-*.png for review.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxRows, putRow } from './harness/account-boxes';
import { servedAppBrowser } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { runBrowserTests } from './harness/session';
import { nowUtc } from '../src/core/time';
import { Client } from '../src/data/records/client';
import { Measure } from '../src/data/records/measure';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import { newRecordMeta } from '../src/data/records/record-meta';

const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1280, height: 800 };
/** Forms and conversations keep to a column no wider than this on a wide screen. */
const MAX_COLUMN = 640;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Runs in the page: the visible lines of the text under `selector` that start with a character no
 * Japanese line may start with (small kana, the prolonged-sound mark, closing marks), found from
 * the rendered line boxes of each character; and how many lines it saw.
 */
function badJapaneseLineStarts(selector: string): { lines: number; bad: string[] } {
  const forbidden = /[、。，．・：；？！!?,.:;)\]}）」』】〕〉》’”ーゝゞヽヾ々ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ]/;
  const blockOf = (el: Element): Element => {
    let e: Element | null = el;
    while (e !== null && getComputedStyle(e).display === 'inline') e = e.parentElement;
    return e ?? el;
  };
  const last = new Map<Element, { bottom: number; text: string }>();
  const bad: string[] = [];
  let lines = 0;
  for (const root of document.querySelectorAll(selector)) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (parent === null || !parent.checkVisibility()) continue;
      const block = blockOf(parent);
      const text = node.data;
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (rect === undefined) continue;
        const before = last.get(block);
        if (before === undefined || rect.top >= before.bottom - 1) {
          lines += 1;
          if (before !== undefined && forbidden.test(text[i]!)) bad.push(`${before.text}/${text.slice(i, i + 8)}`);
        }
        last.set(block, { bottom: rect.bottom, text: text.slice(Math.max(0, i - 7), i + 1) });
      }
    }
  }
  return { lines, bad };
}

/** Runs in the page: texts under `selector` cut off by their box with no title that holds them. */
function clippedTexts(selector: string): string[] {
  const out: string[] = [];
  for (const root of document.querySelectorAll(selector)) {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility() || el.children.length > 0 || (el.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(el);
      const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (!hides || el.scrollWidth <= el.clientWidth + 1) continue;
      const text = (el.textContent ?? '').trim();
      if ((el.closest('[title]')?.getAttribute('title') ?? '').includes(text)) continue;
      out.push(text);
    }
  }
  return out;
}

describe.runIf(runBrowserTests)('what a new coach meets, in three languages and both themes', () => {
  const served = servedAppBrowser();

  const newPage = async (locale: string, colorScheme: 'light' | 'dark'): Promise<Page> => {
    const context = await served.newContext({ viewport: PHONE, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce', locale });
    return context.newPage();
  };

  const box = async (page: Page, testId: string): Promise<Box> => (await page.getByTestId(testId).first().boundingBox())!;

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['es', 'light'],
    ['es', 'dark'],
    ['ja', 'light'],
    ['ja', 'dark'],
  ] as const)('%s, %s: sign-in, onboarding, the clients list and the client form at 390 and 1280', async (locale, theme) => {
    const page = await newPage(locale, theme);
    const shots = async (name: string, atLaptop?: () => Promise<void>): Promise<void> => {
      await saveScreenshot(page, `look-${locale}-${theme}-${name}-390`);
      await page.setViewportSize(LAPTOP);
      await page.waitForTimeout(100);
      await saveScreenshot(page, `look-${locale}-${theme}-${name}-1280`);
      await atLaptop?.();
      await page.setViewportSize(PHONE);
      await page.waitForTimeout(100);
    };
    /** At 1280 the views keep to the column: no wider than it, and (those that fill it) in the middle of the window. */
    const narrowAtLaptop = (...testIds: string[]) => async () => {
      for (const id of testIds) {
        const b = await box(page, id.replace(/^~/, ''));
        expect(b.width, `${id} at 1280`).toBeLessThanOrEqual(MAX_COLUMN);
        if (!id.startsWith('~')) expect(Math.abs(b.x + b.width / 2 - LAPTOP.width / 2), `${id} centred`).toBeLessThan(2);
        else expect(b.x, `${id} inside the column`).toBeGreaterThan((LAPTOP.width - MAX_COLUMN) / 2);
      }
    };

    await page.goto(`${served.app.url}/login`);
    await page.getByTestId('continue-with-email').waitFor();
    await shots('login', narrowAtLaptop('continue-with-email'));
    await page.getByTestId('continue-with-email').click();
    await page.getByTestId('email-field').first().waitFor();
    const email = `alexandra.fernandez-castillo.${locale}.${theme}@physiotherapy-clinic.example.com`;
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
    await shots('email', narrowAtLaptop('email-field', 'get-code'));
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await shots('code', narrowAtLaptop('login-code-input', 'verify'));
    expect(await page.evaluate(clippedTexts, 'body'), 'cut-off texts').toEqual([]);
    await page.getByTestId('login-code-input').fill(served.app.codeFor(email));
    await page.getByTestId('verify').click();

    await page.getByTestId('onboarding').waitFor();
    await shots('onboarding-name', narrowAtLaptop('~onboarding-name'));
    await page.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill('Alexandra');
    await page.getByTestId('onboarding-send').click();
    await page.getByTestId('role-sportsTeamCoach').waitFor();
    await shots('onboarding-role');
    expect(await page.evaluate(clippedTexts, '[data-testid="onboarding"]'), 'cut-off texts').toEqual([]);
    await page.getByTestId('role-sportsTeamCoach').click();
    await page.getByTestId('region-shoulder').click();
    await page.getByTestId('region-finger').click();
    await page.getByTestId('region-knee').click();
    await shots('onboarding-regions', narrowAtLaptop('regions-confirm'));
    await page.getByTestId('regions-confirm').click();
    await page.getByTestId('concepts-ack').waitFor();
    await shots('onboarding-concepts');
    expect(await page.evaluate(clippedTexts, '[data-testid="onboarding"]'), 'cut-off texts').toEqual([]);
    await page.getByTestId('concepts-ack').click();
    await page.getByTestId('unit-kg').waitFor();
    // The card of the created sequences, with each one's tests.
    await shots('onboarding-unit');
    expect(await page.evaluate(clippedTexts, '[data-testid="onboarding"]'), 'cut-off texts').toEqual([]);
    await page.getByTestId('unit-kg').click();
    await page.getByTestId('start-now').waitFor();
    // The chosen regions are joined as the language lists them.
    const regions = { en: 'Fingers, Shoulder, and Knee', es: 'Dedos, Hombro y Rodilla', ja: '指、肩、膝' }[locale];
    await expect.poll(() => page.getByText(regions, { exact: true }).count(), { message: regions }).toBe(1);
    await shots('onboarding-tour', narrowAtLaptop('start-now'));
    expect(await page.evaluate(clippedTexts, '[data-testid="onboarding"]'), 'cut-off texts').toEqual([]);
    // The whole e-mail is on the profile card.
    expect(await page.getByText(email).count()).toBe(1);
    if (locale === 'ja') {
      for (const size of [PHONE, { width: 320, height: 700 }, LAPTOP]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(100);
        const { lines, bad } = await page.evaluate(badJapaneseLineStarts, '[data-testid="onboarding"]');
        expect(lines, `lines at ${size.width}`).toBeGreaterThan(20);
        expect(bad, `line starts at ${size.width}`).toEqual([]);
      }
      await page.setViewportSize(PHONE);
    }

    await page.getByTestId('start-now').click();
    await page.getByTestId('clients-screen').waitFor();
    await shots('clients-empty');
    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').waitFor();
    await page.getByTestId('client-name').fill('Mia');
    await shots('client-form', narrowAtLaptop('client-name', 'client-note'));
    await page.getByTestId('client-weight').fill('61');
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    await page.goBack();
    await page.getByTestId('clients-screen').waitFor();
    await page.locator('[data-testid^="client-"]', { hasText: 'Mia' }).first().waitFor();
    // No client has records: the list has no "recently tested" heading.
    expect(await page.getByTestId('recently-tested').count()).toBe(0);
    await shots('clients', async () => {
      // The clients list keeps its two panes on a wide screen, and the rail's labels are whole.
      expect((await box(page, 'clients-column')).width).toBe(340);
      expect(await page.evaluate(clippedTexts, 'body'), 'cut-off texts').toEqual([]);
    });

    // A test record for Mia, as a finished run stores it, then
    // a second client without records: the heading opens the tested clients.
    const [clientRow] = await boxRows(page, 'clients');
    const [measureRow] = await boxRows(page, 'measures');
    const client = Client.fromMap(clientRow);
    const record = new MeasurementRecord({
      meta: newRecordMeta(),
      clientId: client.meta.id,
      measureId: Measure.fromMap(measureRow).meta.id,
      measureSnapshot: Measure.fromMap(measureRow),
      startedAt: nowUtc() - 60_000_000,
      finishedAt: nowUtc(),
    });
    await putRow(page, 'measurement_records', record.meta.id, record.toMap());
    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').fill('Noah');
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    await page.goto(`${served.app.url}/clients`);
    // The page starts in the pre-rendered language; the account's texts come in on demand, and
    // the list may show its rows before they do.
    const heading = { en: 'Recently tested', es: 'Evaluados recientemente', ja: '最近測定したクライアント' }[locale];
    await page.getByTestId('recently-tested').filter({ hasText: heading }).waitFor();
    expect(await page.getByTestId('recently-tested').textContent()).toBe(heading);
    await shots('clients-tested');
  });

  it('the splash gives way to the sign-in without the emblem moving', async () => {
    for (const size of [PHONE, LAPTOP, { width: 360, height: 640 }]) {
      const page = await newPage('en', 'light');
      await page.setViewportSize(size);
      // Where the splash shows its mark: the page as served, before any script runs. A browser that
      // has run the app before but keeps no session is shown the splash rendered at build time.
      await page.addInitScript(() => localStorage.setItem('look-and-feel-visit', 'again'));
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(`${served.app.url}/login`);
      const splash = (await page.locator('[data-testid="splash"] [data-testid="app-emblem"]').first().boundingBox())!;
      await saveScreenshot(page, `look-splash-${size.width}x${size.height}`);
      await page.unroute('**/*.js');
      // The splash component, and then the sign-in, as the running app shows them.
      await page.addInitScript(() => {
        const seen: Record<string, { x: number; y: number; width: number; height: number }> = {};
        (window as unknown as { emblems: typeof seen }).emblems = seen;
        new MutationObserver(() => {
          const emblem = document.querySelector('[data-testid="splash"] [data-testid="app-emblem"]');
          if (emblem && !seen.splash) {
            const r = emblem.getBoundingClientRect();
            seen.splash = { x: r.x, y: r.y, width: r.width, height: r.height };
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${served.app.url}/login`);
      await page.getByTestId('continue-with-email').waitFor();
      const signIn = (await page.getByTestId('app-emblem').boundingBox())!;
      const centre = (b: Box) => [b.x + b.width / 2, b.y + b.height / 2];
      expect(signIn.width).toBe(splash.width);
      expect(signIn.height).toBe(splash.height);
      for (const [a, b] of centre(signIn).map((v, i) => [v, centre(splash)[i]!])) expect(Math.abs(a! - b!), `at ${size.width} × ${size.height}`).toBeLessThan(1);
      const emblems = await page.evaluate(() => (window as unknown as { emblems: Record<string, Box> }).emblems);
      // The splash screen of the running app shows the very emblem the sign-in shows, at the same place.
      expect(emblems.splash, 'the splash screen was not seen').toBeDefined();
      expect(emblems.splash).toEqual({ x: signIn.x, y: signIn.y, width: signIn.width, height: signIn.height });
      await saveScreenshot(page, `look-emblem-${size.width}x${size.height}`);
    }
  });
});
