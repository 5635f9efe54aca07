// The first screens rendered at build time: the page shows one before any script runs, and the app
// hydrates it. React's development build reports every difference between the page's markup and
// what the app renders, so the hydration cases run against a development build and fail on any
// console error or warning. The production build is what `npm start` serves: a signed-in coach's
// reload must never show the sign-in, watched from the first paint.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { startServedApp, type ServedApp } from './harness/served-app';
import { saveScreenshot } from './harness/screenshots';
import { seenScreens, watchSeenScreens } from './harness/seen-screens';
import { chromiumPath, runBrowserTests } from './harness/session';

/**
 * Reads the `data-first-screen` attribute of the html element. The tests expect a screen's name
 * joined to a colour scheme, such as `signIn-light`; without the attribute the result is
 * undefined.
 */
const chosen = (page: Page): Promise<string | undefined> => page.evaluate(() => document.documentElement.dataset.firstScreen);

/**
 * Returns right after the press on verify, without waiting for the account to open, so a caller
 * waits for whichever screen it needs next. The code is looked up only once the code input has
 * appeared, which puts the lookup after the request for a code.
 */
async function signIn(page: Page, app: ServedApp, email: string): Promise<void> {
  await page.goto(`${app.url}/login`);
  await page.getByTestId('continue-with-email').click();
  // The test id may sit on a wrapper around the input or on the input itself, and the selector
  // takes both. `first()` keeps the fill to one element, since Playwright refuses to fill when a
  // locator matches several.
  await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
  await page.getByTestId('get-code').click();
  await page.getByTestId('login-code-input').waitFor();
  await page.getByTestId('login-code-input').fill(app.codeFor(email));
  await page.getByTestId('verify').click();
}

/**
 * Builds on `signIn` for tests that need an account past its onboarding. The click on skip has 40
 * seconds because it also waits for the account to open and the onboarding to appear; the first
 * tab's button then marks the app as ready.
 */
async function onboarded(page: Page, app: ServedApp, email: string): Promise<void> {
  await signIn(page, app, email);
  await page.getByTestId('onboarding-skip').click({ timeout: 40_000 });
  await page.getByTestId('tab-branch-0').waitFor();
}

describe.runIf(runBrowserTests)('the pre-rendered first screens', () => {
  let browser: Browser;
  // Filled by `newPage` and emptied by nobody: contexts stay open until the whole suite ends, when
  // `afterAll` closes them.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  });

  afterAll(async () => {
    // A context that fails to close is passed over, so the remaining ones and the browser are
    // still closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    // The optional call covers a launch that failed in `beforeAll` and left `browser` unset.
    await browser?.close();
  });

  // A new context gives each caller its own storage, session and history, so a page starts signed
  // out with no stored hint. `complaints` is live: the listeners go on pushing to the returned
  // array, so a test must read it after the steps it judges, and may empty it to forget earlier
  // messages.
  async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; complaints: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce' });
    contexts.push(context);
    // Set up on the context before it has a page, so the very first document is watched as well.
    await watchSeenScreens(context);
    const page = await context.newPage();
    const complaints: string[] = [];
    // Both listeners are attached before any navigation; a message logged during the first load
    // would otherwise be missed and an empty list would prove less.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') complaints.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => complaints.push(`page error: ${error.message}`));
    return { page, complaints };
  }

  describe('in a development build', () => {
    let app: ServedApp;
    beforeAll(async () => {
      app = await startServedApp({ buildEnv: { NODE_ENV: 'development' } });
    }, 240_000);
    afterAll(async () => {
      await app?.close();
    });

    it.each(['light', 'dark'] as const)('hydrates the sign-in (%s) without a warning, and it answers a tap', async (scheme) => {
      const { page, complaints } = await newPage(scheme);
      await page.goto(`${app.url}/`);
      // A fresh context has no hint in its storage, so the root address must choose the sign-in,
      // in the scheme the context was given.
      expect(await chosen(page)).toBe(`signIn-${scheme}`);
      await saveScreenshot(page, `first-screen-sign-in-${scheme}`);
      await page.getByTestId('continue-with-email').click();
      await page.getByTestId('email-field').waitFor();
      // Only the first entry is compared, because the tap above has since brought up another page.
      // It shows that nothing else, such as the splash, was seen ahead of the sign-in.
      expect((await seenScreens(page))[0]).toBe('continue-with-email');
      expect(complaints).toEqual([]);
    });

    it.each(['light', 'dark'] as const)(
      'a tap before the app is in (%s) opens the e-mail page at once; the app hydrates it with what was typed, and Back still works',
      async (scheme) => {
        const { page, complaints } = await newPage(scheme);
        const path = () => new URL(page.url()).pathname;
        // Gives the test id of the focused element, or null when that element has none, as when
        // the focus is on the body.
        const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
        const field = page.getByTestId('email-field');
        // The app's code is held back until the page has answered on its own.
        const held: (() => Promise<void>)[] = [];
        let holding = true;
        // A held request is neither continued nor aborted: its continuation is stored and the
        // script stays pending, so the page sees a slow network and not a failed load. Once
        // `holding` is false, requests pass straight through.
        await page.route('**/assets/*.js', (route) => (holding ? void held.push(() => route.continue()) : route.continue()));
        // `commit` returns as soon as the navigation is under way. The default waits for the load
        // event, which the held scripts could keep from firing.
        await page.goto(`${app.url}/`, { waitUntil: 'commit' });
        await page.getByTestId('continue-with-email').click();
        await field.waitFor();
        expect([path(), await focused()]).toEqual(['/login/email', 'email-field']);
        // Back and Forward before the app is in show the page the address names; so does the page's own back button.
        await page.goBack({ waitUntil: 'commit' });
        await page.getByTestId('continue-with-email').waitFor();
        expect(path()).toBe('/login');
        await page.goForward({ waitUntil: 'commit' });
        await field.waitFor();
        expect(path()).toBe('/login/email');
        await page.getByTestId('auth-back').click();
        await page.getByTestId('continue-with-email').waitFor();
        expect(path()).toBe('/login');
        await page.getByTestId('continue-with-email').click();
        await field.waitFor();
        // The length must still be 3 after Back, Forward, the page's own back button and a second
        // tap. Stepping back and then opening the e-mail page replaces the forward entry; had the
        // back button pushed an entry instead, that push and the next would have made it 5.
        expect([path(), await page.evaluate(() => history.length)]).toEqual(['/login/email', 3]);
        await field.click();
        await page.keyboard.type('early@example.com');
        await saveScreenshot(page, `first-screen-email-before-the-app-${scheme}`);
        // Confirms that every step so far was answered without the app; if a script had slipped
        // past the hold, the checks above would prove nothing about the page itself.
        expect(await page.evaluate(() => document.documentElement.hasAttribute('data-app-started'))).toBe(false);
        // Cleared before the release, because the released scripts may ask for further ones. A
        // request queued after the loop had ended would never be continued, and the app would not
        // start.
        holding = false;
        for (const go of held) await go();
        // The hydrated page took on the typed address: its button answers without another key.
        await expect.poll(() => page.getByTestId('get-code').getAttribute('aria-disabled'), { timeout: 20_000 }).toBeNull();
        // Hydration must leave three things alone: the typed text, the focus, and the record that
        // the sign-in was seen first.
        expect([await field.inputValue(), await focused(), (await seenScreens(page))[0]]).toEqual(['early@example.com', 'email-field', 'continue-with-email']);
        await saveScreenshot(page, `first-screen-email-hydrated-${scheme}`);
        await page.keyboard.press('Backspace');
        expect(await field.inputValue()).toBe('early@example.co');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('continue-with-email').waitFor();
        expect(path()).toBe('/login');
        await page.getByTestId('continue-with-email').click();
        await field.waitFor();
        // Leaving through Back drops the typed address: the reopened page has an empty field.
        expect([path(), await field.inputValue()]).toEqual(['/login/email', '']);
        expect(complaints).toEqual([]);
      },
    );

    it('draws the signed-in app over its frame and over the splash without a warning', async () => {
      const { page, complaints } = await newPage();
      await onboarded(page, app, 'hydrate@example.com');
      // Forgets what sign-in and onboarding logged, so only the two loads below are judged.
      // Setting the length keeps the same array that the listeners push to.
      complaints.length = 0;
      await page.goto(`${app.url}/clients`);
      expect(await chosen(page)).toBe('tabs-light');
      await page.getByTestId('tab-branch-0').waitFor();
      await page.goto(`${app.url}/measures`);
      // The same signed-in session gets the tabs frame at `/clients` but the splash here, so the
      // choice depends on the address as well as on the stored hint.
      expect(await chosen(page)).toBe('splash-light');
      await page.getByTestId('tab-branch-1').waitFor();
      expect(complaints).toEqual([]);
    });

    it('a page whose markup differs from the app is reported (the check bites)', async () => {
      // The page and the compressed copies the server sends in its place.
      const copies = [
        ['index.html', (b: Buffer) => b],
        ['index.html.br', brotliCompressSync],
        ['index.html.gz', gzipSync],
      ] as const;
      // Kept as raw bytes in the order of `copies`, so that the restore can match them by index.
      // The first is the uncompressed page, the only one that can be read as text.
      const kept = copies.map(([name]) => readFileSync(join(app.appDir, name)));
      const html = kept[0]!.toString('utf8');
      try {
        const changed = Buffer.from(html.replace('Continue with email', 'Continue by email'));
        // All three files are written from the same changed page, so the mismatch is served
        // whichever encoding the browser accepts.
        for (const [name, encode] of copies) writeFileSync(join(app.appDir, name), encode(changed));
        const { page, complaints } = await newPage();
        await page.goto(`${app.url}/`);
        // Polled because the report comes only when the app hydrates, which may be after the load
        // has finished.
        await expect.poll(() => complaints.join('\n')).toMatch(/hydrat/i);
      } finally {
        // Puts the original bytes back even when an expectation fails, since the block's other
        // tests are served from the same directory.
        copies.forEach(([name], i) => writeFileSync(join(app.appDir, name), kept[i]!));
      }
    });
  });

  describe('in the production build', () => {
    let app: ServedApp;
    beforeAll(async () => {
      app = await startServedApp();
    }, 240_000);
    afterAll(async () => {
      await app?.close();
    });

    it('the sign-in fetches no stylesheet: its styles came with the page, and the email page asks for none of them again', async () => {
      const { page, complaints } = await newPage();
      // Collected from before the navigation, so a sheet requested by the markup counts just as
      // one requested later by code.
      const styles: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'stylesheet') styles.push(new URL(request.url()).pathname);
      });
      await page.goto(`${app.url}/`);
      await page.getByTestId('continue-with-email').click();
      await page.getByTestId('email-field').waitFor();
      // The later font rules are the one sheet the page does not carry.
      expect(styles.filter((path) => !path.includes('pretendardvariable-dynamic-subset'))).toEqual([]);
      // The styles kept as disabled links were still found by the code's own style loading.
      expect(await page.locator('link[rel="stylesheet"]').evaluateAll((links) => links.filter((l) => !(l as HTMLLinkElement).disabled).length)).toBe(
        await page.locator('link[rel="stylesheet"][href*="pretendardvariable-dynamic-subset"]').count(),
      );
      expect(complaints).toEqual([]);
    });

    it('the page\'s answer asks for the sign-in\'s font, which comes once and sets its text', async () => {
      const { page, complaints } = await newPage();
      const fonts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
      });
      const answer = await page.goto(`${app.url}/`);
      // The preload travels in the answer's header, not in the markup the look-ahead scans.
      const link = /^<(\/assets\/[^>]+\.woff2)>; rel=preload; as=font; type="font\/woff2"; crossorigin$/.exec((await answer!.allHeaders()).link ?? '');
      // `exec` gives null when the header is absent or differs in any part, so this check must
      // come before the uses of `link!` below. The captured group is the font's path.
      expect(link, 'the page\'s Link header').not.toBeNull();
      expect(await answer!.text()).not.toContain('rel="preload"');
      await page.getByTestId('continue-with-email').waitFor();
      // Waits until the document's pending font loads have settled, so the check that follows does
      // not run while the font is still arriving.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check('16px Pretendard', 'Continue with email'))).toBe(true);
      // Asked for by the header and used by the page's font face: one request.
      expect(fonts.filter((path) => path === link![1])).toEqual([link![1]]);
      expect(complaints).toEqual([]);
    });

    it('the page fetches no emblem before its scripts link the manifest and icons; the splash still shows it', async () => {
      const { page, complaints } = await newPage();
      // Holds the resource type of each request for the emblem, which lets the end of the test
      // tell a drawn image from other uses of the same file.
      const emblem: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/icon.svg') emblem.push(request.resourceType());
      });
      const links = () => page.locator('link[rel="manifest"], link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((found) => found.map((l) => `${(l as HTMLLinkElement).rel} ${l.getAttribute('href')}`));
      // Before any script: the sign-in, and neither the hidden splash's emblem nor an icon of the page.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(`${app.url}/`);
      await page.getByTestId('continue-with-email').waitFor();
      // The next line expects requests that do not happen, and there is no event to wait for; the
      // pause gives a late one time to show up.
      await page.waitForTimeout(300);
      expect([emblem, await links()]).toEqual([[], []]);
      await page.unroute('**/assets/*.js');
      // The aborted scripts leave errors in the console, which must not count against the normal
      // load that follows.
      complaints.length = 0;
      await page.goto(`${app.url}/`);
      await page.getByTestId('continue-with-email').click();
      await page.getByTestId('email-field').waitFor();
      await expect.poll(links).toEqual(['manifest /manifest.webmanifest', 'icon /icon.svg', 'apple-touch-icon /icon.svg']);
      // Judged here, before scripts are blocked again for the last part, where failed loads would
      // fill the list.
      expect(complaints).toEqual([]);
      // A page without its pre-rendered screens (as the development server serves it) keeps its own
      // splash: the emblem is drawn without any script.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.route(`${app.url}/clients`, async (route) => {
        const answer = await route.fetch();
        // Passing `response` keeps the real answer's status and headers while the body is
        // replaced. The pattern is non-greedy, so each template is cut at its own closing tag and
        // the markup between two templates survives.
        await route.fulfill({ response: answer, body: (await answer.text()).replace(/<template[^>]*>[\s\S]*?<\/template>/g, '') });
      });
      // The loads above have already requested the icon; without emptying the list, an old entry
      // could satisfy the poll below.
      emblem.length = 0;
      await page.goto(`${app.url}/clients`);
      expect(await seenScreens(page)).toEqual(['static-splash']);
      await expect.poll(() => emblem).toContain('image');
      await saveScreenshot(page, 'first-screen-static-splash');
    });

    it('the sign-in fetches no router code, and its pages follow Back, Forward and their own back button', async () => {
      const { page, complaints } = await newPage();
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      const path = () => new URL(page.url()).pathname;
      const entries = () => page.evaluate(() => history.length);
      // A location outside the login pages is replaced by the welcome page, not kept beneath it.
      await page.goto(`${app.url}/clients/x`);
      await page.getByTestId('continue-with-email').waitFor();
      expect(path()).toBe('/login');
      // A baseline is taken here instead of a fixed number, so the later checks count only what
      // the sign-in pages add.
      const start = await entries();
      await page.getByTestId('continue-with-email').click();
      await page.getByTestId('email-field').waitFor();
      expect([path(), await entries()]).toEqual(['/login/email', start + 1]);
      await page.goBack();
      await page.getByTestId('continue-with-email').waitFor();
      expect(path()).toBe('/login');
      await page.goForward();
      await page.getByTestId('email-field').waitFor();
      expect(path()).toBe('/login/email');
      await saveScreenshot(page, 'first-screen-sign-in-email-after-forward');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('continue-with-email').waitFor();
      // Going back moves within the history without shortening it. If `start` is 2, the e-mail
      // page makes it 3 and it stays 3; a back button that pushed the welcome page would make it
      // 4.
      expect([path(), await entries()]).toEqual(['/login', start + 1]);
      expect(scripts.filter((p) => p.includes('react-router'))).toEqual([]);
      expect(complaints).toEqual([]);
    });

    it('a signed-in reload never shows the sign-in: the tabs frame at once, else the splash', async () => {
      const { page, complaints } = await newPage();
      await onboarded(page, app, 'reload-frame@example.com');
      // The repeated `kept` round shows that the hint outlives a load that used it. The last round
      // removes it, and the first screen changes from the tabs frame to the splash.
      for (const [hint, first] of [
        ['kept', 'opening-tabs'],
        ['kept', 'opening-tabs'],
        ['lost', 'splash'],
      ] as const) {
        // Only the hint is removed; the session stays, so the app still opens its tabs, but the
        // page no longer knows this before its scripts run.
        if (hint === 'lost') await page.evaluate(() => localStorage.removeItem('zarn-measure-first-screen'));
        await page.goto(`${app.url}/clients`);
        await page.getByTestId('tab-branch-0').waitFor();
        const seen = await seenScreens(page);
        expect(seen[0]).toBe(first);
        expect(seen).not.toContain('continue-with-email');
        expect(seen).not.toContain('onboarding');
      }
      expect(complaints).toEqual([]);
      // The frame as the page draws it before any script: in the system's theme, and in the account's own.
      await page.route('**/assets/*.js', (route) => route.abort());
      for (const [stored, shot] of [
        ['app', 'first-screen-tabs-frame-light'],
        ['app:dark', 'first-screen-tabs-frame-dark'],
      ] as const) {
        // Written on the current page, because the next document of the same origin reads it while
        // loading. The context is light throughout, so the dark frame comes from `app:dark` alone,
        // while plain `app` follows the system's scheme.
        await page.evaluate((value) => localStorage.setItem('zarn-measure-first-screen', value), stored);
        await page.goto(`${app.url}/clients`);
        await page.getByTestId('opening-tabs').waitFor();
        expect(await seenScreens(page)).toEqual(['opening-tabs']);
        await saveScreenshot(page, shot);
      }
    });

    it('a page closed while the account opens still starts signed in next time', async () => {
      const { page } = await newPage('dark');
      await signIn(page, app, 'closed-early@example.com');
      // The new coach's onboarding shows once the account is open; the hint was written before.
      await page.getByTestId('onboarding').waitFor({ timeout: 40_000 });
      // At this stage the hint is `session`, not yet `app`. That is why the load of `/clients`
      // below must begin with the splash, where the previous test's account got the tabs frame.
      expect(await page.evaluate(() => localStorage.getItem('zarn-measure-first-screen'))).toBe('session');
      // Navigating away with the onboarding unfinished stands in for closing the page.
      await page.goto(`${app.url}/clients`);
      await page.getByTestId('onboarding').waitFor();
      const seen = await seenScreens(page);
      expect(seen[0]).toBe('splash');
      expect(seen).not.toContain('continue-with-email');
    });

    it.each(['light', 'dark'] as const)('the sign-in (%s) shows before any script has run, in the page\'s own root and colour scheme', async (scheme) => {
      // `complaints` is left out on purpose: the scripts are aborted below, and their failed loads
      // are logged as errors.
      const { page } = await newPage(scheme);
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(`${app.url}/`);
      await page.getByTestId('continue-with-email').waitFor();
      // The whole list is compared, not just its first entry: with no app to replace it, the
      // sign-in must be the one screen seen.
      expect(await seenScreens(page)).toEqual(['continue-with-email']);
      // The head's script wrote the root: it is the body's first element, with the splash after it.
      expect(await page.evaluate(() => [document.querySelectorAll('#root').length, document.body.firstElementChild?.id, document.getElementById('root')?.nextElementSibling?.id])).toEqual([1, 'root', 'splash']);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(scheme);
      await saveScreenshot(page, `first-screen-sign-in-without-scripts-${scheme}`);
    });
  });
});
