// The client page's ways into runs against the served app at 390 px: the run tile's quick run
// picker, the live force screen on the virtual device, and the client search leading to a
// record that the backend holds.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addClient, restAccount, signInOnboarded } from './harness/coach';
import { saveScreenshot } from './harness/screenshots';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

/**
 * The browser signs in with this address, and the third test uses it again to reach the same
 * account's rows over REST.
 */
const EMAIL = 'runs-coach@example.com';

describe.runIf(runBrowserTests)('the client page\'s runs, live force and search on the real backend', () => {
  const served = servedAppBrowser();
  // The page and the client's id are set by the first test and used by the other two, so the tests
  // depend on running in order and can't be run singly.
  let page: Page;
  let clientId: string;

  // Loads the client's home by address, so a test can start from it wherever the one before ended.
  const openClient = async () => {
    await page.goto(`${served.app.url}/clients/${clientId}`);
    await page.getByTestId('client-home').waitFor();
  };

  it('signs in, adds a client, and the run tile offers a free peak run', async () => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: 'light' });
    page = await context.newPage();
    // The whole suite builds and serves several apps at once: a loaded machine answers slowly.
    page.setDefaultTimeout(60_000);
    // The longer default timeout set just above stays with the page, so it also covers the later
    // tests' clicks and waits. The expect.poll calls keep their own limits.
    await signInOnboarded(page, served.app, EMAIL);
    clientId = await addClient(page, 'Mia Lee');
    await openClient();
    await page.getByTestId('quick-start-run').click();
    await page.getByTestId('quick-run-picker').waitFor();
    await saveScreenshot(page, 'quick-run-picker-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, 'quick-run-picker-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // No type has been picked yet, so the label shows that Peak is preselected, and the address
    // below confirms that it is what starts.
    expect(await page.getByTestId('quick-run-start').textContent()).toBe('Start Peak measurement');
    await page.getByTestId('quick-run-start').click();
    await page.waitForURL(`${served.app.url}/clients/${clientId}/run/free/peak`);
  }, 240_000);

  it('shows the virtual device\'s live force and its peak, and keeps nothing', async () => {
    await openClient();
    await page.getByTestId('quick-start-live').click();
    await page.waitForURL(`${served.app.url}/clients/${clientId}/run/live`);
    await page.getByTestId('live-force').waitFor();
    // Without a Bluetooth permission the sheet lists the virtual device for a tap.
    const sheetRow = page.getByTestId('device-row-virtual-dyno');
    // The readout has one decimal and no space before the unit, and it may be negative, as in
    // "-0.3kg" or "12.4kg". Until a value arrives the text doesn't fit the pattern and the poll
    // goes on.
    const readout = page.getByTestId('live-readout');
    await expect
      .poll(async () => {
        // The sheet may come up late or not at all, and isVisible() answers at once, so each round
        // taps the row if it is there and then reads the force.
        if (await sheetRow.isVisible()) await sheetRow.click();
        return (await readout.textContent()) ?? '';
      }, { timeout: 20_000 })
      .toMatch(/^-?\d+\.\dkg$/);
    expect(await page.getByTestId('live-tag').textContent()).toContain('Connected');
    // Lets the force run on for a moment, so the screenshots show a stretch of the curve.
    await page.waitForTimeout(1500);
    await saveScreenshot(page, 'live-force-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, 'live-force-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // From 768 wide the readout and buttons stand in a column beside the chart.
    await page.setViewportSize({ width: 1024, height: 768 });
    // Gives the layout time to settle at the new width before the picture.
    await page.waitForTimeout(500);
    await saveScreenshot(page, 'live-force-wide-light');
    await page.setViewportSize({ width: 390, height: 844 });
    // The reset clears the peak while the device goes on sending, so a best value has to appear
    // again. Its pattern allows no minus sign, unlike the readout's.
    await page.getByTestId('live-reset').click();
    await expect.poll(async () => (await page.getByTestId('live-peak').textContent()) ?? '').toMatch(/^Best \d+\.\d kg$/);
  }, 60_000);

  it('finds the sequence of a record the backend holds and opens that record', async () => {
    const rest = await restAccount(served.app, EMAIL);
    // The app pushes the onboarding's library and the new client a moment after writing them.
    let measure: Record<string, unknown> | undefined;
    // Both variables are filled inside the poll and keep the values of its last round. Once it has
    // passed they are set, which is what the non-null assertions below rely on.
    let sequence: Record<string, unknown> | undefined;
    await expect
      .poll(
        async () => {
          // The finger peak test is picked by its fields because its id differs from account to
          // account.
          measure = (await rest.get('measures?select=*')).find((m) => m['measure_type'] === 'peak' && m['region'] === 'finger');
          // An empty answer leaves this undefined, so the poll tries again.
          sequence = (await rest.get('measure_sequences?select=*'))[0];
          const clients = await rest.get('clients?select=id');
          return measure !== undefined && sequence !== undefined && clients.some((c) => c['id'] === clientId);
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
    const now = new Date().toISOString();
    // Fixed up front because the artifact refers to it and the final address must end with it.
    const recordId = randomUUID();
    // The three bookkeeping columns belong to the backend's row and not to the measure, so they
    // are left out of the copy kept in the record.
    const snapshot = Object.fromEntries(Object.entries(measure!).filter(([k]) => k !== 'edited_at' && k !== 'sync_seq' && k !== 'user_id'));
    // The record goes in before its artifact, which names it in record_id. It carries a sequence
    // id and name, and that ties it to the sequence row in the search.
    await rest.upsert('measurement_records', [
      {
        id: recordId,
        created_at: now,
        updated_at: now,
        client_id: clientId,
        measure_id: measure!['id'],
        measure_snapshot: { schema_version: 1, ...snapshot },
        sequence_run_id: randomUUID(),
        sequence_id: sequence!['id'],
        sequence_name: sequence!['name'],
        run_index: 0,
        status: 'completed',
        started_at: now,
        finished_at: now,
      },
    ]);
    // The peak of 31.4 is the value looked for on the record's page at the end, so the two have to
    // be changed together.
    await rest.upsert('measurement_artifacts', [
      {
        id: randomUUID(),
        created_at: now,
        updated_at: now,
        client_id: clientId,
        measure_id: measure!['id'],
        record_id: recordId,
        run_index: 0,
        measure_type: 'peak',
        category: 'isometric_force',
        side: 'left',
        position_label: measure!['position_label'],
        params: {},
        peak_kgf: 31.4,
        mean_kgf: 20.2,
        active_duration_ms: 3000,
        sample_count: 0,
        metrics: {},
        metrics_version: 1,
      },
    ]);

    // A start pulls what the backend holds.
    await page.reload();
    await openClient();
    await page.getByTestId(`client-search-${clientId}`).click();
    await page.getByTestId('client-search').waitFor();
    const name = String(sequence!['name']);
    const sequenceRow = page.getByTestId(`search-sequence-${String(sequence!['id'])}`);
    // The row can be there before the record has been pulled, so its text is polled until the run
    // is counted.
    await expect.poll(async () => (await sequenceRow.textContent()) ?? '', { timeout: 30_000 }).toContain('1 run');
    await saveScreenshot(page, 'client-search-light');
    // Typing in capitals checks that case is ignored, while the highlight keeps the name's own
    // letters: for a name like "Warm up", typing "WARM" marks "Warm".
    await page.getByTestId('client-search-field').fill(name.slice(0, 4).toUpperCase());
    await expect.poll(() => page.locator('[data-testid="highlight"]').first().textContent()).toBe(name.slice(0, 4));
    // As a regular expression this text would be invalid. It has to be taken as plain characters
    // and quoted back unchanged.
    await page.getByTestId('client-search-field').fill('[a(**');
    expect(await page.getByTestId('search-no-match').textContent()).toBe('No tests or sequences match "[a(**"');
    await page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(page, 'client-search-no-match-dark');
    // Brings the sequence's row back into the results, because it is clicked below.
    await page.getByTestId('client-search-field').fill(name.slice(0, 4));
    await saveScreenshot(page, 'client-search-match-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The sequence has a single run here, and the tap leads straight to that record.
    await sequenceRow.click();
    await page.waitForURL(`${served.app.url}/clients/${clientId}/records/${recordId}`);
    // The number can only come from the artifact written over REST, so it shows that the artifact
    // was pulled along with its record.
    await expect.poll(async () => (await page.locator('body').textContent()) ?? '', { timeout: 15_000 }).toContain('31.4');
    await saveScreenshot(page, 'client-search-record-light');
  }, 120_000);
});
