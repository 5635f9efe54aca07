import { logLine } from '../core/log';
import { isLoopbackHost } from '../services/backend-config';
import type { UrlOpener } from '../platform/url-opener/url-opener';

/**
 * Links from outside data open only over https (plain http only on this machine, for development),
 * in a new tab without access back to the app. Answers whether a tab opened; failures are logged.
 */
export async function openExternalLink(opener: UrlOpener | null, url: string): Promise<boolean> {
  try {
    const parsed = new URL(url);
    const allowed = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
    if (!allowed) throw new Error('only https links are opened');
    if (opener === null) throw new Error('no link opener');
    return await opener.openInNewTab(parsed.href);
  } catch (e) {
    logLine(`Could not open ${url}: `, e);
    return false;
  }
}
