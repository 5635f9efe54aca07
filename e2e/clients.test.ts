// The clients tab against the real backend: the app built once, served by the backend on a free
// port with its own data folder and outbox, driven in Chromium by two browser contexts of one account.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { chromiumPath, runBrowserTests } from './harness/session';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const EMAIL = 'clients-coach@example.com';

describe.runIf(runBrowserTests)('the clients tab on the real backend', () => {
  const root = mkdtempSync(join(tmpdir(), 'zarn-clients-'));
  const outbox = join(root, 'outbox');
  let server: ChildProcess;
  let browser: Browser;
  let url = '';

  beforeAll(async () => {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', join(root, 'app', 'dist'), '--logLevel', 'error', '--bypass-lock'], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, [join(process.cwd(), 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, PORT: String(port), DATA_DIR: join(root, 'data'), OUTBOX_DIR: outbox, APP_DIR: join(root, 'app', 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start')), 45_000);
      server.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('listening')) {
          clearTimeout(timer);
          resolve();
        }
      });
      server.on('exit', (code) => reject(new Error(`server exited ${String(code)}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(root, { recursive: true, force: true });
  });

  const newPage = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    return context.newPage();
  };

  const mailedCodes = (): string[] =>
    (existsSync(outbox) ? readdirSync(outbox) : [])
      .sort()
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .filter((mail) => mail.includes(EMAIL))
      .map((mail) => /\b(\d{6})\b/.exec((JSON.parse(mail) as { text?: string }).text ?? mail)![1]!);

  async function signIn(page: Page): Promise<void> {
    await page.goto(`${url}/login`);
    await page.getByTestId('continue-with-email').click();
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill(EMAIL);
    const before = mailedCodes().length;
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await expect.poll(() => mailedCodes().length).toBeGreaterThan(before);
    await page.getByTestId('login-code-input').fill(mailedCodes().at(-1)!);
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
    await first.goto(`${url}/clients/${miaId}/profile`);
    await expect.poll(() => first.getByTestId('client-weight').inputValue()).toBe('61.5');
    await first.getByTestId('client-weight').fill('62');
    await first.getByTestId('editor-save').click();
    await first.goto(`${url}/clients/${miaId}/profile`);
    await expect.poll(() => first.getByTestId('client-weight').inputValue()).toBe('62');

    // Find by name.
    await first.goto(`${url}/clients`);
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
