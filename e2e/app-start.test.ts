// The app as `npm start` serves it: built once into a temporary folder, served by the backend on
// a free port with its own data folder and outbox, driven in Chromium. One build, one server and
// one browser serve the whole file; each case has its own browser context (its own storage).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servedAppBrowser } from './harness/served-app';
import { boxRows } from './harness/account-boxes';
import { saveScreenshot } from './harness/screenshots';
import { seenScreens, watchSeenScreens } from './harness/seen-screens';
import { runBrowserTests } from './harness/session';

describe.runIf(runBrowserTests)('the app served by the backend', () => {
  const served = servedAppBrowser();

  const newContext = async (colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce' });
    // Has to be set up before the context opens a page; otherwise the first screens of the first
    // load would go unrecorded.
    await watchSeenScreens(context);
    return context;
  };
  const newPage = async (colorScheme: 'light' | 'dark' = 'light'): Promise<Page> => (await newContext(colorScheme)).newPage();
  // The test id may sit on the input itself or on an element around it; the selector accepts both
  // forms.
  const nameField = (page: Page) => page.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first();
  const pathOf = (page: Page): string => new URL(page.url()).pathname;

  // Leaves the page on the code step with a code already requested. Starting at /login goes
  // through the e-mail button, while /login/email opens straight on the field, so the button is
  // skipped there.
  async function requestCode(page: Page, email: string, from: '/login' | '/login/email' = '/login'): Promise<void> {
    await page.goto(`${served.app.url}${from}`);
    if (from === '/login') await page.getByTestId('continue-with-email').click();
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
  }

  // The code can be looked up only after requestCode has returned, because that is when the code
  // field is showing. This returns right after the click on verify, so the caller has to wait for
  // whichever screen it expects next.
  async function signIn(page: Page, email: string, from: '/login' | '/login/email' = '/login'): Promise<void> {
    await requestCode(page, email, from);
    await page.getByTestId('login-code-input').fill(served.app.codeFor(email));
    await page.getByTestId('verify').click();
  }

  /** A coach who signed in and finished onboarding by skipping it. */
  async function onboardedPage(email: string, from: '/login' | '/login/email' = '/login'): Promise<Page> {
    // Each call gets a new context with empty storage, so the coaches of different cases do not
    // see each other's session or data.
    const page = await newPage();
    await signIn(page, email, from);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('tab-branch-0').waitFor();
    return page;
  }

  it('shows the pre-rendered sign-in or splash first, and signed out every path lands on the sign-in', async () => {
    const page = await newPage();
    // Each row holds the path opened, the path it ends on, the test id that must appear there, and
    // the first screen seen on the way. For example, /login/code without a usable address shows
    // the splash first and then moves to /login/email, while /clients shows the sign-in from the
    // start.
    for (const [path, landing, shown, first] of [
      ['/clients', '/login', 'continue-with-email', 'continue-with-email'],
      ['/settings/profile', '/login', 'continue-with-email', 'continue-with-email'],
      ['/nowhere/at/all?x=1', '/login', 'continue-with-email', 'continue-with-email'],
      ['/login/code', '/login/email', 'email-field', 'splash'],
      ['/login/code?email=nobody', '/login/email', 'email-field', 'splash'],
    ]) {
      await page.goto(`${served.app.url}${path}`);
      await page.getByTestId(shown!).first().waitFor();
      expect(pathOf(page)).toBe(landing);
      // One page goes through all the rows, and the expected first entry changes from
      // continue-with-email to splash at the fourth, so the list has to start afresh with each
      // load.
      expect((await seenScreens(page))[0]).toBe(first);
    }
    await page.goto(`${served.app.url}/login`);
    await page.getByTestId('continue-with-email').waitFor();
    await saveScreenshot(page, 'app-login-light');
    await page.goto(`${served.app.url}/login/code?email=${encodeURIComponent('<b>x</b>@example.com')}`);
    await page.getByTestId('login-code-input').waitFor();
    expect(await page.getByText('<b>x</b>@example.com').count()).toBe(1);
  });

  it('a wrong code shows its message and empties the field; the mailed code signs in; onboarding with two regions and lb stores their tests', async () => {
    const page = await newPage();
    await requestCode(page, 'coach@example.com');
    await saveScreenshot(page, 'app-code-light');
    await page.getByTestId('login-code-input').fill('000000');
    await page.getByTestId('verify').click();
    await page.getByTestId('auth-error').waitFor();
    expect(await page.getByTestId('auth-error').textContent()).toBe('The code is incorrect.');
    expect(await page.getByTestId('login-code-input').inputValue()).toBe('');
    // Polled because the focus may return to the field a moment after the message appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('login-code-input');
    await saveScreenshot(page, 'app-code-error-light');
    await page.getByTestId('login-code-input').fill(served.app.codeFor('coach@example.com'));
    await page.getByTestId('verify').click();
    await page.getByTestId('onboarding').waitFor();
    expect(pathOf(page)).toBe('/onboarding');
    await saveScreenshot(page, 'app-onboarding-name-light');
    // The asterisks check that the name is kept as typed: a screen that read it as Markdown would
    // drop them, and the search for the literal text further down would find nothing.
    await nameField(page).fill('Alex **Kim**');
    await page.getByTestId('onboarding-send').click();
    await page.getByTestId('role-trainer').click();
    await page.getByTestId('region-knee').click();
    await page.getByTestId('region-finger').click();
    await saveScreenshot(page, 'app-onboarding-regions-light');
    await page.getByTestId('regions-confirm').click();
    await page.getByTestId('concepts-ack').click();
    await saveScreenshot(page, 'app-onboarding-unit-light');
    await page.getByTestId('unit-lb').click();
    await page.getByTestId('start-now').waitFor();
    await expect.poll(() => page.getByText('Alex **Kim**').count()).toBeGreaterThan(0);
    await saveScreenshot(page, 'app-onboarding-tour-light');
    await page.getByTestId('start-now').click();
    await page.getByTestId('tab-branch-0').waitFor();
    expect(pathOf(page)).toBe('/clients');
    await saveScreenshot(page, 'app-clients-light');
    // The empty list's notice sits in the middle of the width, not squeezed to the left.
    const notice = (await page.getByText('No clients', { exact: true }).boundingBox())!;
    expect(Math.abs(notice.x + notice.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(2);

    const measures = (await boxRows(page, 'measures')) as { region?: string; deleted_at?: unknown }[];
    // Sorting makes the check independent of the order in which the rows were stored. Knee brings
    // two measures and finger four, six in all.
    expect(measures.map((m) => m.region).sort()).toEqual(['finger', 'finger', 'finger', 'finger', 'knee', 'knee']);
    expect(await boxRows(page, 'measure_sequences')).toHaveLength(2);
    // The settings are searched as JSON text, wherever the unit is stored in them. The quotes
    // belong to the search, so letters inside a longer word do not match.
    expect(JSON.stringify(await boxRows(page, 'settings'))).toContain('"lb"');
    const profiles = (await boxRows(page, 'coach_profiles')) as { display_name?: string; onboarded_at?: unknown }[];
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ display_name: 'Alex **Kim**' });
    expect(profiles[0]!.onboarded_at).not.toBeNull();
  });

  it('reload keeps the session, the splash shows before the app, and the tab stacks survive switching', async () => {
    const page = await onboardedPage('reload@example.com');
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-branch-1').waitFor();
    // The reload happens on the second tab, so the check covers the return to the open path as
    // well as the kept session.
    await page.reload();
    await page.getByTestId('tab-branch-1').waitFor();
    expect(pathOf(page)).toBe('/measures');
    // Signing in took this page through the sign-in and the onboarding before the reload. Their
    // absence here means that the list covers the reloaded document only and that neither flashed
    // up between splash and app.
    const seen = await seenScreens(page);
    expect(seen[0]).toBe('splash');
    expect(seen).not.toContain('continue-with-email');
    expect(seen).not.toContain('onboarding');

    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-branch-0').waitFor();
    // The measures branch stays mounted behind the clients tab, with what it showed.
    const marker = await page.getByTestId('tab-branch-1').evaluate((el) => {
      el.setAttribute('data-kept', 'yes');
      return el.getAttribute('data-current');
    });
    // False says that the branch is in the background, and reading the attribute at all shows that
    // the element still exists. The mark set on it by hand would be missing from a newly created
    // element, so finding it again below proves that the same node survived the switching.
    expect(marker).toBe('false');
    // Passes through the third tab as well, so the measures branch has to survive more than one
    // switch.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.getByTestId('tab-branch-1').getAttribute('data-current')).toBe('true');
    expect(await page.getByTestId('tab-branch-1').getAttribute('data-kept')).toBe('yes');
    expect(pathOf(page)).toBe('/measures');
    await page.goBack();
    await expect.poll(() => pathOf(page)).not.toBe('/measures');
  });

  it('a second tab says the app is open in another tab, and takes over once that one closes', async () => {
    const first = await onboardedPage('tabs@example.com');
    // Opened in the first page's context, so that both tabs share storage. A page from newPage
    // would have a context of its own and would not meet the first tab at all.
    const second = await first.context().newPage();
    await second.goto(`${served.app.url}/clients`);
    await second.getByTestId('open-in-another-tab').waitFor();
    await saveScreenshot(second, 'app-second-tab-light');
    // Nothing is done in the second tab from here on: closing the first has to be enough for it to
    // move from the notice to the app, within the 15 s allowed below.
    await first.close();
    await second.getByTestId('tab-branch-0').waitFor({ timeout: 15_000 });
    expect(pathOf(second)).toBe('/clients');
  });

  it('sign-out leaves for the sign-in, and a reload stays signed out', async () => {
    // Signed in from a page opened at the e-mail step, the way a bookmark or a reload there does.
    const page = await onboardedPage('leaving@example.com', '/login/email');
    await page.getByTestId('tab-2').click();
    // The settings page loads on demand, and the tab changes once it is in.
    await expect.poll(() => page.getByTestId('tab-2').getAttribute('aria-current')).toBe('page');
    // The attribute has to be gone from the tab left behind, not set to "false".
    expect(await page.getByTestId('tab-0').getAttribute('aria-current')).toBeNull();
    await saveScreenshot(page, 'app-settings-light');
    await page.getByTestId('sign-out').click();
    // The first click only opens a dialog; the sign-out goes ahead once it is confirmed.
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('continue-with-email').waitFor();
    expect(pathOf(page)).toBe('/login');
    // The reload drops whatever the page held in memory, so landing on the sign-in again shows
    // that the stored session is gone too.
    await page.reload();
    await page.getByTestId('continue-with-email').waitFor();
    expect(pathOf(page)).toBe('/login');
  });

  it('looks right in the dark theme', async () => {
    // Dark is set as the browser's preferred colour scheme; the test touches no theme setting in
    // the app.
    const page = await newPage('dark');
    await page.goto(`${served.app.url}/login`);
    await page.getByTestId('continue-with-email').waitFor();
    await saveScreenshot(page, 'app-login-dark');
    // Loads /login a second time, since requestCode begins with its own navigation; the visit
    // above is there for the screenshot.
    await signIn(page, 'dark@example.com');
    await page.getByTestId('onboarding').waitFor();
    await nameField(page).fill('Sam');
    await page.getByTestId('onboarding-send').click();
    await page.getByTestId('role-physicalTherapist').click();
    await page.getByTestId('region-shoulder').click();
    await page.getByTestId('regions-confirm').click();
    // Waits for this step without confirming it, so that the screenshot shows it. Onboarding is
    // then skipped from the middle, after a role and a region were chosen, and must still lead to
    // the clients tab.
    await page.getByTestId('concepts-ack').waitFor();
    await saveScreenshot(page, 'app-onboarding-concepts-dark');
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('tab-branch-0').waitFor();
    await saveScreenshot(page, 'app-clients-dark');
  });
});
