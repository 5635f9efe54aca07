import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { prerenderedFirstScreens } from './scripts/first-screens-plugin.ts';
import { shakeableClasses } from './scripts/shakeable-classes.ts';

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

// The app build. `VITE_BACKEND_URL` empty means the backend that serves the app (one origin);
// `VITE_BACKEND_PUBLISHABLE_KEY` defaults to the server's `PUBLISHABLE_KEY`, else a placeholder the
// server accepts when it requires none.
export default defineConfig(() => {
  process.env.VITE_BACKEND_PUBLISHABLE_KEY ??= process.env.PUBLISHABLE_KEY ?? 'anonymous';
  return {
    plugins: [react(), keepOwnNames(), prerenderedFirstScreens(), compressedCopies()],
    // Development setting: SIMULATED_DYNO=1 builds the app over a simulated dynamometer instead of
    // Web Bluetooth, for demos and browser tests; without it the simulation is not in the build.
    resolve:
      process.env.SIMULATED_DYNO === '1'
        ? { alias: [{ find: /^\.\/bluetooth-device-manager$/, replacement: join(import.meta.dirname, 'src/app/testing/simulated-device-manager.ts') }] }
        : {},
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser we serve preloads modules itself; the polyfill would only run its check first.
      modulePreload: { polyfill: false },
      sourcemap: false,
      minify: 'esbuild' as const,
      rolldownOptions: {
        output: {
          // The libraries every page needs, each a file of its own: they change less often than the
          // app (a new version of it reuses them from the cache) and load beside its code.
          codeSplitting: {
            groups: [
              { name: 'react-dom', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'react-router', test: /[\\/]node_modules[\\/]react-router[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
