// A coach signed in through the mailed code, past onboarding, with a few clients in the list: the
// profile the first-screen benches reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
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
  await keptRows(page, clients);
  // The reloads are to come from the app's service worker: on a loaded machine it can still be
  // installing when the coach is done here (bounded: a profile that blocks workers never gets one).
  await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 30_000))]));
  await page.close();
}

/**
 * Waits until the app has kept the list's rows for the next reload (it writes them when the page is
 * idle), so that the reloads that follow can show them before the app's code runs. A build that
 * keeps none (an older one, compared against) is waited for 10 s; the first-screen bench checks
 * every reload for the kept rows.
 */
async function keptRows(page: Page, clients: number): Promise<void> {
  const started = Date.now();
  const kept = () =>
    page.evaluate(async () => {
      const id = localStorage.getItem('zarn-measure-last-account');
      if (id === null) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(`accounts/${id}`);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      try {
        const record = await new Promise<{ rows?: unknown[] } | undefined>((resolve, reject) => {
          const get = db.transaction('entries').objectStore('entries').get(['firstRows', 'clients']);
          get.onsuccess = () => resolve(get.result as { rows?: unknown[] } | undefined);
          get.onerror = () => reject(new Error(String(get.error)));
        });
        return record?.rows?.length ?? 0;
      } finally {
        db.close();
      }
    });
  while ((await kept()) < clients) {
    if (Date.now() - started > 10_000) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface SignedInProfile {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A browser of its own over a profile kept on disk in a temporary folder, with a coach signed in
 * and a few clients. A coach coming back uses a normal profile, where Chromium keeps the compiled
 * code of the scripts it has run; an off-the-record context keeps none across loads. Chromium reads
 * that code back only for classic scripts, though: a module script (every script of the app and of
 * the one-button page) loaded in a new tab is fetched on a background thread that skips the code
 * cache, so it is parsed again on every load, the service worker's or not; only a reload in the
 * same tab, from the page's memory, or `--disable-features=BackgroundResourceFetch` brings it back.
 * Every load here gets a new tab, as a coach reopening the app does.
 */
export async function openSignedInProfile(
  app: ServedApp,
  { email, clients, initScript, options, flags = [] }: {
    email: string;
    clients: number;
    initScript: string;
    options: BrowserContextOptions;
    flags?: readonly string[];
  },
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
    // `flags`: more Chromium flags, for comparing the browser's own settings.
    const args = [...chromiumArgs, ...flags];
    context = await chromium.launchPersistentContext(userDataDir, { ...options, executablePath: chromiumPath, headless: true, args });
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
