import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app build. `VITE_BACKEND_URL` empty means the backend that serves the app (one origin);
// `VITE_BACKEND_PUBLISHABLE_KEY` defaults to the server's `PUBLISHABLE_KEY`, else a placeholder the
// server accepts when it requires none.
export default defineConfig(() => {
  process.env.VITE_BACKEND_PUBLISHABLE_KEY ??= process.env.PUBLISHABLE_KEY ?? 'anonymous';
  return {
    plugins: [react()],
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
