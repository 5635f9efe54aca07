import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
    plugins: [react(), compressedCopies()],
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      // Records' text forms use class and function names: keep them through minification.
      minify: 'esbuild' as const,
    },
    esbuild: { keepNames: true },
  };
});
