/*
 * Runs a Vite development server over the component pages and hands back its address with a
 * function that stops it. The server listens first and is asked for its port afterwards, because
 * port 0 leaves the choice to the system.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { fontSlices } from '../../scripts/font-slices';

/**
 * Both folders are resolved from this module's location, so the working directory doesn't matter.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const pagesRoot = fileURLToPath(new URL('../pages', import.meta.url));

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the component pages with Vite on 127.0.0.1, on a port the system picks. */
export async function startPageServer(): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: pagesRoot,
    cacheDir: `${projectRoot}/node_modules/.vite-e2e`,
    logLevel: 'error',
    clearScreen: false,
    plugins: [react(), ...fontSlices()],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [projectRoot] },
    },
    // Bundle the few dependencies up front so that no re-optimisation reloads a page mid-test.
    optimizeDeps: {
      entries: [`${pagesRoot}/*.html`],
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'lucide-react'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  // Without an address no handle reaches the caller, so the server has to be closed here before
  // the throw.
  if (!address) {
    await server.close();
    throw new Error('page server has no address');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
