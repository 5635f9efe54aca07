/** Opens links outside the app and reloads the app itself. */
export interface UrlOpener {
  /** The origin the app is served from, e.g. "https://app.example.com". */
  readonly origin: string;
  /** Opens the URL in a new tab; the answer says whether a tab was opened. */
  openInNewTab(url: string): Promise<boolean>;
  /** Hands a "mailto:" link to the mail app; the answer says whether it was handed over. */
  openMailLink(url: string): Promise<boolean>;
  /** Reloads the app onto the newest deployed version; the answer says whether a reload started. */
  reloadToNewestVersion(): Promise<boolean>;
}

/** Records what was opened, for tests. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  reloads = 0;
  answer = true;
  fail: Error | null = null;

  constructor(readonly origin = 'https://app.test') {}

  openInNewTab(url: string): Promise<boolean> {
    if (this.fail) return Promise.reject(this.fail);
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }

  openMailLink(url: string): Promise<boolean> {
    if (this.fail) return Promise.reject(this.fail);
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }

  reloadToNewestVersion(): Promise<boolean> {
    if (this.fail) return Promise.reject(this.fail);
    this.reloads += 1;
    return Promise.resolve(this.answer);
  }
}
