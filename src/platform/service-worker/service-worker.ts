import { logLine } from '../../core/log';

/** The service worker's script, written by the build at the root so that its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the app's service worker, which keeps the built app for offline starts. A browser
 * without workers (or a page not served over https or from localhost) goes on without; a failed
 * registration is logged and tried again at the next start.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (container === undefined) return null;
  try {
    // The worker script itself is always checked against the server, never taken from the HTTP cache.
    return await container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (e) {
    logLine('Service worker: ', e);
    return null;
  }
}
