// A coach signed in through the mailed code, past onboarding, with a few clients in the list: the
// profile the first-screen benches reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness/chromium';
import type { ServedApp } from '../e2e/harness/served-app';
import { chromiumPath } from '../e2e/harness/session';

export async function signInWithClients(context: BrowserContext, app: ServedApp, email: string, clients: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${app.url}/login/email`);
  await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
  await page.getByTestId('get-code').click();
  await page.getByTestId('login-code-input').waitFor();
  await page.getByTestId('login-code-input').fill(app.codeFor(email));
  await page.getByTestId('verify').click();
  await page.getByTestId('onboarding-skip').click({ timeout: 40_000 }).catch(async (e: unknown) => {
    throw new Error(`no onboarding after the sign-in: ${(await page.locator('body').innerText()).slice(0, 300)}`, { cause: e });
  });
  await page.getByTestId('tab-branch-0').waitFor();
  for (let i = 0; i < clients; i++) {
    await page.getByTestId('new-client').first().click();
    await page.getByTestId('client-name').fill(`Client ${String(i + 1)}`);
    await page.getByTestId('client-weight').fill(String(60 + i));
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    await page.goBack();
    await page.getByTestId('clients-screen').waitFor();
  }
  await page.close();
}

export interface SignedInProfile {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A browser of its own over a profile kept on disk in a temporary folder, with a coach signed in
 * and a few clients. A coach coming back uses a normal profile, where Chromium keeps the compiled
 * code of the scripts it has run and reads it back on the next load; an off-the-record context
 * compiles every script again on every load (and writes a cache it never reads), which charges each
 * page in proportion to its code rather than what a phone pays on a reload.
 */
export async function openSignedInProfile(
  app: ServedApp,
  { email, clients, initScript, options }: { email: string; clients: number; initScript: string; options: BrowserContextOptions },
): Promise<SignedInProfile> {
  if (chromiumPath === null) throw new Error('Chromium not found');
  const userDataDir = mkdtempSync(join(tmpdir(), 'zarn-bench-profile-'));
  let context: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    try {
      await context?.close();
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  };
  try {
    context = await chromium.launchPersistentContext(userDataDir, { ...options, executablePath: chromiumPath, headless: true, args: [...chromiumArgs] });
    await context.addInitScript(initScript);
    // The tab the browser opens with stays out of the way: every load gets a tab of its own.
    for (const page of context.pages()) await page.close();
    await signInWithClients(context, app, email, clients);
    return { context, close };
  } catch (e) {
    await close();
    throw e;
  }
}
