import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { FIRST_SCREEN_CSS, FIRST_SCREEN_ROOT, firstScreenChooserScript, firstScreenPlacerScript, firstScreenSignInScript, scriptWrittenFor } from '../src/app/first-screen-chooser.ts';
import { firstScreenRowsPlacedScript, firstScreenRowsScript } from '../src/app/first-screen-rows.ts';
import { emailPageTemplateId, firstScreenTemplateId, type FirstScreen } from '../src/app/first-screen-choice.ts';
import { firstPaintCss, firstPaintOf, withoutFacesOf } from './first-paint-css.ts';
import { PAGE_LINK_FILE } from '../server/http/page-link.ts';
import { liftFontPreloads } from './font-preload-header.ts';

const PRERENDER_ENTRY = 'src/composition/first-screens-prerender.tsx';

/** The modules each pre-rendered screen goes on to need, fetched as soon as the page has chosen it. */
export const SCREEN_MODULES: Readonly<Record<FirstScreen, readonly string[]>> = {
  signIn: ['src/features/auth/sign-in-screens.tsx', 'src/app/signed-out-app.tsx'],
  tabs: ['src/app/signed-in-app.tsx', 'src/composition/account-screens.tsx', 'src/app/account-devices.ts', 'src/data/store/repository-hub.ts', 'src/platform/box-store/indexeddb-box-store.ts'],
  splash: [],
};

/** The chunk files that hold a set of modules and what they import, beyond what the entry already loads, with their styles. */
function filesOf(bundle: Rollup.OutputBundle, root: string, modules: readonly string[], loaded: ReadonlySet<string>): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk): void => {
    if (loaded.has(chunk.fileName) || js.has(chunk.fileName)) return;
    js.add(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.moduleIds.includes(join(root, module)));
    if (chunk === undefined) throw new Error(`No chunk holds ${module}`);
    visit(chunk);
  }
  return { js: [...js], css: [...css] };
}

/** The entry chunk and everything it imports statically: loaded by every page anyway. */
function entryFiles(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = new Map(Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])));
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const next of chunks.get(file)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return files;
}

/** Builds the pre-render module for Node with the app's settings and renders every first screen. */
async function renderFirstScreens(config: ResolvedConfig): Promise<Record<string, string>> {
  // Inside the project, so that the output's imports of the libraries resolve.
  const outDir = mkdtempSync(join(config.root, 'node_modules', '.first-screens-'));
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'error',
      envDir: config.envDir,
      ...(config.define ? { define: config.define } : {}),
      plugins: [react()],
      build: {
        ssr: PRERENDER_ENTRY,
        outDir,
        emptyOutDir: true,
        target: 'node20',
        rolldownOptions: { output: { format: 'esm', entryFileNames: 'prerender.mjs' } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as { renderFirstScreens: () => Promise<Record<string, string>> };
    return await module.renderFirstScreens();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Puts the first screens, rendered at build time, into the built page: each as a template, the
 * inline script that moves the right one into the root before the first paint, and the styles of
 * the entry and of those screens, so the page is drawn whole before any script of the app has run.
 */
export function prerenderedFirstScreens(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'prerendered-first-screens',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options, bundle) {
      const htmlPath = join(options.dir ?? config.build.outDir, 'index.html');
      const base = config.base;
      const loaded = entryFiles(bundle);
      const preloads = {} as Record<FirstScreen, string[]>;
      const styles = new Set<string>();
      for (const [screen, modules] of Object.entries(SCREEN_MODULES) as [FirstScreen, readonly string[]][]) {
        const files = filesOf(bundle, config.root, modules, loaded);
        preloads[screen] = files.js.map((f) => base + f);
        for (const f of files.css) styles.add(f);
      }
      const markup = await renderFirstScreens(config);
      const template = ([id, html]: [string, string]): string => `<template id="${id}">${html}</template>`;
      // The inline script that picks a screen comes first in the head, in one script element with the
      // one that, for the signed-in frame only, writes in the script that starts reading the clients'
      // last rows (they go in once the frame is in); then a new visitor's sign-in, with only the
      // styles it uses, and at the end of the head the script that writes the root and puts the
      // sign-in into it, so that the sign-in is in before the parser first stops (it stops as soon as
      // the body starts, never inside the head) and before the rest of the page is even parsed; then
      // the whole style sheet, the other screens a start may show and the script that puts one of
      // those in; the e-mail page, needed only at a tap, at the end.
      const first = (id: string): boolean => id === firstScreenTemplateId('signIn', false) || id === firstScreenTemplateId('signIn', true);
      const later = (id: string): boolean => id === emailPageTemplateId(false) || id === emailPageTemplateId(true);
      const entries = Object.entries(markup);
      const firstTemplates = entries.filter(([id]) => first(id)).map(template).join('\n');
      const templates = entries.filter(([id]) => !first(id) && !later(id)).map(template).join('\n');
      const laterTemplates = entries.filter(([id]) => later(id)).map(template).join('\n');
      const lifted = liftFontPreloads(readFileSync(htmlPath, 'utf8'));
      let html = lifted.html;
      const linkPath = join(options.dir ?? config.build.outDir, PAGE_LINK_FILE);
      if (lifted.link === null) rmSync(linkPath, { force: true });
      else writeFileSync(linkPath, `${lifted.link}\n`);
      // The styles go into the page itself: a stylesheet still loading would hold back the inline
      // script, and with it the first paint, while the scripts' own fetches take the connections.
      // Each file keeps a disabled link, made by a script at the end of the page, so that the code's
      // own loading of its styles finds it there and loads nothing twice. Made from markup, even a
      // disabled link is fetched; made by a script, it is not, so these styles come once.
      const entryStyles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)].map((found) => [found[0], found[1]!] as const);
      html = entryStyles.reduce((page, [link]) => page.replace(link, ''), html);
      const files = [...new Set([...entryStyles.map(([, href]) => href.slice(base.length)), ...styles])];
      const outDir = options.dir ?? config.build.outDir;
      const css = files.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n');
      const signInCss = firstPaintCss(css, firstPaintOf(entries.filter(([id]) => first(id)).map(([, h]) => h).join('')));
      const hrefs = JSON.stringify(files.map((f) => base + f)).replaceAll('<', '\\u003c');
      const links = `<script>for(const h of ${hrefs}){const l=document.createElement('link');l.disabled=true;l.rel='stylesheet';l.crossOrigin='';l.href=h;document.body.append(l)}</script>`;
      if (!html.includes(FIRST_SCREEN_ROOT)) throw new Error(`index.html has no empty ${FIRST_SCREEN_ROOT}`);
      if (!html.includes('<div id="splash" data-testid="static-splash"></div>')) throw new Error('index.html has no <div id="splash" data-testid="static-splash"></div>');
      // The app's module script and its preloads are written in by the inline scripts (see
      // `firstScreenChooserScript`), out of the browser's look-ahead.
      const moduleTags = [...html.matchAll(/\s*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g)].map((found) => [found[0], found[1]!] as const);
      if (!moduleTags.some(([, tag]) => tag.startsWith('<script'))) throw new Error('index.html has no module script');
      html = moduleTags.reduce((page, [tag]) => page.replace(tag, ''), html);
      const appScripts = moduleTags.map(([, tag]) => tag).join('');
      if (!html.includes('</title>')) throw new Error('index.html has no <title>');
      html = html
        .replace('</title>', () => `</title>\n<script>${firstScreenChooserScript(preloads, appScripts)}\n${scriptWrittenFor('tabs', firstScreenRowsScript())}</script>`)
        .replace('</head>', () => `<style>${signInCss}\n${FIRST_SCREEN_CSS}</style>\n${firstTemplates}\n<script>${firstScreenSignInScript()}</script>\n</head>`)
        .replace(FIRST_SCREEN_ROOT, '')
        .replace('<div id="splash" data-testid="static-splash"></div>', (splash) =>
          `${splash}\n<style>${withoutFacesOf(css, signInCss)}</style>\n${templates}\n<script>${firstScreenPlacerScript(preloads, appScripts)}${firstScreenRowsPlacedScript()}</script>`)
        .replace('</body>', () => `${laterTemplates}\n${links}\n</body>`);
      writeFileSync(htmlPath, html);
    },
  };
}
