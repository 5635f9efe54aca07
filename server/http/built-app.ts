// The built app from the backend's own origin. Vite names every file under "assets/" after its
// content, so those are cached for good; everything else (the page, the manifest, the icon) is
// checked again on each load, so a new build is picked up at once. Compressed copies made at build
// time (".br", ".gz") are sent to browsers that take them.
import type { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';

export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Serves `appDir` under "/", with the app's page for every other GET the backend did not answer. */
export function serveBuiltApp(app: Hono, appDir: string): void {
  app.use(
    '/*',
    serveStatic({
      root: appDir,
      precompressed: true,
      onFound: (_path, c) => {
        c.header('Cache-Control', c.req.path.startsWith('/assets/') ? HASHED_ASSET_CACHE : REVALIDATE_CACHE);
      },
    }),
  );
  // A missing hashed file (a chunk of an older build) is an error, not the app's page.
  app.get('/assets/*', (c) => c.text('Not found', 404));
  // Client-side routes ("/clients", "/login/code?…") all get the app's page.
  app.get(
    '*',
    serveStatic({
      path: `${appDir}/index.html`,
      precompressed: true,
      onFound: (_path, c) => {
        c.header('Cache-Control', REVALIDATE_CACHE);
      },
    }),
  );
}
