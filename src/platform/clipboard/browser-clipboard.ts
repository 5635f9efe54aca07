import type { Clipboard } from './clipboard';

/**
 * The asynchronous clipboard where the page may use it (a secure context, in a tap); elsewhere a
 * hidden text area and the copy command, which older and embedded browsers still offer.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly win: Window = window) {}

  async writeText(text: string): Promise<void> {
    const api = this.win.navigator.clipboard as globalThis.Clipboard | undefined;
    if (api !== undefined && this.win.isSecureContext) {
      await api.writeText(text);
      return;
    }
    const doc = this.win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      // The only copy a page without the clipboard API has; deprecated but still answered.
      if (!doc.execCommand('copy')) throw new Error('The browser refused to copy');
    } finally {
      area.remove();
    }
  }
}
