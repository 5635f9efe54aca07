// What a new coach meets in the app as `npm start` serves it: Back after the sign-in, an offline
// start after one visit, a chunk the server refuses, the font the first screen fetches, and the
// placeholder tabs. One build, one server and one browser serve the file; each case has its own
// browser context (its own storage and service worker).
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn as signInThroughCode } from './harness/coach';
import { servedAppBrowser } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { runBrowserTests } from './harness/session';
import { PAGE_LINK_FILE } from '../server/http/page-link';

describe.runIf(runBrowserTests)('a new coach in the served app', () => {
  const served = servedAppBrowser();

  const newPage = async (options: BrowserContextOptions = {}): Promise<Page> => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: 'reduce', ...options });
    // Counts every "Page not found" the page ever showed, however briefly.
    await context.addInitScript(() => {
      const w = window as unknown as { notFoundSeen: number };
      w.notFoundSeen = 0;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="not-found"]') !== null) w.notFoundSeen += 1;
      }).observe(document, { childList: true, subtree: true });
    });
    return context.newPage();
  };
  const notFoundSeen = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { notFoundSeen: number }).notFoundSeen);
  const pathOf = (page: Page): string => new URL(page.url()).pathname;

  async function signIn(page: Page, email: string): Promise<void> {
    await signInThroughCode(page, served.app, email);
  }

  async function onboarded(page: Page, email: string): Promise<void> {
    await signIn(page, email);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('tab-branch-0').waitFor();
  }

  /** The page's screenshots at a phone's and a desktop's width, light and dark. */
  async function screenshots(page: Page, name: string): Promise<void> {
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await saveScreenshot(page, `new-user-${name}-${width}-${colorScheme}`);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  async function createClient(page: Page, name: string): Promise<void> {
    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').fill(name);
    await page.getByTestId('client-weight').fill('70');
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
  }

  it('Back after the sign-in leaves the app, for a new coach and for one coming back, without "Page not found"', async () => {
    for (const [email, landing] of [
      ['back-new@example.com', 'onboarding'],
      ['back-new@example.com', 'tab-branch-0'],
    ] as const) {
      const page = await newPage();
      await page.goto('about:blank');
      await signIn(page, email);
      await page.getByTestId(landing).waitFor({ timeout: 30_000 });
      if (landing === 'onboarding') {
        await page.getByTestId('onboarding-skip').click();
        await page.getByTestId('tab-branch-0').waitFor();
      }
      expect(pathOf(page)).toBe('/clients');
      // The sign-in pages are gone from the history: Back leaves for the page before the app.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
      await page.goForward();
      await page.getByTestId('tab-branch-0').waitFor();
      expect(await notFoundSeen(page)).toBe(0);
    }
  });

  it('the settings tab shows its six sections, the version and the sync state, and offers Copy without a support address', async () => {
    const page = await newPage();
    await onboarded(page, 'settings@example.com');
    await page.getByTestId('tab-2').click();
    await page.getByTestId('settings-screen').waitFor();
    await expect.poll(() => page.getByTestId('settings-sync-value').innerText(), { timeout: 30_000 }).toMatch(/^(Just now|Syncing) · \d+ waiting to sync$/);
    expect(await page.getByTestId('settings-version-value').innerText()).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    expect(await page.getByTestId('settings-email-value').innerText()).toBe('settings@example.com');
    // A build without maker settings has no pages to link to.
    expect(await page.getByTestId('settings-privacy').count()).toBe(0);
    await screenshots(page, 'settings');
    await page.getByTestId('settings-scroll').evaluate((el) => el.scrollTo(0, 10_000));
    await screenshots(page, 'settings-end');

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('settings-contact').click();
    await page.getByTestId('feedback-problem').click();
    await page.getByTestId('support-copy').click();
    await page.getByText('Copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n').slice(0, 3)).toEqual([expect.stringMatching(/^\[Zarn Measure \d+\.\d+\.\d+\+\d+\] Problem report · [0-9a-f]{8}$/), '', 'What happened?']);

    // The profile and what a deletion would remove, once the snack bar has gone.
    await page.getByText('Copied').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('settings-profile').click();
    await page.getByTestId('profile-screen').waitFor();
    expect(await page.getByTestId('profile-name').inputValue()).toBe('settings');
    await screenshots(page, 'profile');
    await page.getByTestId('profile-delete-account').click();
    await page.getByTestId('delete-account-screen').waitFor();
    expect(await page.getByTestId('delete-email').innerText()).toContain('settings@example.com');
    await screenshots(page, 'delete-account');
    expect(await notFoundSeen(page)).toBe(0);
  });

  it('a signed-in app that meets a sign-in address goes to the clients tab', async () => {
    const page = await newPage();
    await onboarded(page, 'bookmark@example.com');
    for (const path of ['/login', '/login/email', '/login/code?email=bookmark@example.com']) {
      await page.goto(`${served.app.url}${path}`);
      await page.getByTestId('tab-branch-0').waitFor();
      expect(pathOf(page)).toBe('/clients');
    }
    expect(await notFoundSeen(page)).toBe(0);
  });

  it('after one visit the app starts offline, adds a client, keeps the log-out back while it is unsynced, and syncs it when the network returns', async () => {
    const email = 'offline@example.com';
    const page = await newPage();
    await onboarded(page, email);
    // The worker has precached the build and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('tab-branch-0').waitFor();
    await page.getByTestId('offline').waitFor();
    await createClient(page, 'Offline Olu');
    await page.goBack();
    await page.getByTestId('clients-screen').waitFor();
    await expect.poll(() => page.locator('[data-testid^="client-"]', { hasText: 'Offline Olu' }).count()).toBeGreaterThan(0);

    // Logging out now would lose the client: the app says why and stays signed in.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('confirm-dialog').waitFor();
    const title = () => page.getByTestId('dialog-title').locator('[aria-hidden]').last().innerText();
    // The emulated cut leaves the browser calling itself online: the log-out then asks first, and
    // the sync check, which cannot reach the server, refuses.
    if ((await title()) === 'Log out?') {
      await page.getByTestId('dialog-confirm').click();
      await expect.poll(title, { timeout: 30_000 }).toBe('Can’t log out');
    }
    expect(await title()).toBe('Can’t log out');
    // The client, and the profile when onboarding's own sync had not gone out before the cut.
    expect(await page.getByTestId('dialog-message').locator('[aria-hidden]').last().innerText()).toMatch(/^Offline · [12] waiting to sync$/);
    await screenshots(page, 'log-out-blocked');
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/settings');

    // Back online, the log-out's check sends what waits at once (a pass on the network's return may
    // still wait out the retry delay of the failed ones) and then signs out.
    await page.context().setOffline(false);
    await page.getByTestId('sign-out').click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('continue-with-email').waitFor({ timeout: 30_000 });
    expect(await notFoundSeen(page)).toBe(0);
    // Another browser of the coach finds the client on the server.
    const other = await newPage();
    await signIn(other, email);
    await other.getByTestId('tab-branch-0').waitFor({ timeout: 30_000 });
    await expect.poll(() => other.locator('[data-testid^="client-"]', { hasText: 'Offline Olu' }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  });

  it('the worker precaches every file of the build, each chunk loaded on demand among them', () => {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    const files = walk(served.app.appDir)
      .map((f) => relative(served.app.appDir, f))
      // The server's own: the compressed copies and the page's header (sent with the page, which the worker keeps with it).
      .filter((f) => !/\.(br|gz)$/.test(f) && f !== 'sw.js' && f !== PAGE_LINK_FILE);
    const worker = readFileSync(join(served.app.appDir, 'sw.js'), 'utf8');
    // The languages, the sign-in, onboarding and client form screens, the sync and device code, the font, the sounds.
    for (const part of ['app-localizations-ja', 'sign-in-screens', 'onboarding-screen', 'client-form-route', 'account-sync', 'bluetooth-device-manager', '.woff2', 'sounds/']) {
      expect(files.some((f) => f.includes(part)), part).toBe(true);
    }
    expect(files.filter((f) => !worker.includes(`"${f}"`))).toEqual([]);
  });

  it('a chunk the server refuses shows the offline notice with a retry, which brings the screen once it loads', async () => {
    // Without the worker every chunk comes from the server.
    const page = await newPage({ serviceWorkers: 'block' });
    await onboarded(page, 'refused@example.com');
    const formCode = /\/assets\/client-form-route-[^/]*\.(js|css)$/;
    await page.route(formCode, (route) => route.fulfill({ status: 503, body: '' }));
    await page.reload();
    await page.getByTestId('tab-branch-0').waitFor();
    await page.getByTestId('new-client').click();
    await page.getByText('You’re offline').waitFor();
    expect(await page.getByTestId('not-found').count()).toBe(0);
    await screenshots(page, 'chunk-refused');
    await page.unroute(formCode);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('client-name').waitFor();
    expect(pathOf(page)).toBe('/clients/new');
    expect(await notFoundSeen(page)).toBe(0);
  });

  it('a new version waits beside the running one and takes over when asked to', async () => {
    const page = await newPage();
    await page.goto(`${served.app.url}/login`);
    await page.getByTestId('continue-with-email').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    // Another build's worker: any change of its script is a new version.
    appendFileSync(join(served.app.appDir, 'sw.js'), '\n// next version\n');
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      while (registration.installing !== null) await new Promise((r) => setTimeout(r, 50));
      return registration.waiting !== null && registration.active !== null;
    });
    expect(waiting).toBe(true);
    // What the update action sends; the page then has the new worker.
    const tookOver = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const changed = new Promise<boolean>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 10_000);
      });
      registration.waiting!.postMessage({ type: 'SKIP_WAITING' });
      return changed;
    });
    expect(tookOver).toBe(true);
  });

  it('the first screen fetches only the Latin slice of the font, at most 150 KiB', async () => {
    const page = await newPage();
    const fonts = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') fonts.set(new URL(response.url()).pathname, response.body().then((b) => b.length, () => 0));
    });
    await page.goto(`${served.app.url}/`);
    await page.getByTestId('continue-with-email').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const sizes = await Promise.all([...fonts.values()]);
    const kib = sizes.reduce((a, b) => a + b, 0) / 1024;
    expect([...fonts.keys()].some((p) => p.includes('.subset.'))).toBe(true);
    expect([...fonts.keys()].filter((p) => !p.includes('.subset.'))).toEqual([]);
    expect(kib).toBeLessThanOrEqual(150);

    // In Spanish, with its accents, the first screen stays within the same bound.
    const spanish = await newPage({ locale: 'es-ES' });
    const spanishFonts: Promise<number>[] = [];
    spanish.on('response', (response) => {
      if (response.request().resourceType() === 'font') spanishFonts.push(response.body().then((b) => b.length, () => 0));
    });
    await spanish.goto(`${served.app.url}/`);
    await spanish.getByTestId('continue-with-email').waitFor();
    await spanish.evaluate(() => document.fonts.ready.then(() => undefined));
    const spanishKib = (await Promise.all(spanishFonts)).reduce((a, b) => a + b, 0) / 1024;
    expect(spanishKib).toBeLessThanOrEqual(150);
    // Once the first screen is up, the faces of every slice are there, for Hangul and CJK text too:
    // the package's 92 and the app's 3 of the glyphs they lack.
    await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Pretendard').length)).toBe(95);
    // Spanish accents are set in the font: asked for, their slices load.
    expect(await page.evaluate(() => document.fonts.load('16px Pretendard', 'Ñ ñ á í ó ú −').then((faces) => faces.length))).toBeGreaterThan(0);
    // The stand-in face sets text as wide and as tall as Pretendard does: nothing moves at the swap.
    const [font, fallback] = await page.evaluate(() =>
      ['Pretendard', "'Pretendard Fallback'"].map((family) => {
        const span = document.createElement('span');
        span.style.cssText = `font: 400 48px ${family}; line-height: normal; white-space: nowrap; position: absolute`;
        span.textContent = 'Continue with email to measure your clients’ strength';
        document.body.append(span);
        const { width, height } = span.getBoundingClientRect();
        span.remove();
        return { width, height };
      }),
    );
    expect(Math.abs(fallback!.width / font!.width - 1)).toBeLessThan(0.02);
    expect(Math.abs(fallback!.height - font!.height)).toBeLessThanOrEqual(1);
    // The preloaded slice is the one the text uses.
    expect(await page.evaluate(() => document.fonts.check('16px Pretendard', 'Continue with email'))).toBe(true);
  });

  it('the tests tab and the settings tab are roots: their titles and no back arrow', async () => {
    const page = await newPage();
    await onboarded(page, 'tabs-roots@example.com');
    for (const [tab, title] of [
      ['tab-1', 'Library'],
      ['tab-2', 'Settings'],
    ] as const) {
      await page.getByTestId(tab).click();
      const branch = page.getByTestId(tab === 'tab-1' ? 'tab-branch-1' : 'tab-branch-2');
      await branch.getByText(title, { exact: true }).first().waitFor();
      expect(await branch.getByRole('button', { name: 'Back' }).count()).toBe(0);
      await screenshots(page, tab === 'tab-1' ? 'tests-tab' : 'settings-tab');
    }
  });
});
