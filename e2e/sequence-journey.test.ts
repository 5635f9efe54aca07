// Sequences run end to end against the served app at 390 px on the virtual device, with the page's
// clock moved on through the long captures: the finger starter sequence with a rest extended, an
// item skipped after a reload, both 24-rep critical-force sides, the summary and every record; and
// a sequence composed in the library, reordered and run from a client's quick start in its new
// order. A second browser context of the same account sees the runs and the library after sync.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxRows } from './harness/account-boxes';
import { addClient, restAccount, signIn, signInOnboarded } from './harness/coach';
import { composeSequence, createCustomRegionTest, moveRowUp, sequenceRowTexts } from './harness/library-steps';
import { advance, bothThemes, restSecondsLeft, runStage, runTwoSides, startOnVirtualDevice, untilStage } from './harness/run-steps';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

describe.runIf(runBrowserTests)('sequence runs on the real backend', () => {
  const served = servedAppBrowser();

  async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await served.newContext(PHONE);
    const page = await context.newPage();
    // Several browser suites build and serve apps at once: a loaded machine answers slowly.
    page.setDefaultTimeout(60_000);
    return { context, page };
  }

  /** Adds the sequence whose picker row holds the name to the client's quick start and starts it. */
  async function startSequenceFromQuickStart(page: Page, clientId: string, name: string | null): Promise<void> {
    await page.goto(`${served.app.url}/clients/${clientId}`);
    await page.getByTestId('client-home').waitFor();
    await page.getByTestId('quick-start-add').click();
    await page.getByTestId('quick-start-picker').waitFor();
    const rows = page.locator('[data-testid^="pick-sequence:"]');
    const row = name === null ? rows.first() : rows.filter({ hasText: name });
    const key = (await row.getAttribute('data-testid'))!.slice('pick-'.length);
    await row.click();
    await page.getByTestId(`quick-start-${key}`).click();
    await page.waitForURL(new RegExp(`/clients/${clientId}/run/sequence/[0-9a-f-]{36}$`));
    await untilStage(page, 'device');
  }

  /** Both 24-rep sides of a critical-force test, each ended by its own last rep. */
  async function runCriticalForce(page: Page, screenshot: string): Promise<void> {
    for (const side of ['left', 'right']) {
      await untilStage(page, 'capture');
      await page.getByTestId('cf-capture').waitFor();
      const action = page.getByTestId('cf-action');
      const counter = page.getByTestId('cf-rep-counter');
      // 24 reps of a 7 s pull and a 3 s rest: 240 s, looked at every 10 s.
      for (let s = 0; s < 300 && (await action.textContent()) !== 'Done'; s += 10) {
        await advance(page, 10_000);
        if (side === 'left' && s === 120) await bothThemes(page, screenshot);
      }
      expect(await counter.textContent()).toMatch(/24\s*\/\s*24/);
      await action.click();
      if (side === 'left') {
        await untilStage(page, 'sideSwitch');
        await page.getByTestId('rest-continue').click();
      }
    }
    await untilStage(page, 'result');
  }

  it('runs the finger starter sequence: a rest extended, an item skipped, both CF sides, the summary, each record, a second context', async () => {
    const email = 'sequence-coach@example.com';
    const { page } = await phonePage();
    await page.clock.install();
    await signInOnboarded(page, served.app, email, 'Kim');
    const clientId = await addClient(page, 'Lee Park');
    await startSequenceFromQuickStart(page, clientId, null);
    expect(await page.locator('[data-testid^="panel-item-"]').count()).toBe(4);
    await startOnVirtualDevice(page);

    // Peak, then the 60 s rest: +30 s adds half a minute to what is left.
    await runTwoSides(page);
    await untilStage(page, 'rest');
    await bothThemes(page, 'sequence-rest');
    const before = await restSecondsLeft(page);
    await page.getByTestId('rest-extend').click();
    const after = await restSecondsLeft(page);
    expect(after - before).toBeGreaterThanOrEqual(28);
    expect(after - before).toBeLessThanOrEqual(30);
    await page.getByTestId('rest-continue').click();

    // RFD; a reload in the rest after it, resumed once the rest is over, stands before the endurance test.
    await untilStage(page, 'capture');
    await page.getByTestId('rfd-capture').waitFor();
    await runTwoSides(page);
    await untilStage(page, 'rest');
    // The checkpoint is written just after the rest shows; a reload before it resumes at the review.
    await expect
      .poll(async () => (await boxRows(page, 'run_checkpoint')).map((row) => (row as { stage?: unknown }).stage), { timeout: 30_000 })
      .toEqual(['rest']);
    await page.reload();
    await page.getByTestId('resume-prompt').waitFor();
    await advance(page, 65_000);
    await page.getByTestId('dialog-confirm').click();
    await untilStage(page, 'next');
    await page.getByTestId('next-2').waitFor();
    expect(await page.getByTestId('next-caption').textContent()).toContain('3/4');
    const statuses = () => page.locator('[data-testid^="next-row-"] [data-status]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
    expect(await statuses()).toEqual(['done', 'done', 'pending', 'pending']);
    await bothThemes(page, 'sequence-next');
    await page.getByTestId('next-skip').click();

    // The rest before the critical-force test runs out by itself; the reloaded page connects the device again.
    await untilStage(page, 'rest');
    await advance(page, 62_000);
    await untilStage(page, 'device');
    await startOnVirtualDevice(page);
    await runCriticalForce(page, 'sequence-cf-capture');
    await page.getByTestId('cf-result-continue').click();

    // The summary: peak, RFD and CF with values on both sides; the skipped endurance test is absent.
    await untilStage(page, 'summary');
    const rows = page.getByTestId('summary-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.getByTestId('summary-name').allTextContents()).toEqual(['Peak', 'RFD', 'CF']);
    for (const side of ['left', 'right']) expect(await page.getByTestId(`summary-value-${side}`).count()).toBe(3);
    await bothThemes(page, 'sequence-summary');
    const recordIds: string[] = [];
    for (let i = 0; i < 3; i++) {
      await rows.nth(i).click();
      await page.waitForURL(new RegExp(`/clients/${clientId}/records/([0-9a-f-]{36})\\?only=1$`));
      recordIds.push(/records\/([0-9a-f-]{36})/.exec(page.url())![1]!);
      if (i === 2) {
        await page.getByTestId('cf-main-curve').waitFor();
        await bothThemes(page, 'sequence-cf-record');
      }
      await page.goBack();
      await page.getByTestId('run-summary').waitFor();
    }
    expect(new Set(recordIds).size).toBe(3);

    // The records reach the server, and a second context of the account gets them by sync.
    const account = await restAccount(served.app, email);
    await expect
      .poll(async () => (await account.get(`measurement_records?select=id&client_id=eq.${clientId}`)).map((r) => String(r.id)).sort(), { timeout: 60_000 })
      .toEqual([...recordIds].sort());
    // There the client's home holds the run as one session, which opens on a card per record.
    const { page: other } = await phonePage();
    await signIn(other, served.app, email);
    await other.getByTestId('clients-screen').getByText('Lee Park').click({ timeout: 45_000 });
    await other.getByTestId('session-tile').click({ timeout: 45_000 });
    await other.getByTestId('sequence-run-view').waitFor();
    for (const id of recordIds) await other.getByTestId(`run-record-${id}`).waitFor();
    await other.getByTestId(`run-record-${recordIds[2]!}`).click();
    await other.getByTestId('cf-main-curve').waitFor();
  }, 900_000);

  it('runs a sequence composed and reordered in the library from a client\'s quick start in its new order; a second context sees the library', async () => {
    const email = 'library-sequence-coach@example.com';
    const { page } = await phonePage();
    await page.clock.install();
    await signInOnboarded(page, served.app, email, 'Ana');
    const clientId = await addClient(page, 'Noa Berg');

    await createCustomRegionTest(page, served.app, 'Wrist', 'Flexion');
    const [starter, wrist] = await composeSequence(page, 'Wrist check', ['finger', 'Wrist']);
    expect(await sequenceRowTexts(page)).toEqual([starter, wrist, 'Rest 60 s']);
    await moveRowUp(page, 1);
    await moveRowUp(page, 2);
    const order = [wrist, 'Rest 60 s', starter];
    expect(await sequenceRowTexts(page)).toEqual(order);
    await page.getByTestId('editor-save').click();
    await page.locator('[data-testid^="sequence-row-"]', { hasText: 'Wrist check' }).waitFor();

    // Run from the quick start: the Wrist test, the rest, then the starter test.
    await startSequenceFromQuickStart(page, clientId, 'Wrist check');
    const items = page.locator('[data-testid^="panel-item-"]');
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).innerText()).toContain('Flexion');
    const starterPosition = starter!.replace(/^Peak/, '');
    expect(await items.nth(1).innerText()).toContain(starterPosition);
    await startOnVirtualDevice(page);
    expect(await page.getByTestId('run-screen').innerText()).toContain('Flexion');
    await runTwoSides(page);
    await untilStage(page, 'rest');
    expect(await page.getByTestId('rest-time').textContent()).toMatch(/^[01]:\d\d$/);
    expect(await page.getByTestId('rest-next-text').textContent()).toContain(starterPosition);
    await page.getByTestId('rest-continue').click();
    await untilStage(page, 'capture');
    expect(await page.getByTestId('run-screen').innerText()).not.toContain('Flexion');
    expect(await page.getByTestId('run-screen').innerText()).toContain(starterPosition);
    await runTwoSides(page);
    await untilStage(page, 'summary');
    expect(await page.locator('[data-testid^="summary-region-"]').evaluateAll((s) => s.map((e) => e.getAttribute('data-testid')))).toEqual([
      'summary-region-Wrist',
      'summary-region-finger',
    ]);
    expect(await runStage(page)).toBe('summary');

    // The first context pushes a change 2 s after it; a second context then pulls the library.
    await advance(page, 4000);
    const second = await phonePage();
    await signIn(second.page, served.app, email);
    await second.page.getByTestId('clients-screen').waitFor();
    await second.page.goto(`${served.app.url}/measures`);
    await second.page.getByTestId('region-Wrist').waitFor({ timeout: 45_000 });
    await second.page.getByTestId('library-segments').getByText('Sequences').click();
    const row = second.page.locator('[data-testid^="sequence-row-"]', { hasText: 'Wrist check' });
    await row.waitFor({ timeout: 45_000 });
    await row.getByText('Wrist check').click();
    await second.page.getByTestId('sequence-name').waitFor();
    expect(await sequenceRowTexts(second.page)).toEqual(order);
  }, 600_000);
});
