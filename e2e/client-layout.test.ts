// A client's measure history and home layout editing against the real backend: records are
// seeded into the account's store (no screen stores a run yet), a dashboard card opens the
// history, and a card added through the editor is still there after a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nowUtc } from '../src/core/time';
import { Side } from '../src/data/records/enums';
import { Client } from '../src/data/records/client';
import { Measure } from '../src/data/records/measure';
import { MeasurementArtifact } from '../src/data/records/measurement-artifact';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import { RecordStatus } from '../src/data/records/enums';
import { newRecordMeta } from '../src/data/records/record-meta';
import { boxRows, putRow } from './harness/account-boxes';
import { saveScreenshot } from './harness/screenshots';
import { signInOnboarded } from './harness/coach';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

const EMAIL = 'layout-coach@example.com';
/**
 * One day in microseconds, the unit of the records' times: 24 × 60 × 60 × 1,000,000.
 */
const DAY_US = 86_400_000_000;

describe.runIf(runBrowserTests)('history and layout editing on the real backend', () => {
  const served = servedAppBrowser();

  /** Three weeks of peak records on both hands, as a finished run stores them. */
  async function seedRecords(page: Page, client: Client, measure: Measure): Promise<void> {
    // Read once, so the three runs lie exactly a week apart.
    const now = nowUtc();
    // Each pair is left, then right, in kgf, with the oldest run first. The last pair is therefore
    // the one the history must show as newest.
    const peaks: readonly (readonly [number, number])[] = [
      [30.2, 33.8],
      [31.5, 34.0],
      [33.1, 34.6],
    ];
    for (const [i, [left, right]] of peaks.entries()) {
      // Index 0 lies 21 days back, index 1 lies 14 and index 2 lies 7, so even the newest run is a
      // week old.
      const at = now - (21 - i * 7) * DAY_US;
      // The record carries a copy of the measure beside its id, and it ends 60,000,000 µs, one
      // minute, after it starts.
      const record = new MeasurementRecord({
        meta: newRecordMeta(),
        clientId: client.meta.id,
        measureId: measure.meta.id,
        measureSnapshot: measure,
        startedAt: at,
        finishedAt: at + 60_000_000,
        status: RecordStatus.completed,
      });
      await putRow(page, 'measurement_records', record.meta.id, record.toMap());
      // One artifact per hand, both pointing at the same record through recordId: three records
      // and six artifacts in all.
      for (const [side, peakKgf] of [
        [Side.left, left],
        [Side.right, right],
      ] as const) {
        const artifact = new MeasurementArtifact({
          meta: newRecordMeta(),
          clientId: client.meta.id,
          measureId: measure.meta.id,
          recordId: record.meta.id,
          side,
          measureType: measure.measureType,
          peakKgf,
        });
        await putRow(page, 'measurement_artifacts', artifact.meta.id, artifact.toMap());
      }
    }
  }

  // Keys of the selected cards in the order the editor lists them. It doesn't wait for the editor,
  // so the caller must have seen it open.
  const chosenCards = (page: Page) =>
    page.locator('[data-testid="editor-dashboard"] [data-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')!));
  // Cutting off the prefix gives keys of the same form as the editor's, such as "<measure
  // id>|peak_kgf", so the two lists can be compared directly.
  const homeCards = (page: Page) =>
    page.locator('[data-testid^="dashboard-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('dashboard-card-'.length)));

  // Leaves the page in the light scheme, so the steps after it don't depend on which screenshot
  // was taken last.
  async function shotBothThemes(page: Page, name: string): Promise<void> {
    await page.emulateMedia({ colorScheme: 'light' });
    await saveScreenshot(page, `${name}-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, `${name}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('a card opens its test history; a card added through the editor is there after a reload', async () => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await signInOnboarded(page, served.app, EMAIL, 'Sam');
    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').fill('Mia Lee');
    await page.getByTestId('client-weight').fill('61.5');
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    // The new client's id is known only from the address the save leads to, so the wait for that
    // address must come first.
    const clientId = new URL(page.url()).pathname.split('/').at(-1)!;

    // The account has just this one client, so the first row is the right one.
    const client = Client.fromMap((await boxRows(page, 'clients'))[0]);
    const measures = (await boxRows(page, 'measures')).map((m) => Measure.fromMap(m)).filter((m) => m.archivedAt === null);
    // A peak test is required, and the steps below fail without it. An RFD test is optional, and
    // its absence only changes which card gets added.
    const peak = measures.find((m) => m.measureType.name === 'peak')!;
    const rfd = measures.find((m) => m.measureType.name === 'rfd');
    // The rows go straight into the browser's store and not through the app, so the reload after
    // this makes the app read them.
    await seedRecords(page, client, peak);
    await page.reload();
    await page.getByTestId('client-home').waitFor();

    // The default layout shows the tested test's card; it opens that test's history.
    const key = `${peak.meta.id}|peak_kgf`;
    await page.getByTestId(`dashboard-card-${key}`).click();
    await page.waitForURL(`${served.app.url}/clients/${clientId}/measures/${peak.meta.id}?metric=peak_kgf`);
    await page.getByTestId('history-header').waitFor();
    // Three rows, not six: the two hands of one run share a row.
    expect(await page.getByTestId('history-row').count()).toBe(3);
    // The newest seeded pair, left before right.
    expect(await page.getByTestId('newest-value').allTextContents()).toEqual(['33.1', '34.6']);
    await shotBothThemes(page, 'history-narrow');
    await page.getByTestId('history-period').getByText('All').click();
    // The period is widened to "All" so that the count doesn't depend on how far back the chart
    // reaches by default.
    await expect.poll(() => page.getByTestId('history-chart').getAttribute('data-points')).toBe('3');
    await page.goBack();
    await page.getByTestId('client-home').waitFor();

    // The editor: a candidate card is added, saved, and shows on the home.
    await page.getByTestId('edit-layout').click();
    await page.getByTestId('layout-editor').waitFor();
    // Taken before anything is added, because both later expectations are built from this list.
    const before = await chosenCards(page);
    await shotBothThemes(page, 'layout-editor-narrow');
    // A card configured on the card screen: the picker, then an RFD metric when the library has one.
    await page.getByTestId('editor-add-dashboard').click();
    await page.getByTestId('dashboard-item-form').waitFor();
    await page.getByTestId('dashboard-preview').waitFor();
    await shotBothThemes(page, 'dashboard-item-narrow');
    // Without an RFD test the added card is the peak card, which the default layout already shows.
    let added = `${peak.meta.id}|peak_kgf`;
    if (rfd !== undefined) {
      await page.getByTestId('dashboard-measure').click();
      await page.getByTestId('measure-metric-picker').waitFor();
      // The entry's own test opens expanded; any other opens on a tap.
      if ((await page.getByTestId(`metrics-${rfd.meta.id}`).count()) === 0) await page.getByTestId(`pick-${rfd.meta.id}`).click();
      await page.getByTestId(`metrics-${rfd.meta.id}`).waitFor();
      await shotBothThemes(page, 'metric-picker-narrow');
      await page.getByTestId('metric-rfd_200ms_n_s').click();
      // The picker has to be gone before the save, so that the click lands on the card form
      // beneath it.
      await page.getByTestId('measure-metric-picker').waitFor({ state: 'detached' });
      added = `${rfd.meta.id}|rfd_200ms_n_s`;
    }
    // The same test id serves two screens. This click saves the card and returns to the editor;
    // the next one saves the layout and returns to the home.
    await page.getByTestId('editor-save').click();
    await page.getByTestId('layout-editor').waitFor();
    // An added card goes to the end, and one that was already chosen moves there instead of
    // appearing twice. With [A, B] before, adding C gives [A, B, C], and adding A gives [B, A].
    await expect.poll(() => chosenCards(page)).toEqual([...before.filter((k) => k !== added), added]);
    await page.getByTestId('editor-save').click();
    await page.getByTestId('client-home').waitFor();
    await expect.poll(() => homeCards(page)).toContain(added);
    await page.reload();
    await page.getByTestId('client-home').waitFor();
    // The full order is compared here, not just the presence of the card, since after the reload
    // the home is drawn from what was stored.
    await expect.poll(() => homeCards(page)).toEqual([...before.filter((k) => k !== added), added]);

    // At 1280 px: the history in two columns, and the editor.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Opened by address and without a metric, unlike the visit through the card, so the page has
    // to choose one itself.
    await page.goto(`${served.app.url}/clients/${clientId}/measures/${peak.meta.id}`);
    await page.getByTestId('history-header').waitFor();
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(3);
    await shotBothThemes(page, 'history-wide');
    // The editor has its own address under the client and can be opened without passing through
    // the home.
    await page.goto(`${served.app.url}/clients/${clientId}/home`);
    await page.getByTestId('layout-editor').waitFor();
    await shotBothThemes(page, 'layout-editor-wide');
    await context.close();
  });
});
