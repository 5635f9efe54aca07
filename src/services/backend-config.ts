/**
 * The backend settings compiled into the app and the backend configuration derived from them.
 * Build variables are read once here; nothing else reads `import.meta.env`.
 */

/** The settings a build supplies; each is empty when the build does not set it. */
export interface CompiledSettings {
  readonly backendUrl: string;
  readonly backendPublishableKey: string;
  readonly analyticsProjectKey: string;
  /** The store-review account's address, signed in through the ordinary code check. */
  readonly reviewAccountEmail: string;
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const env = import.meta.env as Record<string, unknown>;

export const compiledSettings: CompiledSettings = {
  backendUrl: envText(env.VITE_BACKEND_URL),
  backendPublishableKey: envText(env.VITE_BACKEND_PUBLISHABLE_KEY),
  analyticsProjectKey: envText(env.VITE_ANALYTICS_PROJECT_KEY),
  reviewAccountEmail: envText(env.VITE_REVIEW_ACCOUNT_EMAIL),
};

export interface BackendConfig {
  /** The compiled-in base URL without trailing "/". */
  readonly baseUrl: string;
  readonly publishableKey: string;
}

/** The parsed URL, or null when the text is not a URL. Other failures are not swallowed. */
export function tryParseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the host is this machine, where plain http cannot be overheard. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * The backend configuration, or null when the backend is not configured: the URL does not parse,
 * has no host, the key is empty, or the scheme is neither https nor (for this machine only) http.
 * Codes, tokens and clients' data must never travel in clear over a network.
 */
export function buildBackendConfig(settings: CompiledSettings = compiledSettings): BackendConfig | null {
  const uri = tryParseUri(settings.backendUrl);
  if (uri === null) return null;
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  const secure = scheme === 'https' || (scheme === 'http' && isLoopbackHost(uri.hostname));
  if (!secure) return null;
  if (uri.hostname === '' || settings.backendPublishableKey === '') return null;
  return { baseUrl: settings.backendUrl.replace(/\/+$/, ''), publishableKey: settings.backendPublishableKey };
}

/** A lower-case UUID: the only form of user id whose local data may be removed. */
export const userIdPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

/**
 * True while at least one run screen is open; resume-time account work is skipped then. The count
 * belongs to the run screens, so it is handed in rather than imported.
 */
export function appStateHasCounter(openRunScreenCount: () => number): boolean {
  return openRunScreenCount() >= 1;
}
