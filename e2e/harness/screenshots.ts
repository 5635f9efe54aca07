/*
 * Saves full-page PNG screenshots under one results folder, with animations stopped so that they
 * don't vary the picture.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Screenshots for review go here; the folder is not committed. */
export const screenshotDir = fileURLToPath(new URL('../../.test-results/screenshots', import.meta.url));

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  // Recursive creation also succeeds when the folder exists; a repeated name overwrites its
  // picture.
  mkdirSync(screenshotDir, { recursive: true });
  const path = `${screenshotDir}/${name}.png`;
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  return path;
}
