/*
 * Ties the page server and one headless Chromium into a session for browser tests. The server
 * starts first, then the browser; each page gets its own context, and closing the session ends
 * contexts, browser and server in that order.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startPageServer, type PageServer } from './gallery-server';

/**
 * Looked up once when the module loads, so a later change of CHROMIUM_PATH has no effect.
 */
export const chromiumPath = findChromium();

/** Browser tests run where Chromium is present; under CI its absence fails them instead. */
export const runBrowserTests = chromiumPath !== null || process.env.CI === 'true';

export interface BrowserSession {
  readonly server: PageServer;
  readonly browser: Browser;
  /** A fresh context and page at a phone's size. */
  newPage(options?: { colorScheme?: 'light' | 'dark'; width?: number; height?: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowserSession(): Promise<BrowserSession> {
  if (chromiumPath === null) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  const server = await startPageServer();
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumArgs] });
  } catch (e) {
    // The server is already listening when the launch fails, and the caller has no session to
    // close it through.
    await server.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 390, height: options.height ?? 844 },
        deviceScaleFactor: 2,
        colorScheme: options.colorScheme ?? 'light',
        reducedMotion: 'reduce',
      });
      // Kept so that close can end it. At scale 2 the default 390 wide viewport gives screenshots
      // 780 pixels wide.
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      // A context that fails to close is ignored, so the browser and server still get closed.
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/** Opens a component page and waits until its fonts have loaded. */
export async function openPage(page: Page, session: BrowserSession, path: string): Promise<void> {
  await page.goto(`${session.server.url}/${path}`);
  await page.waitForFunction(() => (window as { galleryReady?: boolean }).galleryReady === true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}
