// The build's step that moves the page's font preloads from its markup into the header the server
// sends with the page (server/http/page-link.ts).

/**
 * The page's font preloads, lifted out of its markup into the `Link` header the server sends with
 * the page: the browser then asks for the font as the answer's headers come in, before the page is
 * parsed, rather than from its look-ahead over the page's markup (whose request, made on the page's
 * thread while the first bytes were handed over, held back the parse of the head). Gives the page
 * without them and the header's value, or null when the page preloads no font.
 */
export function liftFontPreloads(html: string): { html: string; link: string | null } {
  const attributesOf = (tag: string): Map<string, string> => new Map([...tag.matchAll(/\s([a-z-]+)(?:="([^"]*)")?/g)].map((found) => [found[1]!, found[2] ?? ''] as const));
  const tags = [...html.matchAll(/<link\b[^>]*>/g)].map((found) => found[0]).filter((tag) => {
    const attributes = attributesOf(tag);
    return attributes.get('rel') === 'preload' && attributes.get('as') === 'font';
  });
  const values = tags.map((tag) => {
    const attributes = attributesOf(tag);
    const href = attributes.get('href') ?? '';
    const type = attributes.get('type');
    const cors = attributes.get('crossorigin');
    // What goes into a header: a plain address and plain words, nothing that could end or split it.
    if (!/^[\w./~%:-]+$/.test(href) || (type !== undefined && !/^[\w.+/-]+$/.test(type)) || (cors !== undefined && !['', 'anonymous', 'use-credentials'].includes(cors))) {
      throw new Error(`A font preload the page's header cannot carry: ${tag}`);
    }
    return [`<${href}>`, 'rel=preload', 'as=font', ...(type === undefined ? [] : [`type="${type}"`]), ...(cors === undefined ? [] : [cors === '' ? 'crossorigin' : `crossorigin=${cors}`])].join('; ');
  });
  return { html: tags.reduce((page, tag) => page.replace(tag, ''), html), link: values.length === 0 ? null : values.join(', ') };
}
