// The built app from the backend's own origin. Vite names every file under "assets/" after its
// content, so those are cached for good; everything else (the page, the manifest, the icon) is
// checked again on each load, so a new build is picked up at once. Compressed copies made at build
// time (".br", ".gz") are sent to browsers that take them. The page goes with the `Link` header
// the build wrote for it (see `pageLinkReader`).
import { resolve } from 'node:path';
import type { Context, Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { pageLinkReader } from './page-link';

export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Serves `appDir` under "/", with the app's page for every other GET the backend did not answer. */
export function serveBuiltApp(app: Hono, appDir: string): void {
  const pageLink = pageLinkReader(appDir);
  const page = resolve(appDir, 'index.html');
  const linkPage = (c: Context): void => {
    const link = pageLink();
    if (link !== null) c.header('Link', link);
  };
  app.use(
    '/*',
    serveStatic({
      root: appDir,
      precompressed: true,
      onFound: (path, c) => {
        c.header('Cache-Control', c.req.path.startsWith('/assets/') ? HASHED_ASSET_CACHE : REVALIDATE_CACHE);
        // The app's own page only (its compressed copies included), not another page in the folder.
        if (resolve(path.replace(/\.(br|gz|zst)$/, '')) === page) linkPage(c);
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
        linkPage(c);
      },
    }),
  );
}
