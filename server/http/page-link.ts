// The `Link` header the app's page is sent with. The build writes its value beside the page (the
// page's font preload, lifted out of its markup), so that the browser asks for the first screen's
// font as soon as the page's answer starts, before it parses the page.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The file beside the built page that holds the header's value, on one line. */
export const PAGE_LINK_FILE = 'index.html.link';

/**
 * Reads the header's value from a built app folder, again whenever a new build has written it;
 * null when the build wrote none. A value that could not stand in a header is not sent.
 */
export function pageLinkReader(appDir: string): () => string | null {
  const file = join(appDir, PAGE_LINK_FILE);
  let read: { readonly at: number; readonly value: string | null } | null = null;
  return () => {
    const at = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    if (at === undefined) return null;
    if (read?.at !== at) {
      let value: string | null = null;
      try {
        value = readFileSync(file, 'utf8').trim();
      } catch {
        // Removed since: as if there were none.
      }
      read = { at, value: value !== null && value !== '' && ![...value].some((c) => c < ' ' || c === '\x7f') ? value : null };
    }
    return read.value;
  };
}
