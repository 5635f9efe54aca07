// A coach's whole journey in the app as `npm start` serves it: the sign-in with the mailed code,
// onboarding, a client, a peak test on the virtual device, its record with a note, the CSV export
// as a real download, and the same data in a second browser after sync; the log-out held back
// while a change waits offline; and an offline start after one visit that records a run and
// syncs it when the network returns.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClient, restAccount, signIn, signInOnboarded } from './harness/coach';
import { saveScreenshot } from './harness/screenshots';
import { servedAppBrowser, type ServedApp } from './harness/served-app';
import { cuttableNetwork, type CuttableNetwork } from './harness/network-cut';
import { runBrowserTests } from './harness/session';
import { runPeakOnVirtualDevice } from './harness/virtual-peak';
import { bothThemes } from './harness/run-steps';

const EMAIL = 'journey-coach@example.com';
const NOTE = 'Felt strong, "easy" on the left';

/** The rows of a CSV text, with quoted fields unquoted. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      rows.push([...row, field]);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/** Pixels of the record's trace canvases that something was painted on. */
const paintedTracePixels = (page: Page): Promise<number> =>
  page.evaluate(() => {
    let painted = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('[data-testid="record-traces"] canvas')) {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) continue;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    }
    return painted;
  });

const dialogText = (page: Page, part: 'title' | 'message'): Promise<string> => page.getByTestId(`dialog-${part}`).locator('[aria-hidden]').last().innerText();

/** The dialog's title, "signed out" once the sign-in shows, or null while neither is up. */
async function logOutAnswer(page: Page): Promise<string | null> {
  if ((await page.getByTestId('continue-with-email').count()) > 0) return 'signed out';
  const title = page.getByTestId('dialog-title').locator('[aria-hidden]');
  return (await title.count()) === 0 ? null : title.last().innerText();
}

/** Asks to log out from the settings tab; gives the dialog's title once the app has answered, or "signed out". */
async function tryLogOut(page: Page): Promise<string | null> {
  // Pages pushed over the tabs hide the tab bar: back to the tab they came from.
  for (let i = 0; i < 5 && !(await page.getByTestId('tab-2').isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.getByTestId('tab-2').click();
  await page.getByTestId('settings-screen').waitFor();
  await page.getByTestId('sign-out').click();
  await page.getByTestId('confirm-dialog').waitFor();
  // Where the browser still calls itself online, the log-out asks first, and the sync check, which
  // cannot reach the server, refuses.
  if ((await logOutAnswer(page)) === 'Log out?') {
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => logOutAnswer(page), { timeout: 30_000 }).not.toBeOneOf(['Log out?', null]);
  }
  return logOutAnswer(page);
}

describe.runIf(runBrowserTests)("a coach's journey in the served app", () => {
  const served = servedAppBrowser();
  const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, reducedMotion: 'reduce' } as const;
  let journey: { context: BrowserContext; page: Page; clientId: string; recordId: string } | null = null;
  // The coach's own browsers reach the app through a network the tests can cut.
  let network: CuttableNetwork;
  let cuttable: ServedApp;
  beforeAll(async () => {
    network = await cuttableNetwork(served.app.url);
    cuttable = { ...served.app, url: network.url };
  });
  afterAll(() => network?.close());

  it('signs in with the mailed code, onboards, measures a peak, notes and exports the record, and a second browser shows it after sync', async () => {
    const context = await served.newContext({ ...phone, acceptDownloads: true });
    const page = await context.newPage();
    await signInOnboarded(page, cuttable, EMAIL, 'Robin');
    const clientId = await addClient(page, 'Ada Quinn');
    await page.locator(`[data-testid="client-${clientId}"]`).first().click();
    const recordId = await runPeakOnVirtualDevice(page, clientId);
    journey = { context, page, clientId, recordId };

    // The record page, with both sides and their traces, and a note added to it.
    await page.getByTestId('side-card-left').waitFor({ timeout: 30_000 });
    await page.getByTestId('side-card-right').waitFor();
    await expect.poll(() => paintedTracePixels(page), { timeout: 15_000 }).toBeGreaterThan(500);
    await page.getByTestId('note-card').click();
    await page.getByTestId('note-field').fill(NOTE);
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('note-editor').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('note-card').innerText()).toContain(NOTE);
    await bothThemes(page, 'coach-journey-record-with-note');

    // The CSV arrives as a download: the record's two sides, the note in its last column.
    await page.getByTestId('records-export').click();
    await page.getByText('Export CSV').last().click();
    await page.getByTestId('export-submit').waitFor();
    await bothThemes(page, 'coach-journey-export-sheet');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-submit').click()]);
    expect(download.suggestedFilename()).toMatch(/^zarn-measure_ada-quinn_peak_\d{8}\.csv$/);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const [header, ...rows] = csvRows(csv.slice(1));
    const column = (name: string): number => header!.indexOf(name);
    expect(header!.at(-1)).toBe('note');
    const ours = rows.filter((r) => r[column('record_id')] === recordId);
    expect(ours.map((r) => r[column('side')])).toEqual(['left', 'right']);
    for (const r of ours) {
      expect(r).toHaveLength(header!.length);
      expect([r[column('client_id')], r[column('client_name')], r[column('body_weight_kg')], r[column('status')]]).toEqual([clientId, 'Ada Quinn', '61.5', 'completed']);
      expect(Number(r[column('peak_kgf')])).toBeGreaterThan(0);
      expect(Number(r[column('sample_count')])).toBeGreaterThan(0);
      expect(r[column('finished_at')]).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    }
    // The note is the record's: on each of its rows.
    expect(ours.map((r) => r[column('note')])).toEqual([NOTE, NOTE]);
    // The sheet stays open after an export; the coach closes it.
    await page.getByTestId('export-sheet').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('export-sheet').waitFor({ state: 'detached' });

    // The note has reached the server before the second browser signs in.
    const account = await restAccount(served.app, EMAIL);
    await expect.poll(async () => (await account.get(`measurement_records?select=note&id=eq.${recordId}`))[0]?.note, { timeout: 60_000 }).toBe(NOTE);

    const other = await (await served.newContext(phone)).newPage();
    await signIn(other, served.app, EMAIL);
    await other.getByTestId('clients-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => other.locator(`[data-testid="client-${clientId}"]`).count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await other.goto(`${served.app.url}/clients/${clientId}/records/${recordId}`);
    await other.getByTestId('side-card-right').waitFor({ timeout: 60_000 });
    await expect.poll(() => other.getByTestId('note-card').innerText(), { timeout: 30_000 }).toContain(NOTE);
    await expect.poll(() => paintedTracePixels(other), { timeout: 30_000 }).toBeGreaterThan(500);
    await saveScreenshot(other, 'coach-journey-second-browser');
  }, 300_000);

  it('refuses to log out offline while the changed note waits, and logs out once back online and synced', async () => {
    expect(journey).not.toBeNull();
    const { context, page } = journey!;
    try {
      await network.set(context, true);
      await page.getByTestId('note-card').click();
      await page.getByTestId('note-field').fill('Changed offline');
      await page.getByTestId('dialog-confirm').click();
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });

      expect(await tryLogOut(page)).toBe('Can’t log out');
      expect(await dialogText(page, 'message')).toMatch(/^Offline · 1 waiting to sync$/);
      await bothThemes(page, 'coach-journey-log-out-refused');
      await page.getByTestId('dialog-cancel').click();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/settings');

      await network.set(context, false);
      expect(await tryLogOut(page)).toBe('signed out');
      const account = await restAccount(served.app, EMAIL);
      expect((await account.get(`measurement_records?select=note&id=eq.${journey!.recordId}`))[0]?.note).toBe('Changed offline');
    } finally {
      // A cut left behind would cut the next test off too.
      await network.set(context, false);
    }
  }, 180_000);

  it('after one visit starts offline from a reload, records a run on the virtual device and syncs it when the network returns', async () => {
    const email = 'journey-offline@example.com';
    const context = await served.newContext(phone);
    const page = await context.newPage();
    await signInOnboarded(page, cuttable, email, 'Noor');
    const clientId = await addClient(page, 'Omar Vale');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    const account = await restAccount(served.app, email);
    await expect.poll(async () => (await account.get(`clients?select=id&id=eq.${clientId}`)).length, { timeout: 60_000 }).toBe(1);

    await network.set(context, true);
    await page.reload();
    await page.getByTestId('clients-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('offline').waitFor();
    await bothThemes(page, 'coach-journey-offline-start');
    await page.locator(`[data-testid="client-${clientId}"]`).first().click();
    const recordId = await runPeakOnVirtualDevice(page, clientId);
    await page.getByTestId('side-card-right').waitFor({ timeout: 30_000 });
    await bothThemes(page, 'coach-journey-offline-record');
    expect(await account.get(`measurement_records?select=id&id=eq.${recordId}`)).toEqual([]);

    await network.set(context, false);
    await expect.poll(async () => (await account.get(`measurement_records?select=id&id=eq.${recordId}`)).length, { timeout: 90_000 }).toBe(1);
    const sides = async () => (await account.get(`measurement_artifacts?select=side&record_id=eq.${recordId}`)).map((a) => String(a.side)).sort();
    await expect.poll(sides, { timeout: 60_000 }).toEqual(['left', 'right']);
  }, 300_000);
});
