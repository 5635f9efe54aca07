// Steps of a run on the served app's run page with the virtual device, under Playwright's page
// clock: each capture is driven by moving the page's time on rather than waiting for it.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './screenshots';

/** The run page's stage ("device", "capture", "sideSwitch", "result", "rest", "next", "summary"). */
export function runStage(page: Page): Promise<string | null> {
  return page.getByTestId('run-screen').getAttribute('data-stage');
}

/** Moves the page's clock on in steps, so the virtual device's timer and the views keep pace. */
export async function advance(page: Page, ms: number, step = 2000): Promise<void> {
  for (let left = ms; left > 0; left -= step) await page.clock.runFor(Math.min(step, left));
}

/** Waits for the stage, moving the page's clock on a little between looks. */
export async function untilStage(page: Page, stage: string, timeout = 60_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await runStage(page);
        if (now !== stage) await page.clock.runFor(200);
        return now;
      },
      { timeout },
    )
    .toBe(stage);
}

/** Starts the run from the device stage; the device sheet, when it opens, connects the virtual device. */
export async function startOnVirtualDevice(page: Page): Promise<void> {
  await page.getByTestId('panel-start').click();
  const row = page.getByTestId('device-row-virtual-dyno');
  await expect
    .poll(async () => {
      if (await row.isVisible()) await row.click();
      return runStage(page);
    }, { timeout: 30_000 })
    .toBe('capture');
}

/**
 * One side of a peak, RFD or endurance test: starts what the view asks to start, lets the
 * virtual device pull, and finishes the side once the view allows it.
 */
export async function captureSide(page: Page): Promise<void> {
  const arm = page.getByTestId('rfd-arm');
  const hold = page.getByTestId('endurance-start');
  if (await arm.isVisible()) await arm.click();
  if (await hold.isVisible()) await hold.click();
  // The virtual device pulls once every 6 s (peak, RFD); an endurance hold waits 5 s and lasts 7 s.
  await advance(page, 14_000);
  const finish = page.getByTestId('capture-finish');
  await expect.poll(() => finish.isEnabled(), { timeout: 30_000 }).toBe(true);
  await finish.click();
}

/** Both sides of a two-sided test, the side switch's rest skipped, and the review saved. */
export async function runTwoSides(page: Page): Promise<void> {
  await captureSide(page);
  await untilStage(page, 'sideSwitch');
  await page.getByTestId('rest-continue').click();
  await untilStage(page, 'capture');
  await captureSide(page);
  await page.getByTestId('review-save').click();
}

/** The page in both themes. */
export async function bothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The rest's time left in seconds, from its "m:ss" text. */
export async function restSecondsLeft(page: Page): Promise<number> {
  const text = (await page.getByTestId('rest-time').textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  if (m === null) throw new Error(`rest time "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}
