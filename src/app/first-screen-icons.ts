// The page's manifest and icons are linked once the first screen is up and the page is idle, not in
// the page itself: for each of them the browser fetches the emblem and builds a document for the SVG
// on the page's own thread (the manifest's again at every change of address), which, at the start,
// landed between the sign-in's scripts and its answer to a tap.

/** What the page links: the install manifest, the tab's icon and the one a phone puts on its home screen. */
export const PAGE_LINKS: readonly { readonly rel: string; readonly href: string; readonly type?: string }[] = [
  { rel: 'manifest', href: '/manifest.webmanifest' },
  { rel: 'icon', href: '/icon.svg', type: 'image/svg+xml' },
  { rel: 'apple-touch-icon', href: '/icon.svg' },
];

/** Adds the links the head does not have yet. */
export function linkPageIcons(doc: Document = document): void {
  for (const { rel, href, type } of PAGE_LINKS) {
    if (doc.head.querySelector(`link[rel="${rel}"]`) !== null) continue;
    const link = doc.createElement('link');
    link.rel = rel;
    link.href = href;
    if (type !== undefined) link.type = type;
    doc.head.append(link);
  }
}

/** Links them once the page is idle, at the latest after `longestMs`. */
export function linkPageIconsWhenIdle(longestMs = 2000, doc: Document = document): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => linkPageIcons(doc), { timeout: longestMs });
  else setTimeout(() => linkPageIcons(doc), 0);
}
