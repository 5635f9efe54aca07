/*
 * Checks what runs beside the pages rather than in them: screen events, focus release, the
 * interrupted-run check and the tour-resume flag. Routers are built over in-memory history and
 * mostly never drawn; the tests move them and read what the recorder, the blur spy or the check
 * spy received. The observer tests fake animation frames, so they choose the moment when work put
 * off past the first frame begins.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, Outlet, type DataRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/testing/capture-logs';
import { RecordingAnalytics } from '../core/testing/recording-analytics';
import { openTestHub, testProfile, TEST_USER_ID } from '../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope, type AppLocalizations } from '../l10n';
import { AppLocalizationsKo } from '../l10n/app-localizations-ko';
import { AuthUser } from '../services/auth/auth-user';
import { AnalyticsProvider } from './app-services';
import { AppNavigator } from './app-navigation';
import { KeyboardDismissObserver } from './keyboard-dismiss-observer';
import { memoryHistory } from './login-navigator';
import { mainRoutes } from './main-routes';
import { clientPath, clientRecordPath, runMeasurePath } from './path-builders';
import { RunResumeObserver, type ForegroundSource } from './run-resume-observer';
import { routerScreens, ScreenTracker, type ScreenSource } from './screen-tracker';
import { signedInMayBlock, noShellFlags } from './signed-in-app';
import { loginNavigator } from './signed-out-app';
import { TourResumeGate, tourResumeIsPending } from './tour-resume-gate';

const C = '0f8fad5b-d9cb-469f-a165-70867728950e';
const R = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

afterEach(cleanup);
// Vitest runs a function returned from beforeEach as teardown, so handing back restore ends the
// log capture after the test.
beforeEach(() => captureLogs().restore);

async function mainRouter(path: string): Promise<DataRouter> {
  const { hub } = await openTestHub();
  // An onboarded coach, so the route table opens the requested path instead of redirecting to
  // onboarding.
  await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID).copyWith({ onboardedAt: hub.context.now() }));
  const routes = mainRoutes({
    hub,
    user: new AuthUser(TEST_USER_ID, 'coach@example.com', false),
    // Tracking reads the router's state, not drawn pages, so screens may draw nothing.
    screens: () => null,
    signOut: () => Promise.resolve(),
    canDeleteAccount: false,
    startTour: () => undefined,
    removeSampleData: () => undefined,
    layout: <Outlet />,
  });
  return createMemoryRouter(routes, { initialEntries: [path] });
}

function track(source: DataRouter | ScreenSource, analytics: RecordingAnalytics, texts: AppLocalizations = new AppLocalizationsEn(), sample = false) {
  // A ScreenSource has no navigate, which tells a router from it. The source is made once, outside
  // the tree, so a rerender keeps the same object and the tracker does not subscribe anew.
  const followed = 'navigate' in source ? routerScreens(source) : source;
  const tree = (t: AppLocalizations) => (
    <LocalizationScope texts={t}>
      <AnalyticsProvider analytics={analytics}>
        <ScreenTracker source={followed} samplePredicate={() => sample} />
      </AnalyticsProvider>
    </LocalizationScope>
  );
  const view = render(tree(texts));
  return { rerender: (t: AppLocalizations) => view.rerender(tree(t)) };
}

const screens = (a: RecordingAnalytics) => a.events.filter((e) => e.name === '$screen').map((e) => [e.properties.$screen_name, e.properties.is_sample]);

describe('screen tracking', () => {
  it('reports path patterns, never ids, once per page on the main router', async () => {
    const router = await mainRouter(clientPath(C));
    const analytics = new RecordingAnalytics();
    track(router, analytics, undefined, true);
    await act(() => router.navigate(clientRecordPath(C, R, true)));
    // R serves here as a measure id; it never shows, because the event carries the pattern's
    // ":measureId".
    await act(() => router.navigate(runMeasurePath(C, R, true)));
    expect(screens(analytics)).toEqual([
      ['/clients/:clientId', true],
      ['/clients/:clientId/records/:recordId', true],
      ['/clients/:clientId/run/measure/:measureId', true],
    ]);
    // Searches the whole serialized events, so an id in a property other than the screen name
    // would also fail.
    expect(JSON.stringify(analytics.events)).not.toContain(C);
  });

  it('on the login pages every event is not sample; a language change sends the locale and no new event', () => {
    const navigator = loginNavigator(memoryHistory('/login'));
    const analytics = new RecordingAnalytics();
    const view = track(navigator, analytics);
    // void drops push's result, which keeps act synchronous; a returned promise would have to be
    // awaited.
    act(() => void navigator.push('/login/email'));
    // New texts rerun only the tracker's language effect. It sends "ko" and offers the page again,
    // but the key still equals the last one reported, so no third event follows.
    view.rerender(new AppLocalizationsKo());
    expect(screens(analytics)).toEqual([
      ['/login', false],
      ['/login/email', false],
    ]);
    expect(analytics.locales).toEqual(['en', 'ko']);
  });
});

describe('the keyboard dismissal', () => {
  it('releases the focus when a page is pushed, not on pops', async () => {
    const blur = vi.fn();
    const router = await mainRouter(clientPath(C));
    const nav = new AppNavigator(router, new KeyboardDismissObserver(() => ({ activeElement: { blur } })));
    void nav.push(clientRecordPath(C, R));
    await act(() => Promise.resolve());
    nav.pop();
    await act(() => Promise.resolve());
    // One push and one pop: a count of 2 would mean that going back released the focus too.
    expect(blur).toHaveBeenCalledTimes(1);
    nav.dispose();
  });
});

/**
 * Holds a single listener, and a later subscription would replace it. Unsubscribing clears it, so
 * fire then reaches nobody.
 */
class FakeForeground implements ForegroundSource {
  private listener: (() => void) | null = null;
  onForeground(l: () => void) {
    this.listener = l;
    return () => (this.listener = null);
  }
  fire() {
    this.listener?.();
  }
}

describe('the clients tab observers', () => {
  // Only the frame functions are faked; promises and other timers keep running for real, so
  // awaiting act still works.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('run the interrupted-run check once after the first frame and once on each return to the foreground', async () => {
    const check = vi.fn(() => Promise.resolve());
    const fg = new FakeForeground();
    const view = render(<RunResumeObserver check={check} foreground={fg} />);
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersToNextFrame());
    // A second frame, so a check repeated per frame would show up as more than one call.
    await act(() => vi.advanceTimersToNextFrame());
    expect(check).toHaveBeenCalledTimes(1);
    fg.fire();
    fg.fire();
    // One call from the start plus two returns to the foreground makes 3; the fire after
    // unmounting must leave it there.
    expect(check).toHaveBeenCalledTimes(3);
    view.unmount();
    fg.fire();
    expect(check).toHaveBeenCalledTimes(3);
  });

  // The second column steers the steps below; the first only completes the test's title.
  it.each([
    ['the check ends', 'ends'],
    ['the check fails', 'fails'],
    ['the gate goes before its first frame', 'gone'],
    ['the gate goes while the check runs', 'gone-during'],
  ])('clears the tour-resume flag when %s, and the update page may cover the tab again', async (_name, path) => {
    let finish: (() => void) | null = null;
    const check = vi.fn(
      (mounted: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          // The check stays pending until the test calls finish, which leaves room to unmount the
          // gate while it runs.
          finish = () => (path === 'fails' ? reject(new Error('journal')) : resolve());
          void mounted;
        }),
    );
    const view = render(<TourResumeGate check={check} />);
    // A tab root with nothing beneath it and the other flags quiet, so the tour-resume flag alone
    // decides whether the update page may cover it.
    const router = createMemoryRouter([{ path: '/clients', element: null }], { initialEntries: ['/clients'] });
    const nav = new AppNavigator(router);
    const flags = { ...noShellFlags, tourResumePending: tourResumeIsPending };
    // The flag is already set before the first frame, so the update page cannot slip in ahead of
    // the check.
    expect([tourResumeIsPending(), signedInMayBlock(nav, flags)]).toEqual([true, false]);
    // Here no frame passes and the check never starts, so finish is still null and must not be
    // called.
    if (path === 'gone') {
      view.unmount();
    } else {
      await act(() => vi.advanceTimersToNextFrame());
      expect(check).toHaveBeenCalledTimes(1);
      if (path === 'gone-during') view.unmount();
      await act(() => { finish!(); return Promise.resolve(); });
    }
    expect([tourResumeIsPending(), signedInMayBlock(nav, flags)]).toEqual([false, true]);
    nav.dispose();
  });
});
