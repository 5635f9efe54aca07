/*
 * Exercises the sign-in's navigator over two histories: one in memory, whose length shows whether
 * a move pushed or replaced, and the window's own, where back and forward arrive as popstate. The
 * tests follow a location through the redirects into the entry written, the listeners told and the
 * promise a push returns. Those on the window's history share it, so its address is set back to
 * "/" after each test.
 */
import { act } from '@testing-library/react';
import { createBrowserRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardDismissObserver } from './keyboard-dismiss-observer';
import { browserHistory, LoginNavigator, memoryHistory } from './login-navigator';
import { loginScreen, loginTarget } from './login-routes';
import { loginNavigator } from './signed-out-app';

const where = (n: LoginNavigator) => n.location;
/**
 * Back is told later than the call: the memory history does so in a microtask, so one timer's turn
 * lets it land.
 */
const moved = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('the sign-in navigator', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('pushes the e-mail page, and Back pops it with its result, telling every listener', async () => {
    const history = memoryHistory('/login');
    const n = loginNavigator(history);
    const seen = vi.fn();
    n.subscribe(() => void seen(where(n)));
    const closed = n.push<string>('/login/email');
    expect([where(n), n.depth, n.canPop, history.length]).toEqual(['/login/email', 1, true, 2]);
    expect(n.pop('done')).toBe(true);
    await moved();
    await expect(closed).resolves.toBe('done');
    expect([where(n), n.depth, n.pop()]).toEqual(['/login', 0, false]);
    // One call for the push and one for the pop, each reading the new location because the entry
    // is updated before the listeners run.
    expect(seen.mock.calls).toEqual([['/login/email'], ['/login']]);
    n.dispose();
  });

  it.each([
    ['/clients', '/login'],
    ['/login/code?email=nobody', '/login/email'],
  ])('a push to %s replaces the page it came from with %s and settles the push', async (path, landing) => {
    const history = memoryHistory('/login/email');
    const n = loginNavigator(history);
    const closed = n.push(path, 'x');
    // A redirected push writes its entry with a null state over the current one, so the depth is
    // 0, the extra 'x' is gone and the history still holds one entry.
    expect([where(n), n.depth, n.extra, history.length]).toEqual([landing, 0, undefined, 1]);
    await expect(closed).resolves.toBeUndefined();
  });

  it('a code page pushed with an address keeps it in the location', () => {
    const n = loginNavigator(memoryHistory('/login/email'));
    void n.push('/login/code?email=a%40b.co', 7);
    expect([where(n), n.depth, n.extra]).toEqual(['/login/code?email=a%40b.co', 1, 7]);
  });

  it('closes the keyboard of the page below a push only', () => {
    const blur = vi.fn();
    const n = new LoginNavigator(memoryHistory('/login'), loginTarget, loginScreen, new KeyboardDismissObserver(() => ({ activeElement: { blur } })));
    void n.push('/login/email');
    n.pushReplacement('/login/email');
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('over the browser history: Back onto a page of the signed-in app lands on the sign-in in its place', async () => {
    window.history.replaceState(null, '', '/clients');
    window.history.pushState(null, '', '/settings');
    // The redirect is followed during construction and replaces only /settings; /clients stays in
    // the entry below, for Back to reach.
    const n = loginNavigator(browserHistory());
    expect(where(n)).toBe('/login');
    window.history.back();
    await moved();
    expect([window.location.pathname, where(n), n.canPop]).toEqual(['/login', '/login', false]);
    n.dispose();
  });

  it('writes entries that the signed-in router reads on: depth, extra and the count of entries', async () => {
    window.history.replaceState(null, '', '/login');
    const n = loginNavigator(browserHistory());
    void n.push('/login/email', { from: 'welcome' });
    // Disposed before the router starts, so the router alone answers the later move back; the
    // entries written stay in the history.
    n.dispose();
    const router = createBrowserRouter([{ path: '*', element: null }]);
    expect(router.state.location.pathname).toBe('/login/email');
    // The router takes its location state from the entry's usr, where the push put the depth and
    // the extra.
    expect(router.state.location.state).toEqual({ depth: 1, extra: { from: 'welcome' } });
    await act(() => router.navigate(-1));
    await moved();
    expect(router.state.location.pathname).toBe('/login');
    router.dispose();
  });

  it('after it is disposed, a move of the browser tells no one', async () => {
    window.history.replaceState(null, '', '/login');
    const n = loginNavigator(browserHistory());
    void n.push('/login/email');
    const seen = vi.fn();
    n.subscribe(seen);
    n.dispose();
    window.history.back();
    await moved();
    expect(seen).not.toHaveBeenCalled();
    // The address has moved, but with its popstate listener removed the navigator keeps the last
    // entry it read.
    expect(where(n)).toBe('/login/email');
  });

  it.each([
    ['/login', '/login', {}],
    ['/login/email', '/login/email', {}],
    ['/login/code', '/login/code', {}],
    ['/login/other', '/*', { '*': 'login/other' }],
  ])('the screen tracker names %s %s', (pathname, pattern, params) => {
    expect(loginScreen({ pathname, search: '', key: 'k', state: null })).toEqual({ pattern, key: `k|${pathname}`, params });
  });
});
