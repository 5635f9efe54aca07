// The guided tour in the app as `npm start` serves it: a new coach onboards, takes the tour over
// the sample client with the replay running, reloads halfway and goes on, then deletes the sample.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './harness/coach';
import { servedAppBrowser } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { runBrowserTests } from './harness/session';

/**
 * The order matters: an entry's index gives the expected counter and the screenshot's number, so
 * 'enter' at index 3 is 4/7 and "4-enter".
 */
const STEPS = ['home', 'measures', 'sequences', 'enter', 'quickStart', 'measuring', 'dashboard'] as const;

describe.runIf(runBrowserTests)('the guided tour in the served app', () => {
  const served = servedAppBrowser();

  // Goes through sign-in and onboarding in the order the screens appear; each click waits for its
  // own element, so no pauses are needed. It ends by accepting the tour, which leaves the page at
  // the first step.
  async function onboardWithTour(page: Page, email: string): Promise<void> {
    await signIn(page, served.app, email);
    // Finds the name field whether the test id sits on the input itself or on an element around
    // it.
    await page.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill('Sam');
    await page.getByTestId('onboarding-send').click();
    await page.getByTestId('role-trainer').click();
    await page.getByTestId('region-finger').click();
    await page.getByTestId('regions-confirm').click();
    await page.getByTestId('concepts-ack').click();
    await page.getByTestId('unit-kg').click();
    await page.getByTestId('take-tour').click();
  }

  const ready = (page: Page, step: string) =>
    page.locator(`[data-testid="tour-overlay"][data-step="${step}"][data-ready]`).waitFor({ timeout: 20_000 });

  async function screenshots(page: Page, name: string): Promise<void> {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Gives the page a moment to repaint in the new colour scheme before the picture is taken.
      await page.waitForTimeout(150);
      await saveScreenshot(page, `tour-${name}-390-${colorScheme}`);
    }
    // Goes back to light so that the walk continues in the same scheme after each pair of
    // pictures.
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('walks a new coach through the seven steps, resumes after a reload and deletes the sample data', async () => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const sent: string[] = [];
    // Attached before onboarding so that its writes are recorded too. It keeps the body of every
    // request to the REST path other than a GET, with an empty string where there is no body.
    page.on('request', (r: Request) => {
      if (r.url().includes('/rest/v1/') && r.method() !== 'GET') sent.push(r.postData() ?? '');
    });
    await onboardWithTour(page, 'tour-coach@example.com');

    for (const [i, step] of STEPS.entries()) {
      if (step === 'enter') {
        // Halfway the app is reloaded: the tour comes back at the step it showed.
        await ready(page, step);
        await page.reload();
      }
      // For 'enter' this is the second wait: it passes only if the reloaded app has brought the
      // tour back to the same step.
      await ready(page, step);
      expect(await page.getByTestId('tour-counter').textContent()).toBe(`${i + 1}/7`);
      if (step === 'home' || step === 'enter') expect(await page.getByTestId('tour-body').textContent()).not.toBe('');
      if (step === 'enter') expect(await page.getByTestId('tour-body').textContent()).toBe('Tap Jamie Rivera.');
      if (step === 'measuring') {
        await page.getByTestId('tour-replay-page').waitFor();
        await page.getByTestId('sample-replay').waitFor();
        // The recording plays: its first attempt forms in the replay's capture.
        await page.getByTestId('peak-summary-0').waitFor({ state: 'attached', timeout: 15_000 });
      }
      await screenshots(page, `${i + 1}-${step}`);
      // On the last step the same button ends the tour, which is why the overlay is expected to
      // disappear after the loop.
      await page.getByTestId('tour-next').click();
    }

    await page.getByTestId('tour-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('tour-replay-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/clients');
    expect(await page.getByTestId('dialog-title').textContent()).toContain('Tour complete');
    await screenshots(page, '8-end');
    // Confirming this dialog is what removes the sample; the client's name then has to vanish from
    // the list.
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('sheet').waitFor({ state: 'detached' });
    await page.getByText('Jamie Rivera').waitFor({ state: 'detached' });

    // The starter library is ordinary and syncs; nothing of the sample ever went to the server.
    await page.waitForTimeout(3000);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(sent.length).toBeGreaterThan(0);
    for (const body of sent) {
      expect(body).not.toContain('Jamie Rivera');
      expect(body).not.toMatch(/"is_sample":\s*true/);
    }
  }, 180_000);
});
