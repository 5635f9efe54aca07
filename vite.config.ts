import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderedFirstScreens, SCREEN_MODULES } from './scripts/first-screens-plugin.ts';
import { fontSlices } from './scripts/font-slices.ts';
import { shakeableClasses } from './scripts/shakeable-classes.ts';
import { linksFromProgram, usedModules, type ModuleLinks } from './scripts/used-modules.ts';

/**
 * Records' text forms use our class and function names, so our own modules keep them through
 * minification (esbuild's name-keeping, module by module). The libraries need none: keeping theirs
 * too would add a call per function to the script every page loads.
 */
function keepOwnNames(): Plugin {
  const helperId = '\0keep-names';
  // The helper esbuild writes into every module, shared from one module instead.
  const inlineHelper = 'var __defProp = Object.defineProperty;\nvar __name = (target, value) => __defProp(target, "name", { value, configurable: true });\n';
  return {
    name: 'keep-own-names',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) => (id === 'virtual:keep-names' ? helperId : null),
    load: (id) => (id === helperId ? 'export const __name = (target, value) => Object.defineProperty(target, "name", { value, configurable: true });\n' : null),
    async transform(code, id) {
      const file = id.split('?')[0]!;
      if (file.includes('/node_modules/') || !/\/(src|common)\//.test(file) || !/\.[cm]?[jt]sx?$/.test(file)) return null;
      const { transform } = await import('esbuild');
      const out = await transform(code, { loader: 'js', keepNames: true, format: 'esm', target: 'es2022', sourcemap: 'external', sourcefile: file });
      const shared = out.code.startsWith(inlineHelper) && !out.code.slice(inlineHelper.length).includes('__defProp');
      // Same length on the first line keeps the source map's lines in place.
      const named = shared ? out.code.replace(inlineHelper, 'import { __name } from "virtual:keep-names";\n\n') : out.code;
      const shakeable = shakeableClasses(named, (source) => this.parse(source));
      return shakeable === null ? { code: named, map: out.map } : { code: shakeable, map: null };
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, which the server sends to
 * browsers that accept them (compressing once here rather than on every request).
 */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  const compressible = /\.(js|css|html|svg|webmanifest|json)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const path of walk(outDir)) {
        if (!compressible.test(path)) continue;
        const body = readFileSync(path);
        if (body.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * The service worker: it precaches every file of the build (the page, the entry, every chunk
 * loaded on demand, the languages, the worker, the font slices, the sounds), found in the build's
 * own output, so that chunks added later need no list here; it serves the page for every
 * navigation, so the app starts offline after one visit. A new version installs and waits until
 * the update action asks it to take over ("SKIP_WAITING") or the app's pages are all closed; a
 * first install takes the open page at once, so chunks that page loads later come offline too.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,woff2,wav,webmanifest}'],
      // Nothing is left out for its size: a chunk not precached would be missing offline.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      // The backend's own addresses, and files (a last segment with a dot, before any query), are
      // no pages of the app: they go to the server.
      navigateFallbackDenylist: [/^\/(rest|auth)\//, /^[^?]*\/[^/?]+\.[^/?]+(\?.*)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

/**
 * The modules of the first screens, in four sets that each travel as one file: those every page
 * runs before it starts (what the entry's code uses, directly or not: a barrel counts only for the
 * names taken from it, or every icon of the icon library would be in it); those the sign-in's screens
 * add; those the signed-in app's first frame adds; and those the two share (the form fields). Left to
 * itself the bundler cut them into a file for every set of later chunks that shares some of them,
 * some twenty small requests on the way to each first screen (Chromium opens six connections to one
 * server). The sign-in loads nothing of the account's set, nor the account anything of the sign-in's.
 */
function firstScreenModules(): { plugin: Plugin; sets: Record<'entry' | 'shared' | 'signIn' | 'account', ReadonlySet<string>> } {
  let root = '';
  const entry = new Set<string>();
  const shared = new Set<string>();
  const signIn = new Set<string>();
  const account = new Set<string>();
  const plugin: Plugin = {
    name: 'first-screen-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildEnd() {
      const linksOf = async (id: string): Promise<ModuleLinks> => {
        const info = this.getModuleInfo(id);
        const whole = { imports: (info?.importedIds ?? []).map((from) => ({ from, names: ['*'] })), reexports: new Map(), stars: [], own: new Set<string>() };
        if (info?.code === null || info?.code === undefined || info.inputFormat !== 'es') return whole;
        let program;
        try {
          program = this.parse(info.code);
        } catch {
          return whole;
        }
        return linksFromProgram(program as unknown as Parameters<typeof linksFromProgram>[0], async (source) => {
          const resolved = await this.resolve(source, id);
          return resolved === null || resolved.external !== false ? null : resolved.id;
        });
      };
      for (const set of [entry, shared, signIn, account]) set.clear();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry === true);
      for (const id of await usedModules(entries, linksOf)) entry.add(id);
      for (const id of await usedModules(SCREEN_MODULES.signIn.map((m) => join(root, m)), linksOf, entry)) signIn.add(id);
      for (const id of await usedModules(SCREEN_MODULES.tabs.map((m) => join(root, m)), linksOf, entry)) account.add(id);
      for (const id of signIn) if (account.has(id)) shared.add(id);
      for (const id of shared) {
        signIn.delete(id);
        account.delete(id);
      }
    },
  };
  return { plugin, sets: { entry, shared, signIn, account } };
}

// The app build. `VITE_BACKEND_URL` empty means the backend that serves the app (one origin);
// `VITE_BACKEND_PUBLISHABLE_KEY` defaults to the server's `PUBLISHABLE_KEY`, else a placeholder the
// server accepts when it requires none.
export default defineConfig(({ command }) => {
  process.env.VITE_BACKEND_PUBLISHABLE_KEY ??= process.env.PUBLISHABLE_KEY ?? 'anonymous';
  const { plugin: firstScreenSets, sets } = firstScreenModules();
  return {
    plugins: [react(), keepOwnNames(), firstScreenSets, prerenderedFirstScreens(), compressedCopies(), ...fontSlices(), ...serviceWorker()],
    // Development setting: SIMULATED_DYNO=1 builds the app over a simulated dynamometer instead of
    // Web Bluetooth, for demos and browser tests; without it the simulation is not in the build.
    resolve: {
      alias: [
        ...(process.env.SIMULATED_DYNO === '1'
          ? [{ find: /^\.\/bluetooth-device-manager$/, replacement: join(import.meta.dirname, 'src/app/testing/simulated-device-manager.ts') }]
          : []),
        // The router's package resolves to its development build in every build (with its warnings,
        // about 0.5 KiB gzipped more); a production build takes the production one beside it.
        ...(command === 'build' && process.env.NODE_ENV !== 'development'
          ? [{ find: /^react-router$/, replacement: join(import.meta.dirname, 'node_modules/react-router/dist/production/index.mjs') }]
          : []),
      ],
    },
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser we serve preloads modules itself; the polyfill would only run its check first.
      modulePreload: { polyfill: false },
      sourcemap: false,
      minify: 'esbuild' as const,
      rolldownOptions: {
        // The records, metrics, store and texts modules only declare (classes, enums, functions,
        // their own state): one left unused is dropped even where an index file passes it on,
        // instead of coming along with the index (the sample list, the home layouts and the metric
        // labels came with the first screens that way).
        treeshake: { moduleSideEffects: [{ test: /[\\/]src[\\/](data[\\/](records|metrics|store)|l10n)[\\/][^\\/]+\.tsx?$/, sideEffects: false }] },
        output: {
          // The libraries every page needs, each a file of its own: they change less often than the
          // app (a new version of it reuses them from the cache) and load beside its code.
          codeSplitting: {
            groups: [
              { name: 'react-dom', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 5 },
              { name: 'react-router', test: /[\\/]node_modules[\\/]react-router[\\/]/, priority: 5 },
              // In this order: a group also takes what its modules import and no earlier group took.
              { name: 'first-screen', test: (id) => sets.entry.has(id), priority: 4 },
              { name: 'first-screen-forms', test: (id) => sets.shared.has(id), priority: 3 },
              { name: 'sign-in-screens', test: (id) => sets.signIn.has(id), priority: 2 },
              { name: 'account-first-screen', test: (id) => sets.account.has(id), priority: 1 },
              // The icons of the later screens, together rather than a file of a few hundred bytes each.
              { name: 'icons', test: /[\\/]node_modules[\\/]lucide-react[\\/]dist[\\/]esm[\\/]icons[\\/]/, priority: 0 },
            ],
          },
        },
      },
    },
  };
});
