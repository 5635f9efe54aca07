/*
 * Mounts the main routes in the tab shell on a fake clock, opens the search page over a client's
 * page, types into it and goes back. The page left behind has to stay mounted, with its state, for
 * the length of the fade, or go at once when the system asks for reduced motion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestHub, testProfile, TEST_USER_ID } from '../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../l10n';
import { AuthUser } from '../services/auth/auth-user';
import { AppNavigator, AppNavigatorProvider } from './app-navigation';
import { AppTabShell, FADE_OUT_MS } from './app-tab-shell';
import { mainRoutes } from './main-routes';
import { clientPath, clientSearchPath } from './path-builders';
import type { ScreenRenderer } from './screen-registry';

const C = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Unmounts first, while the clock and the media query the tree was rendered with are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The search keeps what was typed in its own state, so a remount would show. */
function SearchStub() {
  const [text, setText] = useState('');
  return <input data-testid="search-stub" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Other screens print just their name, which tells the test which one is shown.
 */
const screens: ScreenRenderer = (name) => (name === 'ClientSearchScreen' ? <SearchStub /> : <output data-testid="screen">{name}</output>);

/**
 * Needs fake timers switched on by the caller, as it advances them before it returns the
 * navigator.
 */
async function shell() {
  const { hub } = await openTestHub();
  await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID).copyWith({ onboardedAt: hub.context.now() }));
  const routes = mainRoutes({
    hub,
    user: new AuthUser(TEST_USER_ID, 'coach@example.com', false),
    screens,
    signOut: () => Promise.resolve(),
    canDeleteAccount: false,
    startTour: () => undefined,
    removeSampleData: () => undefined,
    layout: <AppTabShell branches={[<p key="0">clients</p>, <p key="1">library</p>, <p key="2">settings</p>]} />,
  });
  const router = createMemoryRouter(routes, { initialEntries: [clientPath(C)] });
  const navigator = new AppNavigator(router);
  render(
    <LocalizationScope texts={new AppLocalizationsEn()}>
      <AppNavigatorProvider navigator={navigator}>
        <RouterProvider router={router} />
      </AppNavigatorProvider>
    </LocalizationScope>,
  );
  // Advancing by zero lets pending promises and due timers run without using up any animation
  // time.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return navigator;
}

describe('the root pages over the tabs', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s, a left fade page stays while it fades out: %s', async (reduced, fadesOut) => {
    vi.useFakeTimers();
    // Answers by the query's text: with reduced true, "(prefers-reduced-motion: reduce)" matches,
    // while "(prefers-color-scheme: dark)" never does.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
    const navigator = await shell();
    // Not awaited: the push settles only when the search page is left.
    void navigator.push(clientSearchPath(C));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.change(screen.getByTestId('search-stub'), { target: { value: 'crimp' } });
    navigator.back();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('screen').textContent).toBe('ClientPageShell');
    expect(screen.queryByTestId('leaving-page') !== null).toBe(fadesOut);
    // The page that fades out is the one that was shown, typed text and all.
    if (fadesOut) expect(screen.getByTestId<HTMLInputElement>('search-stub').value).toBe('crimp');
    // No fake time has passed since the step back, so this one advance covers the whole fade. With
    // reduced motion the page is already gone, and the checks below hold for both cases.
    await act(() => vi.advanceTimersByTimeAsync(FADE_OUT_MS));
    expect(screen.queryByTestId('leaving-page')).toBeNull();
    expect(screen.queryByTestId('search-stub')).toBeNull();
  });
});
