// The app as `npm start` serves it: built into a temporary folder and served by the backend on a
// free port of 127.0.0.1, with its own data folder and mail outbox. Ended by its own pid.
import { openDatabase } from '../../server/db/open';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs } from './chromium';
import { chromiumPath } from './session';

export interface ServedApp {
  readonly url: string;
  /** The folder the built app was written to. */
  readonly appDir: string;
  /** The newest code mailed to the address. */
  codeFor(email: string): string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ServedAppOptions {
  /** Settings of the build, e.g. NODE_ENV=development for React's development checks. */
  readonly buildEnv?: Readonly<Record<string, string>>;
  /** SQL the operator runs on the embedded database before the server starts (e.g. calibrations). */
  readonly seedSql?: readonly string[];
  /** A folder the app was built into already, served as it is instead of a new build. */
  readonly builtApp?: string;
}

export async function startServedApp(options: ServedAppOptions = {}): Promise<ServedApp> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-app-'));
  const outbox = join(root, 'outbox');
  const appDir = options.builtApp ?? join(root, 'app', 'dist');
  let server: ChildProcess | null = null;
  const close = async (): Promise<void> => {
    if (server !== null && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const build = options.builtApp !== undefined ? { status: 0, stderr: '' } : spawnSync(process.execPath, [join(process.cwd(), 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--logLevel', 'error', '--bypass-lock'], {
      encoding: 'utf8',
      // The production build `npm start` makes: under the test runner NODE_ENV says "test".
      env: { ...process.env, NODE_ENV: 'production', ...options.buildEnv },
    });
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
    if (options.seedSql && options.seedSql.length > 0) {
      const db = await openDatabase({ databaseUrl: null, dataDir: join(root, 'data') });
      try {
        for (const sql of options.seedSql) await db.query(sql);
      } finally {
        await db.close();
      }
    }
    // A port found free can be taken again before the server binds it (an outgoing connection of a
    // busy machine gets it as its own): then the server says so and is started on another one.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const result = await startServer(port, { DATA_DIR: join(root, 'data'), OUTBOX_DIR: outbox, APP_DIR: appDir }, (s) => (server = s));
      if (result === 'started') break;
      if (!result.portTaken || attempt === 5) throw new Error(`server exited ${String(result.code)}: ${result.stderr}`);
    }
    return {
      url: `http://127.0.0.1:${port}`,
      appDir,
      codeFor(email) {
        for (const f of readdirSync(outbox).sort().reverse()) {
          const text = readFileSync(join(outbox, f), 'utf8');
          if (!text.includes(email)) continue;
          const mail = JSON.parse(text) as { text?: string };
          const code = /\b(\d{6})\b/.exec(mail.text ?? text)?.[1];
          if (code !== undefined) return code;
        }
        throw new Error(`no code mailed to ${email}`);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

interface ServerExit {
  readonly code: number | null;
  readonly stderr: string;
  readonly portTaken: boolean;
}

/** Starts the backend on the port; 'started' once it listens, else how it ended and what it said. */
function startServer(port: number, env: Readonly<Record<string, string>>, started: (server: ChildProcess) => void): Promise<'started' | ServerExit> {
  const child = spawn(process.execPath, [join(process.cwd(), 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started(child);
  return new Promise((resolve, reject) => {
    let stderr = '';
    let listening = false;
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000);
    child.stdout.on('data', (d: Buffer) => {
      if (!listening && d.toString().includes('listening')) {
        listening = true;
        clearTimeout(timer);
        resolve('started');
      }
    });
    // Kept, bounded, for the error of a server that ends before it listens.
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!listening) resolve({ code, stderr: stderr.trim(), portTaken: /already in use/.test(stderr) });
    });
  });
}

export interface ServedAppBrowser {
  readonly app: ServedApp;
  /** A new browser context, closed with the rest after the file's tests. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * One served app and one Chromium for a test file: started before its tests, ended by their own
 * handles after them, with every context made. Call it inside the file's `describe`.
 */
export function servedAppBrowser(): ServedAppBrowser {
  let app: ServedApp | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    app = await startServedApp();
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...chromiumArgs] });
  }, 180_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      return app!;
    },
    async newContext(options = {}) {
      const context = await browser!.newContext(options);
      contexts.push(context);
      return context;
    },
  };
}
