// A coach of the served app: signed in through the code page and onboarded, with the backend's
// database interface reachable under the same account for seeding rows.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServedApp } from './served-app';

/** The newest code mailed to the address, or null before the first. */
function newestCode(app: ServedApp, email: string): string | null {
  try {
    return app.codeFor(email);
  } catch {
    return null;
  }
}

/** Signs in on the code page and onboards a trainer of the finger region in kg: the library then holds the finger tests and sequence. */
export async function signInOnboarded(page: Page, app: ServedApp, email: string, name = 'Sam'): Promise<void> {
  await signIn(page, app, email);
  await page.getByTestId('onboarding').waitFor();
  await page.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill(name);
  await page.getByTestId('onboarding-send').click();
  await page.getByTestId('role-trainer').click();
  await page.getByTestId('region-finger').click();
  await page.getByTestId('regions-confirm').click();
  await page.getByTestId('concepts-ack').click();
  await page.getByTestId('unit-kg').click();
  await page.getByTestId('start-now').click();
  await page.getByTestId('clients-screen').waitFor();
}

/** Adds a client from the clients list and comes back to it; gives the new client's id. */
export async function addClient(page: Page, name: string): Promise<string> {
  await page.getByTestId('new-client').click();
  await page.getByTestId('client-name').fill(name);
  await page.getByTestId('client-weight').fill('61.5');
  await page.getByTestId('editor-save').click();
  await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
  const id = new URL(page.url()).pathname.split('/').at(-1)!;
  await page.goBack();
  await page.getByTestId('clients-screen').waitFor();
  return id;
}

/** The account's rows through the database interface, under a session of its own. */
export interface RestAccount {
  get(path: string): Promise<Record<string, unknown>[]>;
  upsert(table: string, rows: readonly Record<string, unknown>[]): Promise<void>;
}

export async function restAccount(app: ServedApp, email: string): Promise<RestAccount> {
  const json = { 'content-type': 'application/json', apikey: 'anonymous' };
  const before = newestCode(app, email);
  const sent = await fetch(`${app.url}/auth/v1/otp`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
  expect(sent.status).toBe(200);
  await expect.poll(() => newestCode(app, email)).not.toBe(before);
  const verified = await fetch(`${app.url}/auth/v1/verify`, { method: 'POST', headers: json, body: JSON.stringify({ email, token: newestCode(app, email), type: 'email' }) });
  const session = (await verified.json()) as { access_token: string };
  const headers = { ...json, authorization: `Bearer ${session.access_token}` };
  return {
    async get(path) {
      const r = await fetch(`${app.url}/rest/v1/${path}`, { headers });
      expect(r.status).toBe(200);
      return (await r.json()) as Record<string, unknown>[];
    },
    async upsert(table, rows) {
      const r = await fetch(`${app.url}/rest/v1/${table}`, {
        method: 'POST',
        headers: { ...headers, prefer: 'resolution=merge-duplicates,return=minimal' },
        body: JSON.stringify(rows),
      });
      expect(r.status, await r.clone().text()).toBeLessThan(300);
    },
  };
}

/** Signs in on the code page with the newest code mailed to the address; an onboarded account lands on its clients. */
export async function signIn(page: Page, app: ServedApp, email: string): Promise<void> {
  await page.goto(`${app.url}/login`);
  await page.getByTestId('continue-with-email').click();
  await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(email);
  const before = newestCode(app, email);
  await page.getByTestId('get-code').click();
  await page.getByTestId('login-code-input').waitFor();
  await expect.poll(() => newestCode(app, email)).not.toBe(before);
  await page.getByTestId('login-code-input').fill(newestCode(app, email)!);
  await page.getByTestId('verify').click();
}
