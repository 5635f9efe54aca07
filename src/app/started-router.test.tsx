/*
 * Runs the same routes and address through the plain `createBrowserRouter` and through
 * `startedBrowserRouter`, and expects both to settle in the same state. `settled` does one such
 * run: it sets the address, builds the router, waits for it to become idle and collects the
 * outcome. The plain router serves as the reference, so the expected loader data and history index
 * are not written out by hand. Both runs use one window history, so they go one after the other.
 */
import { createBrowserRouter, replace, type DataRouter, type RouteObject } from 'react-router';
import { describe, expect, it } from 'vitest';
import { startedBrowserRouter } from './started-router';

// A root loader that sends every location but a few to one of them, and a child loader that sends
// its page back when its query lacks what it needs: both redirects replace the entry.
const redirectingRoutes: RouteObject[] = [
  {
    path: '/',
    shouldRevalidate: () => true,
    loader: ({ request }) => (new URL(request.url).pathname.startsWith('/login') ? null : replace('/login')),
    children: [
      { index: true, element: null },
      { path: 'login', element: <div>welcome</div> },
      { path: 'login/email', element: <div>email</div> },
      {
        path: 'login/code',
        // `searchParams` decodes the value, so `a%40b.co` contains an "@" and stays here, while
        // `nobody` or a missing email goes on to `/login/email`.
        loader: ({ request }) => (new URL(request.url).searchParams.get('email')?.includes('@') ? null : replace('/login/email')),
        element: <div>code</div>,
      },
      { path: '*', element: null },
    ],
  },
];
/**
 * The loader returns a promise, which cannot be turned into starting data, so the router loads
 * this page itself and is not initialized at once.
 */
const slowRoutes: RouteObject[] = [
  { path: '/', loader: () => Promise.resolve('slow'), children: [{ path: 'a', element: null }] },
];
/**
 * Opened at `/old`, the loader runs a second time for `/new`, and the data to compare is the
 * `kept` of that second pass.
 */
const replacingRoutes: RouteObject[] = [
  { path: '/', loader: ({ request }) => (new URL(request.url).pathname === '/old' ? replace('/new') : 'kept'), children: [{ path: '*', element: null }] },
];
const throwingRoutes: RouteObject[] = [
  {
    path: '/',
    errorElement: <div />,
    // The early run gives up on a throw without keeping the error; the router then calls the
    // loader again and records the failure in `errors`.
    loader: () => {
      throw new Error('no');
    },
  },
];

/** Where the router settles after its first load, and what it did to the history. */
async function settled(make: (routes: RouteObject[]) => DataRouter, routes: RouteObject[], path: string) {
  // The null state drops the `idx` left by the previous run, and replacing rather than pushing
  // leaves the entry count alone.
  window.history.replaceState(null, '', path);
  const before = window.history.length;
  const router = make(routes);
  // Must be read before the first await, since a slow router would also be initialized by then.
  const initializedAtOnce = router.state.initialized;
  await new Promise<void>((resolve) => {
    // A router that has already settled may never notify a subscriber, so its state is checked
    // first; a second `resolve` does nothing.
    if (router.state.initialized && router.state.navigation.state === 'idle') resolve();
    router.subscribe((s) => {
      if (s.initialized && s.navigation.state === 'idle') resolve();
    });
  });
  const { location, loaderData, errors } = router.state;
  const result = {
    landing: location.pathname + location.search,
    added: window.history.length - before,
    idx: (window.history.state as { idx?: number } | null)?.idx,
    loaderData,
    failed: errors !== null,
  };
  // Stops this router listening to the shared history before the next one is built.
  router.dispose();
  // Kept apart from `result` because the two routers may differ in it, while `result` has to be
  // equal.
  return { initializedAtOnce, result };
}

describe('startedBrowserRouter', () => {
  const login = redirectingRoutes;
  it.each([
    { name: 'redirecting', routes: login, path: '/login', atOnce: true },
    { name: 'redirecting', routes: login, path: '/', atOnce: true },
    { name: 'redirecting', routes: login, path: '/clients?x=1', atOnce: true },
    { name: 'redirecting', routes: login, path: '/login/code?email=nobody', atOnce: true },
    { name: 'redirecting', routes: login, path: '/login/code?email=a%40b.co', atOnce: true },
    { name: 'replacing', routes: replacingRoutes, path: '/old', atOnce: true },
    { name: 'slow', routes: slowRoutes, path: '/a', atOnce: false },
    { name: 'throwing', routes: throwingRoutes, path: '/', atOnce: false },
  ])('starts on $path of the $name routes where the router would settle (at once: $atOnce)', async ({ routes, path, atOnce }) => {
    const plain = await settled((r) => createBrowserRouter(r), routes, path);
    const started = await settled((r) => startedBrowserRouter(r), routes, path);
    expect(started.initializedAtOnce).toBe(atOnce);
    expect(started.result).toEqual(plain.result);
  });

  // A redirect of a loader replaces the entry: Back from the page it lands on leaves.
  it.each([
    ['/', '/login'],
    ['/clients?x=1', '/login'],
    ['/login/code?email=nobody', '/login/email'],
    ['/login/email', '/login/email'],
  ])('opened at %s, the redirecting routes land on %s with no entry added', async (path, landing) => {
    const { result } = await settled((r) => startedBrowserRouter(r), login, path);
    expect(result).toMatchObject({ landing, added: 0 });
  });
});
