// The clients tab against the real backend: the app built once, served by the backend on a free
// port with its own data folder and outbox, driven in Chromium by two browser contexts of one account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servedAppBrowser } from './harness/served-app';
import { runBrowserTests } from './harness/session';

const EMAIL = 'clients-coach@example.com';

describe.runIf(runBrowserTests)('the clients tab on the real backend', () => {
  const served = servedAppBrowser();
  const url = () => served.app.url;

  const newPage = async (): Promise<Page> => {
    const context = await served.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    return context.newPage();
  };

  /** The newest code mailed to the coach, or null before the first. */
  const newestCode = (): string | null => {
    try {
      return served.app.codeFor(EMAIL);
    } catch {
      return null;
    }
  };

  async function signIn(page: Page): Promise<void> {
    await page.goto(`${url()}/login`);
    await page.getByTestId('continue-with-email').click();
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(EMAIL);
    const before = newestCode();
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    // Each sign-in mails a code of its own: wait for the new one.
    await expect.poll(newestCode).not.toBe(before);
    await page.getByTestId('login-code-input').fill(newestCode()!);
    await page.getByTestId('verify').click();
  }

  const row = (page: Page, name: string) => page.locator('[data-testid^="client-"]', { hasText: name });

  async function createClient(page: Page, name: string, weight: string): Promise<string> {
    await page.getByTestId('new-client').click();
    await page.getByTestId('client-name').fill(name);
    await page.getByTestId('client-weight').fill(weight);
    await page.getByTestId('editor-save').click();
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    const id = new URL(page.url()).pathname.split('/').at(-1)!;
    await page.goBack();
    await page.getByTestId('clients-screen').waitFor();
    return id;
  }

  it('creates, edits and finds clients; a second context gets them by sync; offline shows the banner', async () => {
    const first = await newPage();
    await signIn(first);
    await first.getByTestId('onboarding').waitFor();
    await first.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill('Sam');
    await first.getByTestId('onboarding-send').click();
    await first.getByTestId('role-trainer').click();
    await first.getByTestId('region-finger').click();
    await first.getByTestId('regions-confirm').click();
    await first.getByTestId('concepts-ack').click();
    await first.getByTestId('unit-lb').click();
    await first.getByTestId('start-now').click();
    await first.getByTestId('clients-screen').waitFor();

    const miaId = await createClient(first, 'Mia **Lee** <b>', '61,5');
    await createClient(first, 'Noah', '80');
    await row(first, 'Noah').waitFor();
    expect(await first.getByText('Mia **Lee** <b>').count()).toBe(1);

    // Edit the weight through the profile route.
    await first.goto(`${url()}/clients/${miaId}/profile`);
    await expect.poll(() => first.getByTestId('client-weight').inputValue()).toBe('61.5');
    await first.getByTestId('client-weight').fill('62');
    await first.getByTestId('editor-save').click();
    await first.goto(`${url()}/clients/${miaId}/profile`);
    await expect.poll(() => first.getByTestId('client-weight').inputValue()).toBe('62');

    // Find by name.
    await first.goto(`${url()}/clients`);
    await first.getByTestId('search').fill('  mia ');
    await expect.poll(() => row(first, 'Noah').count()).toBe(0);
    expect(await row(first, 'Mia **Lee** <b>').count()).toBe(1);

    // A second context of the account gets both clients once its sync has pulled.
    const second = await newPage();
    await signIn(second);
    await second.getByTestId('clients-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => row(second, 'Mia **Lee** <b>').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => row(second, 'Noah').count()).toBe(1);

    // Cutting the network shows the offline indicator.
    await second.context().setOffline(true);
    await second.getByTestId('offline').waitFor({ timeout: 30_000 });

    await first.context().close();
    await second.context().close();
  });
});
