// The text font's slices for the app's builds and the component pages' dev server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const fontSliceCss = 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';

/** The font slice files of the package's stylesheet whose unicode-range holds every one of the characters. */
export function slicesCovering(css: string, characters: string): string[] {
  const wanted = [...characters].map((c) => c.codePointAt(0)!);
  const files: string[] = [];
  for (const face of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/woff2-dynamic-subset\/([^)]+)\)/.exec(face)?.[1];
    const ranges = /unicode-range:([^;]+);/.exec(face)?.[1];
    if (file === undefined || ranges === undefined) continue;
    const spans = ranges.split(',').map((r) => r.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16)));
    if (wanted.every((c) => spans.some(([from = NaN, to = from]) => c >= from && c <= to))) files.push(file);
  }
  return files;
}

/**
 * The package's faces of one group, named "Pretendard": the first screen's (a slice with any
 * character below the CJK blocks: Latin, its accents, punctuation, symbols) or the later ones.
 */
export function facesOf(css: string, group: 'first' | 'later'): string {
  const faces = css.split('@font-face').slice(1).map((face) => `@font-face${face.replace(/\/\*[^*]*\*\//g, '')}`);
  const first = (face: string): boolean =>
    (/unicode-range:([^;]+);/.exec(face)?.[1] ?? '').split(',').some((r) => parseInt(r.trim().replace(/^U\+/i, ''), 16) < 0x3000);
  return faces
    .filter((face) => first(face) === (group === 'first'))
    .map((face) => face.replace(/font-family:\s*'Pretendard Variable'/, "font-family: 'Pretendard'"))
    .join('\n');
}

/**
 * The text font's slices: the package's faces are named "Pretendard" as the theme asks for and
 * come in two stylesheets, "?faces=first" with the first screen's styles and "?faces=later" (the
 * Hangul and CJK slices' rules) that the app fetches once its first screen is up, so that the
 * first screen's styles carry only the rules it can use. The page preloads the slice of basic Latin that the first screen's
 * text needs, so that it arrives with the styles instead of after them. Other slices load when
 * their characters show.
 */
export function fontSlices(): Plugin[] {
  let serving = false;
  return [
    {
      name: 'font-slices',
      enforce: 'pre',
      configResolved(config) {
        serving = config.command === 'serve';
      },
      transform(code, id) {
        const [file = '', query = ''] = id.split('?');
        const group = new URLSearchParams(query).get('faces');
        if (!file.endsWith(fontSliceCss) || (group !== 'first' && group !== 'later')) return null;
        // The dev server has no first screen to keep light: every face comes at once.
        if (serving) return { code: group === 'first' ? `${facesOf(code, 'first')}\n${facesOf(code, 'later')}` : '', map: null };
        return { code: facesOf(code, group), map: null };
      },
    },
    {
      name: 'font-slice-preload',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          const css = readFileSync(join(import.meta.dirname, '..', 'node_modules', fontSliceCss), 'utf8');
          const latin = slicesCovering(css, 'AZaz09').map((f) => f.replace(/\.woff2$/, ''));
          const files = Object.keys(ctx.bundle ?? {}).filter((name) => latin.some((stem) => name.startsWith(`assets/${stem}-`) && name.endsWith('.woff2')));
          if (latin.length !== 1 || files.length !== 1) throw new Error(`The Latin font slice was not found in the build (${latin.join(', ')}: ${files.join(', ')})`);
          return [{ tag: 'link', attrs: { rel: 'preload', href: `/${files[0]}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }];
        },
      },
    },
  ];
}
