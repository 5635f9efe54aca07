// A coach signed in through the mailed code, past onboarding, with a few clients in the list: the
// profile the first-screen benches reload.
import type { BrowserContext } from 'playwright-core';
import type { ServedApp } from '../e2e/harness/served-app';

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
