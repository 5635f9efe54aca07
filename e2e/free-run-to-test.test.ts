// A free peak run against the served app at 390 px: started from the client home's run tile,
// captured on the virtual device and filed into a new test named on the save-to-test sheet with
// the keyboard up; the test and its record are in the library, the store, the client home, the
// test's history, after a reload, and on the server. A second free run is filed under that test.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxRows } from './harness/account-boxes';
import { addClient, restAccount, signInOnboarded } from './harness/coach';
import { saveScreenshot } from './harness/screenshots';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

const EMAIL = 'free-run-coach@example.com';
const KEYBOARD_PX = 300;

// Headless Chromium has no on-screen keyboard. This stands in for one: while a text field has the
// focus, the visual viewport the page reads is KEYBOARD_PX shorter than the window, as on a phone,
// and a grey panel covers that strip so the screenshots show what the keyboard would hide.
function keyboardStandIn(height: number): void {
  const real = window.visualViewport!;
  const events = new EventTarget();
  let up = 0;
  const fake = {
    get width() {
      return real.width;
    },
    get height() {
      return real.height - up;
    },
    get offsetTop() {
      return real.offsetTop;
    },
    get offsetLeft() {
      return real.offsetLeft;
    },
    get pageTop() {
      return real.pageTop;
    },
    get pageLeft() {
      return real.pageLeft;
    },
    get scale() {
      return real.scale;
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  real.addEventListener('resize', () => events.dispatchEvent(new Event('resize')));
  real.addEventListener('scroll', () => events.dispatchEvent(new Event('scroll')));
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
  let panel: HTMLDivElement | null = null;
  const typing = (el: EventTarget | null) =>
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range'].includes(el.type));
  const set = (px: number) => {
    if (px === up) return;
    up = px;
    if (px > 0) {
      panel ??= Object.assign(document.createElement('div'), { id: 'keyboard-stand-in' });
      panel.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${px}px;background:#8a8f98;opacity:.9;z-index:2147483647;pointer-events:none`;
      document.documentElement.appendChild(panel);
    } else {
      panel?.remove();
    }
    events.dispatchEvent(new Event('resize'));
  };
  // A field that takes the focus brings the keyboard up at once. A phone's keyboard closes only
  // after the tap that moved the focus away has been delivered, not between its press and release
  // (closing it then would move the pressed button away mid-tap), however slowly the release comes;
  // a focus change without a press closes it at once.
  const follow = () => set(typing(document.activeElement) ? height : 0);
  let pressed = false;
  let closeOnRelease = false;
  const focusMoved = () => {
    if (typing(document.activeElement)) set(height);
    else if (pressed) closeOnRelease = true;
    else setTimeout(follow, 0);
  };
  const released = () => {
    pressed = false;
    if (!closeOnRelease) return;
    closeOnRelease = false;
    // The release's click comes in the same task: the keyboard closes after it.
    setTimeout(follow, 0);
  };
  document.addEventListener('pointerdown', () => (pressed = true), true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
  document.addEventListener('focusin', focusMoved);
  document.addEventListener('focusout', focusMoved);
}

interface StoredRow {
  readonly id: string;
  readonly [column: string]: unknown;
}

async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box.y + box.height;
}

describe.runIf(runBrowserTests)('a free peak run filed into a test on the real backend', () => {
  const served = servedAppBrowser();
  let page: Page;
  let clientId: string;
  let testId: string;
  /** The records filed under the new test so far, oldest first. */
  const filed: string[] = [];

  const openClient = async () => {
    await page.goto(`${served.app.url}/clients/${clientId}`);
    await page.getByTestId('client-home').waitFor();
  };

  const attempts = () => page.locator('[data-testid^="peak-attempt-"], [data-testid^="peak-summary-"]:not([data-testid="peak-summary-measuring"])').count();

  async function bothThemes(name: string): Promise<void> {
    await page.emulateMedia({ colorScheme: 'light' });
    await saveScreenshot(page, `${name}-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, `${name}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  /** The new test is in the library; the client home and the test's history show every filed record. */
  async function expectFiled(): Promise<void> {
    await page.goto(`${served.app.url}/measures`);
    await page.getByTestId('library-screen').waitFor();
    await expect(page.getByTestId(`measure-row-${testId}`).textContent()).resolves.toContain('Pinch block 40 mm');
    await openClient();
    await expect.poll(() => page.getByTestId('session-tile').count(), { timeout: 15_000 }).toBe(filed.length);
    expect(await page.getByTestId('sessions-section').textContent()).toContain('Pinch block 40 mm');
    await page.goto(`${served.app.url}/clients/${clientId}/measures/${testId}`);
    await page.getByTestId('measure-history').waitFor();
    await expect.poll(() => page.getByTestId('history-row').count(), { timeout: 15_000 }).toBe(filed.length);
    await saveScreenshot(page, `free-run-history-${filed.length}`);
  }

  /** From the run tile through a free peak on the virtual device, both sides, to the save-to-test sheet. */
  async function freePeakRun(): Promise<void> {
    await openClient();
    await page.getByTestId('quick-start-run').click();
    await page.getByTestId('quick-run-picker').waitFor();
    await page.getByTestId('quick-run-start').click();
    await page.waitForURL(`${served.app.url}/clients/${clientId}/run/free/peak`);
    const options = page.getByTestId('options-start');
    const row = page.getByTestId('device-row-virtual-dyno');
    // The device stage previews the peak view with its start as the only action: the capture has
    // begun once its finish is there.
    const capturing = page.getByTestId('capture-finish');
    const start = page.getByTestId('panel-start');
    const previewStart = page.getByTestId('capture-single-action');
    await expect
      .poll(
        async () => {
          if (await capturing.isVisible()) return true;
          // One press a poll, as a coach would: a second press in the same moment could reach the
          // preview's start behind the options sheet that is just closing.
          for (const step of [options, row, start, previewStart]) {
            if (await step.isVisible()) {
              // A short wait per press: a press held up by a sheet still moving is tried again on the next poll.
              await step.click({ timeout: 5_000 }).catch(() => undefined);
              break;
            }
          }
          return false;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true)
      .catch(async (e: unknown) => {
        await saveScreenshot(page, 'free-run-no-capture');
        throw e;
      });
    // A free peak measures both sides: the left, the countdown, the right.
    await expect.poll(() => attempts(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.getByTestId('capture-finish').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('capture-finish').click();
    await page.getByTestId('rest-continue').click();
    await page.getByTestId('peak-capture').waitFor({ timeout: 30_000 });
    await expect.poll(() => attempts(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.getByTestId('capture-finish').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('capture-finish').click();
    const review = page.getByTestId('review-save');
    const sheet = page.getByTestId('save-to-test');
    await expect
      .poll(
        async () => {
          if (await sheet.isVisible()) return true;
          if (await review.isVisible()) await review.click().catch(() => undefined);
          return false;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true)
      .catch(async (e: unknown) => {
        await saveScreenshot(page, 'free-run-no-sheet');
        throw e;
      });
  }

  it('files a free peak run from the run tile into a new test named with the keyboard up', async () => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    await context.addInitScript(keyboardStandIn, KEYBOARD_PX);
    page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await signInOnboarded(page, served.app, EMAIL);
    clientId = await addClient(page, 'Noa Berg');
    await freePeakRun();
    await bothThemes('free-run-save-to-test');

    // The search field brings the keyboard up: the sheet rises with it, its buttons above it.
    const keyboardTop = 844 - KEYBOARD_PX;
    await page.getByTestId('save-to-test-search').click();
    await expect.poll(async () => bottomOf(page.getByTestId('save-to-test-save')), { timeout: 5000 }).toBeLessThanOrEqual(keyboardTop);
    await bothThemes('free-run-save-to-test-keyboard');

    // A new test: named on the new-test sheet with the keyboard up, over the save-to-test sheet.
    await page.getByTestId('save-to-test-create').click();
    await page.getByTestId('new-measure-sheet').waitFor();
    const name = page.locator('[data-testid="new-measure-position"] input, input[data-testid="new-measure-position"]').first();
    await name.click();
    await name.pressSequentially('Pinch block 40 mm');
    await expect.poll(async () => bottomOf(page.getByTestId('new-measure-create')), { timeout: 5000 }).toBeLessThanOrEqual(keyboardTop);
    await bothThemes('free-run-new-test-keyboard');
    await page.getByTestId('new-measure-create').click();

    // Filed: the run goes on to the record of its one item.
    await page.waitForURL(new RegExp(`/clients/${clientId}/records/([0-9a-f-]{36})\\?only=1$`), { timeout: 30_000 });
    const recordId = /records\/([0-9a-f-]{36})/.exec(page.url())![1]!;
    await page.waitForFunction(() => document.body.innerText.includes('Pinch block 40 mm'), undefined, { timeout: 30_000 });
    await saveScreenshot(page, 'free-run-filed-record');

    // The new test is in the store's boxes, the record filed under it.
    const stored = (await boxRows(page, 'measures')) as StoredRow[];
    const test = stored.find((m) => m.position_label === 'Pinch block 40 mm');
    expect(test).toMatchObject({ measure_type: 'peak', region: 'finger', deleted_at: null });
    testId = test!.id;
    const records = (await boxRows(page, 'measurement_records')) as StoredRow[];
    expect(records.find((r) => r.id === recordId)).toMatchObject({ client_id: clientId, measure_id: testId, status: 'completed' });
    filed.push(recordId);

    await expectFiled();
    // A reload reads it all back from the store.
    await page.reload();
    await expectFiled();

    // The server has the test and the record filed under it.
    const rest = await restAccount(served.app, EMAIL);
    await expect
      .poll(async () => (await rest.get(`measures?select=id,position_label,measure_type&id=eq.${testId}`))[0], { timeout: 60_000, interval: 1000 })
      .toEqual({ id: testId, position_label: 'Pinch block 40 mm', measure_type: 'peak' });
    await expect
      .poll(async () => (await rest.get(`measurement_records?select=id,measure_id,client_id&id=eq.${recordId}`))[0], { timeout: 60_000, interval: 1000 })
      .toEqual({ id: recordId, measure_id: testId, client_id: clientId });
  }, 300_000);

  it('offers the test this client used last first and files the next free run under it; a discarded one leaves nothing', async () => {
    await freePeakRun();
    const testRows = await page
      .locator('[data-testid^="save-to-test-"][role="button"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!).filter((id) => /^save-to-test-[0-9a-f]{8}-/.test(id)));
    expect(testRows).toHaveLength(2);
    expect(testRows[0]).toBe(`save-to-test-${testId}`);
    const first = page.getByTestId(`save-to-test-${testId}`);
    expect(await first.textContent()).toMatch(/Pinch block 40 mm.*Fingers · Noa Berg Dec \d+/);
    await first.click();
    await page.getByTestId('save-to-test-save').click();
    await page.waitForURL(new RegExp(`/clients/${clientId}/records/([0-9a-f-]{36})\\?only=1$`), { timeout: 30_000 });
    const recordId = /records\/([0-9a-f-]{36})/.exec(page.url())![1]!;
    expect(filed).not.toContain(recordId);
    const records = (await boxRows(page, 'measurement_records')) as StoredRow[];
    expect(records.find((r) => r.id === recordId)).toMatchObject({ client_id: clientId, measure_id: testId, status: 'completed' });
    filed.push(recordId);
    await expectFiled();

    // Discarding asks first; confirmed, the run leaves and stores nothing.
    const before = ((await boxRows(page, 'measurement_records')) as StoredRow[]).filter((r) => r.deleted_at === null).length;
    await freePeakRun();
    await page.getByTestId('save-to-test-discard').click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('client-home').waitFor({ timeout: 30_000 });
    expect(((await boxRows(page, 'measurement_records')) as StoredRow[]).filter((r) => r.deleted_at === null)).toHaveLength(before);
    await expectFiled();
  }, 300_000);
});
