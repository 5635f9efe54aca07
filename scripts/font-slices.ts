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
 * The text font's slices: the package's faces are named "Pretendard" as the theme asks for, and
 * the page preloads the slice of basic Latin that the first screen's text needs, so that it
 * arrives with the styles instead of after them. Other slices load when their characters show.
 */
export function fontSlices(): Plugin[] {
  const renameFaces = {
    postcssPlugin: 'pretendard-family',
    Declaration: {
      'font-family': (decl: { value: string }) => {
        if (decl.value === "'Pretendard Variable'") decl.value = "'Pretendard'";
      },
    },
  };
  return [
    {
      name: 'font-slices',
      config: () => ({ css: { postcss: { plugins: [renameFaces] } } }),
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
