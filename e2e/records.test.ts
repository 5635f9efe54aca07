// The record page and its export in Chromium: the export worker runs for real and the file
// arrives as a download (headless Chromium offers no Web Share with files).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

describe.skipIf(!runBrowserTests)('the record page in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    // The optional call covers a browser that failed to start: session is then still unset, and
    // teardown must not add a second error to the first.
    await session?.close();
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`shows the record and exports its CSV as a download (${theme})`, async () => {
      const context = await session.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        colorScheme: theme,
        acceptDownloads: true,
      });
      try {
        const page = await context.newPage();
        await openPage(page, session, `pieces.html?piece=records&theme=${theme}`);
        await page.getByTestId('side-card-left').waitFor();
        await page.getByTestId('record-traces').waitFor();
        expect(await page.getByTestId('side-card-left').textContent()).toContain('34.1');
        await saveScreenshot(page, `record-page-${theme}`);

        await page.getByTestId('records-export').click();
        // The same text can match more than one element, and a strict locator would refuse to
        // click; last() takes the final match in document order.
        await page.getByText('Export CSV').last().click();
        await page.getByTestId('export-submit').waitFor();
        await saveScreenshot(page, `export-sheet-${theme}`);
        // The wait for the download is set up before the click. In the other order, a quick export
        // could fire the event before anything listened, and the wait would run into its timeout.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-submit').click()]);
        expect(download.suggestedFilename()).toMatch(/^zarn-measure_mia-lee_finger-peak_\d{8}\.csv$/);
        const csv = readFileSync((await download.path()), 'utf8');
        // Node keeps the byte order mark when it decodes UTF-8, so the mark is checked here as the
        // first character of the header line.
        expect(csv.startsWith('\uFEFFrecord_id,client_id,client_name,')).toBe(true);
        // A closing line break leaves an empty last piece, which the filter drops; what stays is
        // the header and two data rows.
        const rows = csv.split('\r\n').filter((l) => l !== '');
        expect(rows).toHaveLength(3);
        expect(rows[1]).toContain(',Mia Lee,61.5,');
        // CSV doubles quotes inside a quoted cell, so this is the JSON {"peak_threshold_kg":2.0}
        // as one cell.
        expect(rows[1]).toContain(',left,"{""peak_threshold_kg"":2.0}",');
        // The note holds a comma, hence its surrounding quotes.
        expect(rows[2]).toContain(',"Felt strong, slight pain in the ring finger."');

        // With raw data: the zip comes from the worker too.
        await page.getByTestId('export-raw').click();
        const [zip] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-submit').click()]);
        expect(zip.suggestedFilename()).toMatch(/\.zip$/);
        // A zip file with entries begins with the two bytes PK, so the content is checked as well
        // as the name.
        expect(readFileSync((await zip.path())).subarray(0, 2).toString()).toBe('PK');
      } finally {
        await context.close();
      }
    });
  }
});
