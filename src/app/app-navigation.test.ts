/*
 * Runs the navigator over an in-memory router with slow loaders to pin down when the promise of a
 * push settles: once the pushed page is left, with the popped value or, after a plain back, with
 * undefined.
 */
import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app-navigation';

/** Routes whose pages load their data first, so that every navigation passes through "loading". */
function loadingRouter() {
  const slow = () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 5));
  return createMemoryRouter(
    ['/', '/a', '/b'].map((path) => ({ path, loader: slow, element: null })),
    { initialEntries: ['/'] },
  );
}

/**
 * Resolves at once when nothing is loading, else at the first state that is idle again.
 */
const idle = (router: ReturnType<typeof loadingRouter>) =>
  new Promise<void>((resolve) => {
    if (router.state.navigation.state === 'idle') resolve();
    const stop = router.subscribe((s) => {
      if (s.navigation.state === 'idle') {
        stop();
        resolve();
      }
    });
  });

describe('the app navigator', () => {
  it.each([
    ['a page that pops with a value', (n: AppNavigator) => n.pop('chosen'), 'chosen'],
    ['a page left by back', (n: AppNavigator) => void n.router.navigate(-1), undefined],
  ])('settles a push with what %s hands back, not while the page is still loading', async (_name, leave, expected) => {
    const router = loadingRouter();
    router.initialize();
    await idle(router);
    const navigator = new AppNavigator(router);
    // A marker of its own, because undefined is a valid result in the second case.
    let settled: unknown = 'pending';
    void navigator.push('/a').then((v) => (settled = v));
    await idle(router);
    expect([navigator.pathname, settled]).toEqual(['/a', 'pending']);
    leave(navigator);
    await idle(router);
    // Gives the callback on the push a turn to store its value.
    await Promise.resolve();
    expect([navigator.pathname, settled]).toEqual(['/', expected]);
    navigator.dispose();
  });
});
