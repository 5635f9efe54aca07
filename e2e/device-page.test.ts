// The device page as `npm start` serves it: the virtual device found, connected, zeroed and read.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { startServedApp, type ServedApp } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { chromiumPath, runBrowserTests } from './harness/session';
import { FakeClock } from '../src/core/testing/fake-clock';
import { SimulatedDynoPeripheral } from '../src/device/testing/simulated-dyno-peripheral';

/**
 * Used twice: the calibration row is seeded under this serial and the test types the same one into
 * the prompt. If the two differed, the connection would be refused for want of a calibration.
 */
const SIMULATED_SERIAL = 'ZD-SIM-0001';

/** The operator's calibration row of the simulated dynamometer, in SQL. */
function calibrationSql(serial: string): string {
  const map = new SimulatedDynoPeripheral(new FakeClock()).calibrationMap(serial);
  // Doubles single quotes so that a value containing one stays inside its SQL literal: O'Neil
  // becomes 'O''Neil'.
  const quote = (v: unknown) => `'${String(v).replaceAll("'", "''")}'`;
  // The points are stored as JSON text. The offset and rate are written unquoted, so they pass
  // through Number first and can only reach the statement as numbers.
  return `INSERT INTO calibrations (device_serial_number, calibration_points, zero_offset, actual_sample_rate, algorithm)
    VALUES (${quote(serial)}, ${quote(JSON.stringify(map.calibration_points))}, ${Number(map.zero_offset)}, ${Number(map.actual_sample_rate)}, ${quote(map.algorithm)})`;
}

// The whole suite runs once per row, each with its own app and browser. The flag chooses the build
// and, through runIf, which of the tests below apply to it.
describe.runIf(runBrowserTests).each([
  ['the device page served by the backend', false],
  ['the device page built over the simulated dynamometer', true],
])('%s', (_name, simulated) => {
  let app: ServedApp;
  let browser: Browser;
  // Filled by onboardedPage, so that afterAll can close contexts whose test failed halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The simulated build needs both parts: the build variable puts the simulated device in the
    // list, and the seeded row gives its serial a calibration. The other run starts with the
    // defaults.
    app = await startServedApp(simulated ? { buildEnv: { SIMULATED_DYNO: '1' }, seedSql: [calibrationSql(SIMULATED_SERIAL)] } : {});
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  }, 180_000);

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the app from being closed after
    // it. The optional calls below cover a beforeAll that failed before assigning them.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  // Signs in a new account in a new context, so no serial or remembered device carries over from
  // another test. Each caller passes its own email: the account must be new for the onboarding to
  // appear, and the only code mailed to it is the one read below.
  async function onboardedPage(email: string, colorScheme: 'light' | 'dark'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByTestId('continue-with-email').click();
    // Matches whether the test id sits on the input itself or on an element wrapped around it.
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await page.getByTestId('login-code-input').fill(app.codeFor(email));
    await page.getByTestId('verify').click();
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('tab-branch-0').waitFor();
    return page;
  }

  it.runIf(simulated)('asks once for the serial a browser refuses, remembers it across a reload, and shows a refused connection', async () => {
    const page = await onboardedPage('simulated@example.com', 'light');
    await page.goto(`${app.url}/settings/device`);
    await page.getByTestId('device-row-simulated-dyno-1').click();
    await page.getByTestId('device-serial-prompt').waitFor();
    expect(await page.getByTestId('device-error').textContent()).toBe('Couldn’t read the Dyno’s serial number.');
    await saveScreenshot(page, 'device-page-serial-prompt-light');
    // The slash is outside the permitted characters, so this entry is turned down by the format
    // rule and the prompt stays open for the next one.
    await page.getByTestId('device-serial-field').fill('ZD/SIM');
    await page.getByTestId('device-serial-save').click();
    await page.getByText('Use letters, digits, spaces and . _ : - (up to 64).').first().waitFor();
    await page.getByTestId('device-serial-field').fill(SIMULATED_SERIAL);
    await page.getByTestId('device-serial-save').click();
    await page.getByTestId('device-card').waitFor();
    await expect.poll(async () => (await page.getByTestId('device-info').textContent()) ?? '', { timeout: 10_000 }).toContain(SIMULATED_SERIAL);
    expect(await page.getByTestId('device-name').textContent()).toBe('Zarn Dyno');
    // A sign is accepted because the reading may fall below zero: "-0.3kg" matches, "12kg" without
    // a decimal does not.
    await expect.poll(async () => (await page.getByTestId('device-live-value').textContent()) ?? '', { timeout: 15_000 }).toMatch(/^-?\d+\.\dkg$/);
    await saveScreenshot(page, 'device-page-simulated-live-light');

    // After a reload the kept serial connects without asking.
    await page.reload();
    await page.getByTestId('device-row-simulated-dyno-1').click();
    await page.getByTestId('device-card').waitFor();
    await expect.poll(async () => (await page.getByTestId('device-info').textContent()) ?? '', { timeout: 10_000 }).toContain(SIMULATED_SERIAL);
    // Counted only after the card shows the serial. Checked earlier, a zero could just mean that
    // the prompt had not opened yet.
    expect(await page.getByTestId('device-serial-prompt').count()).toBe(0);

    // A serial the backend has no calibration for: its message, and the list is scanned again.
    await page.getByTestId('device-serial-again').click();
    // Well formed, so it passes the format rule that stopped "ZD/SIM", but no row was seeded for
    // it; the refusal therefore comes from the missing calibration.
    await page.getByTestId('device-serial-field').fill('ZD-NONE-0002');
    await page.getByTestId('device-serial-save').click();
    await page.getByText('There is no calibration for this Dyno yet.').first().waitFor();
    await page.getByTestId('device-row-simulated-dyno-1').waitFor();
    await saveScreenshot(page, 'device-page-refused-light');
  }, 120_000);

  it.runIf(!simulated).each(['light', 'dark'] as const)('connects the virtual device: "—" until zeroed, then the force; zero waits while zeroing (%s)', async (scheme) => {
    const page = await onboardedPage(`device-${scheme}@example.com`, scheme);
    await page.goto(`${app.url}/settings/device`);
    await page.getByTestId('device-scan-list').waitFor();
    await saveScreenshot(page, `device-page-scan-${scheme}`);
    await page.getByTestId('device-row-virtual-dyno').click();
    await page.getByTestId('device-live-card').waitFor();
    expect(await page.getByTestId('device-name').textContent()).toBe('Virtual Dyno');
    // The first zero runs by itself right after connecting; the value shows only after it.
    const value = page.getByTestId('device-live-value');
    // The watching happens inside the page, once per animation frame, because polling from the
    // test could miss a state that lasts only a few frames. The promise has no time limit of its
    // own; the test's timeout bounds it.
    const zeroStates = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const look = () => {
            const v = document.querySelector('[data-testid="device-live-value"]')?.textContent ?? '';
            const z = document.querySelector('[data-testid="device-zero"]')?.getAttribute('aria-disabled') ?? 'enabled';
            // Pairs the value with the zero button's state in one look: "none/true" is a dash with
            // the button disabled, "value/enabled" a reading with no aria-disabled attribute.
            const entry = `${v === '—' ? 'none' : 'value'}/${z}`;
            // Keeps changes only, so the list is the sequence of states rather than one entry per
            // frame.
            if (seen.at(-1) !== entry) seen.push(entry);
            // The entry is pushed before this check, which makes the last one the state in which
            // the first reading appeared.
            if (v !== '—' && v !== '') resolve(seen);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    // Never a value before the zero ended, and the button waited while it ran.
    expect(zeroStates.at(-1)).toBe('value/enabled');
    // Looks at every entry, not just the last, so a reading that showed briefly while the button
    // was still disabled fails here.
    expect(zeroStates.filter((s) => s.startsWith('value')).every((s) => s === 'value/enabled')).toBe(true);
    await expect.poll(async () => (await value.textContent()) ?? '', { timeout: 10_000 }).toMatch(/^\d+\.\dkg$/);
    expect(await page.getByTestId('device-zero').getAttribute('aria-disabled')).toBeNull();
    await saveScreenshot(page, `device-page-live-${scheme}`);

    // Disconnecting a device that is not remembered offers to remember it.
    await page.getByTestId('device-disconnect').click();
    await page.getByText('Connect to this Dyno right away next time?').first().waitFor();
    await saveScreenshot(page, `device-page-remember-${scheme}`);
    // The last match is taken in case the same label also appears earlier in the page.
    await page.getByRole('button', { name: 'Connect right away', exact: true }).last().click();
    // The forget button shows that the choice was kept; the scan list shows that the disconnect
    // itself went through.
    await page.getByTestId('device-forget').waitFor();
    await page.getByTestId('device-scan-list').waitFor();
  }, 120_000);
});
