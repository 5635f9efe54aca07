import { createBrowserRouter, matchRoutes, type DataRouter, type LoaderFunctionArgs, type RouteObject } from 'react-router';

/** Route ids as the router gives them to routes without one: the index path, "0-2-1". */
function routeIds(routes: readonly RouteObject[], parent: readonly string[] = [], ids = new Map<RouteObject, string>()): Map<RouteObject, string> {
  routes.forEach((route, index) => {
    const path = [...parent, String(index)];
    ids.set(route, route.id ?? path.join('-'));
    if (route.children) routeIds(route.children, path, ids);
  });
  return ids;
}

const MOST_REDIRECTS = 10;

/** Where a redirect of a loader goes within the app, and whether it replaces the entry; else null. */
function redirectOf(result: Response): { target: string; replace: boolean } | null {
  const target = result.headers.get('Location');
  const plain = result.status >= 300 && result.status < 400 && !result.headers.has('X-Remix-Reload-Document');
  return plain && target !== null && target.startsWith('/') ? { target, replace: result.headers.has('X-Remix-Replace') } : null;
}

/**
 * What the matched loaders give for the current location, following their redirects as the router
 * would (each one a new history entry); null when one of them is not synchronous or fails, which
 * the router then handles itself.
 */
function loadSynchronously(routes: readonly RouteObject[], ids: Map<RouteObject, string>, win: Pick<Window, 'location' | 'history'>): Record<string, unknown> | null {
  for (let redirects = 0; redirects <= MOST_REDIRECTS; redirects++) {
    const url = new URL(win.location.href);
    const matches = matchRoutes([...routes], url) ?? [];
    const loaderData: Record<string, unknown> = {};
    let redirect: { target: string; replace: boolean } | null = null;
    for (const match of matches) {
      const { loader } = match.route;
      if (typeof loader !== 'function') continue;
      let result: unknown;
      try {
        result = loader({ request: new Request(url.href), params: match.params, context: undefined } as unknown as LoaderFunctionArgs);
      } catch {
        return null;
      }
      if (result instanceof Promise) {
        result.catch(() => undefined);
        return null;
      }
      if (result instanceof Response) {
        redirect = redirectOf(result);
        if (redirect === null) return null;
        break;
      }
      loaderData[ids.get(match.route)!] = result;
    }
    if (redirect === null) return loaderData;
    // The router's own entry format, so that its count of the entries stays right.
    const state = (win.history.state ?? {}) as { idx?: unknown };
    const idx = typeof state.idx === 'number' ? state.idx : 0;
    const entry = { usr: null, key: Math.random().toString(36).substring(2, 10), idx: redirect.replace ? idx : idx + 1 };
    if (redirect.replace) {
      win.history.replaceState(entry, '', redirect.target);
    } else {
      if (state.idx !== idx) win.history.replaceState({ ...state, idx }, '');
      win.history.pushState(entry, '', redirect.target);
    }
  }
  return null;
}

/**
 * A router over the browser's history whose first render is already the page. Left to itself it
 * would first render nothing, run its loaders, and show the page in a later transition, a frame
 * or more after. Our loaders are synchronous, so they run once here and the router starts with
 * their results; a location whose loaders are not is loaded by the router as usual.
 */
export function startedBrowserRouter(routes: RouteObject[], win: Window = window): DataRouter {
  const loaderData = loadSynchronously(routes, routeIds(routes), win);
  return createBrowserRouter(routes, { window: win, ...(loaderData === null ? {} : { hydrationData: { loaderData } }) });
}
