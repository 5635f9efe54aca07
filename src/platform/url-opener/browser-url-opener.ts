import type { UrlOpener } from './url-opener';

/** The longest wait for a new service worker to take over before the reload goes ahead anyway. */
const TAKE_OVER_WAIT_MS = 3000;

/** Opens links with `window.open` and reloads through the service worker when there is one. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  get origin(): string {
    return this.win.location.origin;
  }

  openInNewTab(url: string): Promise<boolean> {
    const tab = this.win.open(url, '_blank');
    // The opened page must not be able to steer this one.
    if (tab) tab.opener = null;
    return Promise.resolve(tab !== null);
  }

  /**
   * Follows the link as a tap on it would, which hands it to the mail app without leaving the
   * page. A browser cannot tell whether a mail app took it; only a refused link answers false.
   */
  openMailLink(url: string): Promise<boolean> {
    if (!url.startsWith('mailto:')) return Promise.resolve(false);
    const link = this.win.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
    return Promise.resolve(true);
  }

  async reloadToNewestVersion(): Promise<boolean> {
    const workers = this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    try {
      const registration = await workers?.getRegistration();
      // Fetch the newest worker first so the reload is served the deployed version, not the cache.
      await registration?.update();
      const waiting = registration?.waiting ?? null;
      if (workers !== undefined && waiting !== null) {
        // Reloaded before the new worker took over, the page would come from the old one's files.
        const tookOver = new Promise<void>((resolve) => {
          workers.addEventListener('controllerchange', () => resolve(), { once: true });
          setTimeout(resolve, TAKE_OVER_WAIT_MS);
        });
        waiting.postMessage({ type: 'SKIP_WAITING' });
        await tookOver;
      }
    } catch {
      // A failed worker update still reloads; the server then serves the newest files.
    }
    this.win.location.reload();
    return true;
  }
}
