// The app as `npm start` serves it: built once into a temporary folder, served by the backend on
// a free port with its own data folder and outbox, driven in Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './harness/chromium';
import { saveScreenshot } from './harness/screenshots';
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

describe.runIf(runBrowserTests)('the app served by the backend', () => {
  const root = mkdtempSync(join(tmpdir(), 'zarn-app-'));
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

  const newPage = async (colorScheme: 'light' | 'dark' = 'light'): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme, reducedMotion: 'reduce' });
    return context.newPage();
  };

  const codeFor = (email: string): string => {
    const files = readdirSync(outbox).sort();
    for (const f of files.reverse()) {
      const mail = JSON.parse(readFileSync(join(outbox, f), 'utf8')) as { to?: string; text?: string };
      if (JSON.stringify(mail).includes(email)) return /\b(\d{6})\b/.exec(mail.text ?? JSON.stringify(mail))![1]!;
    }
    throw new Error('no code mailed');
  };

  it('signs in with the mailed code, onboards with two regions and lb, and lands on the clients tab', async () => {
    const page = await newPage();
    await page.goto(`${url}/some/where`);
    await page.getByTestId('continue-with-email').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await saveScreenshot(page, 'app-login-light');
    await page.getByTestId('continue-with-email').click();
    await page.locator('[data-testid="email-field"] input, input[data-testid="email-field"]').first().fill('coach@example.com');
    await page.getByTestId('get-code').click();
    await page.getByTestId('login-code-input').waitFor();
    await page.getByTestId('login-code-input').fill('000000');
    await page.getByTestId('verify').click();
    await page.getByTestId('auth-error').waitFor();
    expect(await page.getByTestId('login-code-input').inputValue()).toBe('');
    await saveScreenshot(page, 'app-code-light');
    await page.getByTestId('login-code-input').fill(codeFor('coach@example.com'));
    await page.getByTestId('verify').click();
    await page.getByTestId('onboarding').waitFor();
    await page.locator('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]').first().fill('Alex **Kim**');
    await page.getByTestId('onboarding-send').click();
    await page.getByTestId('role-trainer').click();
    await page.getByTestId('region-knee').click();
    await page.getByTestId('region-finger').click();
    await page.getByTestId('regions-confirm').click();
    await page.getByTestId('concepts-ack').click();
    await page.getByTestId('unit-lb').click();
    await page.getByTestId('start-now').waitFor();
    await expect.poll(() => page.getByText('Alex **Kim**').count()).toBeGreaterThan(0);
    await saveScreenshot(page, 'app-onboarding-light');
    await page.getByTestId('start-now').click();
    await page.getByTestId('tab-branch-0').waitFor();
    expect(new URL(page.url()).pathname).toBe('/clients');
    await page.reload();
    await page.getByTestId('tab-branch-0').waitFor();
    expect(new URL(page.url()).pathname).toBe('/clients');
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-branch-1').waitFor();
    await page.getByTestId('tab-0').click();
    expect(await page.getByTestId('tab-branch-1').count()).toBe(1);
    await saveScreenshot(page, 'app-clients-light');
    // From 768 wide the tabs move to a rail and the current branch fills the rest.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.getByTestId('tab-rail').waitFor();
    expect(await page.getByTestId('tab-branch-1').count()).toBe(1);
    const branch = (await page.getByTestId('tab-branch-0').boundingBox())!;
    expect([branch.x, branch.x + branch.width, branch.height]).toEqual([84, 1024, 768]);
    await saveScreenshot(page, 'app-clients-wide-light');
    await page.context().close();
  });

  it('shows the sign-in in the dark theme', async () => {
    const page = await newPage('dark');
    await page.goto(`${url}/login`);
    await page.getByTestId('continue-with-email').waitFor();
    await saveScreenshot(page, 'app-login-dark');
    await page.context().close();
  });
});
