/*
 * Checks both results of lifting font preloads, the page left over and the header value, and that
 * an unfit tag stops the lift with an error.
 */
import { describe, expect, it } from 'vitest';
import { liftFontPreloads } from './font-preload-header';

const font = '<link rel="preload" href="/assets/Latin-x1.woff2" as="font" type="font/woff2" crossorigin="">';

describe('the page\'s font preloads as its header', () => {
  // An empty `crossorigin` becomes the bare word and a named mode keeps its value; the second tag
  // has no type, so its entry has none. Without a font the link is null, not an empty string.
  it.each([
    // page, page left, header
    ['a font preload', `<head><title>A</title>${font}</head>`, '<head><title>A</title></head>', '</assets/Latin-x1.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin'],
    ['two, in their order', `${font}<link rel="preload" as="font" href="/b.woff2" crossorigin="use-credentials">`, '', '</assets/Latin-x1.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin, </b.woff2>; rel=preload; as=font; crossorigin=use-credentials'],
    ['no font preload: modules, styles and images stay', '<link rel="modulepreload" href="/a.js"><link rel="stylesheet" href="/a.css"><link rel="preload" as="image" href="/i.svg">', '<link rel="modulepreload" href="/a.js"><link rel="stylesheet" href="/a.css"><link rel="preload" as="image" href="/i.svg">', null],
  ])('%s', (_name, page, left, header) => {
    expect(liftFontPreloads(page)).toEqual({ html: left, link: header });
  });

  // In the first row the tag match ends at the ">" inside the address. The quote is then never
  // closed, so `href` reads as empty, which is refused too.
  it.each([
    ['an address that would end the header', '<link rel="preload" as="font" href="/a.woff2>; rel=stylesheet">'],
    ['an address with a space', '<link rel="preload" as="font" href="/a b.woff2">'],
    ['an odd crossorigin', '<link rel="preload" as="font" href="/a.woff2" crossorigin="x">'],
  ])('refuses %s', (_name, page) => {
    expect(() => liftFontPreloads(page)).toThrow(/cannot carry/);
  });
});
