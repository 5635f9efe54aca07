// The library tab against the real backend: a test in a new custom region, a sequence of it and a
// starter test with a rest between, reordered by handle drag and keys; a second context gets it by sync.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { saveScreenshot } from './harness/screenshots';
import { startServedApp, type ServedApp } from './harness/served-app';
import { chromiumPath, runBrowserTests } from './harness/session';

/**
 * Both contexts sign in with this one address, so they share an account. That is what lets the
 * second see what the first made.
 */
const EMAIL = 'library-coach@example.com';

describe.runIf(runBrowserTests)('the library on the real backend', () => {
  let app: ServedApp;
  let browser: Browser;

  // The server and the browser are shared by the whole suite. The 180 s limit replaces the
  // runner's much shorter default for hooks.
  beforeAll(async () => {
    app = await startServedApp();
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  }, 180_000);

  // This hook runs even when the setup failed halfway, and then `browser` or `app` may still be
  // undefined. The `?.` keeps the teardown from adding an error of its own to the real one.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Each call opens a context with its own cookies and storage, so a second page starts signed out
  // and with none of the first one's local data.
  const newPage = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    return context.newPage();
  };

  // `codeFor` may throw; turning that into null lets `signIn` poll for a code and compare it with
  // an earlier one without handling errors.
  const latestCode = (): string | null => {
    try {
      return app.codeFor(EMAIL);
    } catch {
      return null;
    }
  };

  // Returns right after the click on verify. Where the account lands differs, onboarding the first
  // time and the clients list later, so the caller waits for the screen it expects.
  async function signIn(page: Page): Promise<void> {
    await page.goto(`${app.url}/login`);
    await page.getByTestId('continue-with-email').click();
    // The test id may sit on the input itself or on an element around it; the selector accepts
    // both.
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(EMAIL);
    // Must be read before the code is requested. On the first sign-in this is null and any code
    // ends the poll; on the second it is the first context's code, which would otherwise be filled
    // in again before the new one arrives.
    const before = latestCode();
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await expect.poll(() => latestCode() !== null && latestCode() !== before).toBe(true);
    await page.getByTestId('login-code-input').fill(latestCode()!);
    await page.getByTestId('verify').click();
  }

  // The combined selector yields rows in document order, so the array shows how tests and rests
  // are interleaved. A rest gives its whole text, a test only the text of its tile, or an empty
  // string if it has none.
  const rowTexts = (page: Page) =>
    page.locator('[data-testid="sequence-test-row"], [data-testid="sequence-rest-row"]').evaluateAll((rows) =>
      rows.map((r) => (r.getAttribute('data-testid') === 'sequence-rest-row' ? (r.textContent ?? '') : (r.querySelector('[data-testid="measure-type-tile"]')?.textContent ?? ''))),
    );

  it('creates a custom-region test and a reordered sequence with a rest; a second context sees them', async () => {
    const first = await newPage();
    await signIn(first);
    await first.getByTestId('onboarding').waitFor();
    await first.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill('Sam');
    await first.getByTestId('onboarding-send').click();
    await first.getByTestId('role-trainer').click();
    await first.getByTestId('region-finger').click();
    await first.getByTestId('regions-confirm').click();
    await first.getByTestId('concepts-ack').click();
    await first.getByTestId('unit-kg').click();
    await first.getByTestId('start-now').click();
    await first.getByTestId('clients-screen').waitFor();

    await first.goto(`${app.url}/measures`);
    await first.getByTestId('library-screen').waitFor();
    // The finger region was picked during onboarding; the picker further down takes its starter
    // test from it.
    await first.getByTestId('region-finger').waitFor();
    await saveScreenshot(first, 'library-tests-light');

    // A test in a new custom region.
    await first.getByTestId('library-add').click();
    await first.getByTestId('measure-region').click();
    await first.getByTestId('region-add-custom').click();
    await first.getByTestId('custom-region').fill('Wrist');
    await first.getByTestId('custom-region-confirm').click();
    await first.getByTestId('measure-position').fill('Flexion');
    await saveScreenshot(first, 'measure-editor-light');
    await first.getByTestId('editor-save').click();
    await first.getByTestId('region-Wrist').waitFor();

    // A sequence of it and a starter test, with a rest between.
    await first.getByTestId('library-segments').getByText('Sequences').click();
    await first.getByTestId('library-add').click();
    await first.getByTestId('sequence-name').fill('Wrist check');
    await first.getByTestId('sequence-add-tests').click();
    await first.getByTestId('measure-picker').waitFor();
    const starter = first.locator('[data-testid="picker-region-finger"] [data-testid^="pick-"]').first();
    // The title is read from the page, so the later order checks hold whichever starter test comes
    // first in the region.
    const starterTitle = (await starter.locator('[data-testid="measure-type-tile"]').textContent()) ?? '';
    await starter.click();
    await first.locator('[data-testid="picker-region-Wrist"] [data-testid^="pick-"]').first().click();
    await saveScreenshot(first, 'measure-picker-light');
    await first.getByTestId('picker-add').click();
    await first.getByTestId('sequence-add-rest').click();
    // Tests come in the order they were picked and the rest is appended last. `PeakFlexion` is the
    // tile's type and the position typed above, joined because `textContent` puts no space between
    // elements.
    expect(await rowTexts(first)).toEqual([starterTitle, 'PeakFlexion', 'Rest 60 s']);

    // The rest dragged by its handle between the two tests.
    const handles = first.getByTestId('reorder-handle');
    // `handles` is looked up anew at each use, so an index means a place in the list and not a
    // fixed row. Place 2 is the rest now, and another row after the drag.
    const from = (await handles.nth(2).boundingBox())!;
    const target = (await first.getByTestId('sequence-test-row').nth(1).boundingBox())!;
    await first.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await first.mouse.down();
    // Only the height changes: the pointer stops 4 px below the top edge of the second test row.
    // The 8 steps send moves in between, as a hand would, instead of one jump.
    await first.mouse.move(from.x + from.width / 2, target.y + 4, { steps: 8 });
    await first.mouse.up();
    expect(await rowTexts(first)).toEqual([starterTitle, 'Rest 60 s', 'PeakFlexion']);

    // The Wrist test moved to the top with the keys: Wrist, rest, starter.
    await handles.nth(2).focus();
    // From starter, rest, Wrist, this press gives starter, Wrist, rest. The next, on place 1,
    // gives Wrist, starter, rest, and the last, on place 2, gives Wrist, rest, starter. Focus is
    // set before each press because the row to move is chosen by its current place.
    await first.keyboard.press('ArrowUp');
    await handles.nth(1).focus();
    await first.keyboard.press('ArrowUp');
    await handles.nth(2).focus();
    await first.keyboard.press('ArrowUp');
    expect(await rowTexts(first)).toEqual(['PeakFlexion', 'Rest 60 s', starterTitle]);
    await saveScreenshot(first, 'sequence-editor-light');
    await first.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(first, 'sequence-editor-dark');
    // Back to light, since the sequence list shot after saving is named for the light theme.
    await first.emulateMedia({ colorScheme: 'light' });
    await first.getByTestId('editor-save').click();
    const row = first.locator('[data-testid^="sequence-row-"]', { hasText: 'Wrist check' });
    await row.waitFor();
    await saveScreenshot(first, 'library-sequences-light');

    // Opened again, the rest sits before the starter test.
    await row.getByText('Wrist check').click();
    await first.getByTestId('sequence-name').waitFor();
    expect(await rowTexts(first)).toEqual(['PeakFlexion', 'Rest 60 s', starterTitle]);

    // The first context pushes a change 2 s after it; give it that before the second one pulls.
    await first.waitForTimeout(4000);
    const second = await newPage();
    await signIn(second);
    // The account finished onboarding in the first context, so this sign-in should lead straight
    // to the clients list.
    await second.waitForURL(/\/clients$/, { timeout: 30_000 });
    await second.getByTestId('clients-screen').waitFor({ timeout: 30_000 });
    await second.goto(`${app.url}/measures`);
    await second.getByTestId('library-segments').getByText('Sequences').click();
    await second.emulateMedia({ colorScheme: 'dark' });
    // The list can be on screen before the pull has finished, hence the poll of up to 45 s.
    // Exactly one row is expected, so a sequence that arrived twice fails too.
    await expect.poll(() => second.locator('[data-testid^="sequence-row-"]', { hasText: 'Wrist check' }).count(), { timeout: 45_000 }).toBe(1);
    await saveScreenshot(second, 'library-sequences-dark');
    await second.getByTestId('library-segments').getByText('Tests').click();
    // The custom region has to arrive as well, not only the sequence that uses its test.
    await second.getByTestId('region-Wrist').waitFor({ timeout: 30_000 });

    await first.context().close();
    await second.context().close();
  }, 180_000);
});
