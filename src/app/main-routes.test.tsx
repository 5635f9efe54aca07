/*
 * Checks where a location ends and which screen, with which arguments, it shows, both signed in
 * and signed out. A signed-in case builds a hub with a stored coach profile, puts the real route
 * table into a memory router and renders it, then reads the settled path, the handle of the
 * deepest match and the text of a stub screen. The signed-out cases run the sign-in on a memory
 * history instead. The path builders, the login redirects and the checks for the update page are
 * called directly. Rendered cases share one document, so each tree is unmounted before the next
 * test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, matchPath, Outlet, RouterProvider, type DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeasureType } from '../data/records';
import type { RepositoryHub } from '../data/store/repository-hub';
import { openTestHub, testProfile, TEST_USER_ID } from '../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../l10n';
import { AuthUser } from '../services/auth/auth-user';
import { RouteNavigatorProvider } from '../ui/buttons/route-navigator';
import { AppNavigator } from './app-navigation';
import { memoryHistory } from './login-navigator';
import { loginCodeRedirect, loginRedirect } from './login-routes';
import { mainRoutes, type RouteHandle } from './main-routes';
import { clientPath, clientRecordPath, measurePath, runFreePath, runMeasurePath, runSequencePath } from './path-builders';
import type { ScreenRenderer } from './screen-registry';
import { noShellFlags, signedInMayBlock, type ShellFlags } from './signed-in-app';
import { loginNavigator, SignedOutApp, signedOutMayBlock } from './signed-out-app';

const C = '0f8fad5b-d9cb-469f-a165-70867728950e';
const M = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** Each screen shows its name and arguments, so a case reads what the route handed over. */
const stubScreens: ScreenRenderer = (name, args) => {
  // Arguments appear in the order the route's object literal lists them, so reordering them there
  // changes the expected text. Null is kept as the word "null", which lets a case tell "no id"
  // from a wrong id, and a measure type appears by its name.
  const shown = Object.entries(args as Record<string, unknown>)
    .filter(([, v]) => typeof v !== 'function')
    .map(([k, v]) => `${k}=${v instanceof MeasureType ? v.name : String(v)}`)
    .join(' ');
  // A screen without arguments would leave a trailing space; the trim makes it plain
  // "DeviceSettingsPage".
  return <output data-testid="screen">{`${name} ${shown}`.trim()}</output>;
};

/**
 * The profile is stored in both variants. With false it is saved as the fixture made it, which is
 * the state the onboarding cases start from.
 */
async function onboardedHub(onboarded = true): Promise<RepositoryHub> {
  const { hub } = await openTestHub();
  const profile = testProfile(hub, TEST_USER_ID);
  await hub.coachProfiles.save(onboarded ? profile.copyWith({ onboardedAt: hub.context.now() }) : profile);
  return hub;
}

/**
 * Builds the real table over stub screens. The layout is a bare outlet, so pages render without
 * the tab shell and the tab roots leave nothing on screen.
 */
function mainRouter(hub: RepositoryHub, path: string, options: { canDeleteAccount?: boolean; state?: unknown; screens?: ScreenRenderer } = {}): DataRouter {
  const routes = mainRoutes({
    hub,
    user: new AuthUser(TEST_USER_ID, 'coach@example.com', false),
    screens: options.screens ?? stubScreens,
    signOut: () => Promise.resolve(),
    canDeleteAccount: options.canDeleteAccount ?? false,
    startTour: () => undefined,
    removeSampleData: () => undefined,
    layout: <Outlet />,
  });
  // History state can only be given with an entry object, so the path is cut by hand:
  // "/clients/new?return=1" becomes the path "/clients/new" and the search "?return=1". The cut
  // expects at most one question mark.
  return createMemoryRouter(routes, { initialEntries: [{ pathname: path.split('?')[0]!, search: path.includes('?') ? `?${path.split('?')[1]!}` : '', state: options.state ?? null }] });
}

/**
 * Renders the router and reports where it came to rest. The path is read from the router, not from
 * the argument, so a redirect shows up in it.
 */
async function shown(router: DataRouter): Promise<{ path: string; handle: RouteHandle | undefined; screen: string }> {
  render(
    <LocalizationScope texts={new AppLocalizationsEn()}>
      <RouteNavigatorProvider navigator={new AppNavigator(router)}>
        <RouterProvider router={router} />
      </RouteNavigatorProvider>
    </LocalizationScope>,
  );
  // Loaders and their redirects finish asynchronously; reading the state before this wait could
  // still see the location asked for and an empty page.
  await act(() => Promise.resolve());
  const { location, matches } = router.state;
  // Matches run from the parent route to the leaf, and only the leaf routes carry a handle, so the
  // last one is read.
  const handle = matches.at(-1)?.route.handle as RouteHandle | undefined;
  const stub = screen.queryByTestId('screen')?.textContent;
  // Tab roots have a null element and therefore report "nothing", which keeps them apart from an
  // unknown location, reported as "not found".
  const page = stub ?? (screen.queryByTestId('not-found') ? 'not found' : 'nothing');
  return { path: location.pathname + location.search, handle, screen: page };
}

// A tree left mounted would put a second "screen" element in the document, and the single-element
// queries throw when they find two.
afterEach(cleanup);

describe('the signed-in route table', () => {
  // Flags count only as "1": "return=true" and "resume=yes" both read as false. An unknown free
  // type such as "jump" still opens the run screen, with freeType null. The "new" paths also show
  // that the fixed segment wins over the id parameter beside it, where "new" would fail the id
  // check.
  it.each([
    ['/clients/new?return=1', 'ClientFormScreen clientId=null returnAfterSave=true', 'root'],
    ['/clients/new?return=true', 'ClientFormScreen clientId=null returnAfterSave=false', 'root'],
    ['/clients/new', 'ClientFormScreen clientId=null returnAfterSave=false', 'root'],
    [`/clients/${C}`, `ClientPageShell clientId=${C} flag=false`, 'root'],
    [`/clients/${C}/profile?return=1`, `ClientFormScreen clientId=${C} returnAfterSave=false`, 'root'],
    [`/clients/${C}/run/free/rfd?resume=1`, `RunScreen clientId=${C} measureId=null sequenceId=null freeType=rfd resume=true`, 'root'],
    [`/clients/${C}/run/free/jump`, `RunScreen clientId=${C} measureId=null sequenceId=null freeType=null resume=false`, 'root'],
    [`/clients/${C}/run/measure/${M}?resume=yes`, `RunScreen clientId=${C} measureId=${M} sequenceId=null freeType=null resume=false`, 'root'],
    [`/clients/${C}/run/sequence/${M}?resume=1`, `RunScreen clientId=${C} measureId=null sequenceId=${M} freeType=null resume=true`, 'root'],
    [`/clients/${C}/records/${M}?only=1`, `RecordDetailScreen recordId=${M} only=true extra=false`, 'root'],
    [`/clients/${C}/measures/${M}?metric=peak`, `MeasureHistoryScreen clientId=${C} measureId=${M} metric=peak`, 'root'],
    [`/clients/${C}/measures/${M}`, `MeasureHistoryScreen clientId=${C} measureId=${M} metric=null`, 'root'],
    [`/clients/${C}/dashboard/add?return=1`, `DashboardItemScreen clientId=${C} returnAfterSave=true`, 'root'],
    ['/measures/sequences/new', 'SequenceEditorScreen sequenceId=null', 'root'],
    [`/measures/sequences/${M}`, `SequenceEditorScreen sequenceId=${M}`, 'root'],
    ['/measures/new', 'MeasureEditorScreen measureId=null', 'root'],
    [`/measures/${M}`, `MeasureEditorScreen measureId=${M}`, 'root'],
    ['/settings/device', 'DeviceSettingsPage', 'root'],
    ['/onboarding', 'OnboardingScreen userId=11111111-1111-4111-8111-111111111111 email=coach@example.com', 'root'],
  ])('%s shows %s', async (path, expected, navigator) => {
    const result = await shown(mainRouter(await onboardedHub(), path));
    expect(result.screen).toBe(expected);
    expect(result.handle?.navigator).toBe(navigator);
  });

  // The branch numbers follow the order of the tab roots, so moving a tab means changing both.
  it.each([
    ['/clients', 0],
    ['/measures', 1],
    ['/settings', 2],
  ])('%s is the root of tab branch %i', async (path, branch) => {
    const result = await shown(mainRouter(await onboardedHub(), path));
    expect(result).toMatchObject({ path, handle: { navigator: 'tab', branch } });
  });

  it('fades the client search in over the tabs', async () => {
    expect((await shown(mainRouter(await onboardedHub(), `/clients/${C}/search`))).handle).toEqual({ navigator: 'root', fade: true });
  });

  // The value travels in the history state under "extra", not in the URL. The route compares it
  // strictly with true, so another truthy value would leave the flag false.
  it('sets the record page\'s third flag only from the extra value true', async () => {
    const withExtra = await shown(mainRouter(await onboardedHub(), `/clients/${C}/records/${M}`, { state: { extra: true } }));
    expect(withExtra.screen).toBe(`RecordDetailScreen recordId=${M} only=false extra=true`);
  });

  // Most of these match a route and fail its id check; "/nowhere" falls to the catch-all. The id
  // with "?x" must stay encoded: a raw question mark would leave a valid id in the path and open
  // the editor.
  it.each([
    clientPath('not-a-uuid'),
    clientRecordPath(C, 'a/b'),
    runMeasurePath('..', M),
    measurePath(`${M}?x`),
    '/nowhere',
  ])('%s shows the not-found page', async (path) => {
    expect((await shown(mainRouter(await onboardedHub(), path))).screen).toBe('not found');
  });

  // Without the deletion handle the page's own loader redirects to the profile, so a typed address
  // cannot reach the delete screen.
  it.each([
    [false, '/settings/profile', 'ProfileScreen'],
    [true, '/settings/profile/delete', 'DeleteAccountScreen'],
  ])('the delete-account page with a deletion handle %s ends on %s', async (canDeleteAccount, path, expected) => {
    const result = await shown(mainRouter(await onboardedHub(), '/settings/profile/delete', { canDeleteAccount }));
    expect(result).toMatchObject({ path, screen: expected });
  });

  // "/" is among the cases because the onboarding check has to come before the redirect to the
  // clients tab.
  it.each(['/settings', '/clients', `/clients/${C}`, '/'])('sends a coach without a finished profile from %s to onboarding', async (path) => {
    const result = await shown(mainRouter(await onboardedHub(false), path));
    expect(result).toMatchObject({ path: '/onboarding', screen: expect.stringMatching(/^OnboardingScreen/) as unknown });
  });

  // The router first settles inside the app and is then sent to a sign-in path. In the last row it
  // already stands on "/onboarding" at that point, since "/clients" redirected there.
  it.each([
    [true, '/login', '/clients'],
    [true, '/login/email', '/clients'],
    [true, '/login/code?email=a@b.co', '/clients'],
    [false, '/login/email', '/onboarding'],
  ])('a coach with a finished profile %s meeting %s ends on %s, in place of that entry', async (onboarded, path, target) => {
    const router = mainRouter(await onboardedHub(onboarded), '/clients');
    await shown(router);
    await act(() => router.navigate(path));
    expect(router.state.location.pathname).toBe(target);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // The first two messages are those of a page chunk that could not be fetched, which reads as
  // being offline; any other error gets the general loading failure.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://a.test/assets/client-form-route-x.js'), 'You’re offline'],
    [new Error('Unable to preload CSS for /assets/client-form-route-x.css'), 'You’re offline'],
    [new RangeError('broken screen'), 'Couldn’t load data'],
  ])('a screen that fails with %s shows %s with a retry, not the not-found page', async (error, title) => {
    // It throws on every render, so a second attempt by React fails as well and the error reaches
    // the route's error element.
    function Failing(): never {
      throw error;
    }
    const screens: ScreenRenderer = (name, args) => (name === 'ClientFormScreen' ? <Failing /> : stubScreens(name, args));
    // React reports a caught render error on the console. The spy keeps the test output quiet, and
    // the finally block restores it even when rendering throws.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await shown(mainRouter(await onboardedHub(), '/clients/new', { screens }));
    } finally {
      quiet.mockRestore();
    }
    expect(screen.queryByTestId('not-found')).toBeNull();
    expect(screen.getByTestId('route-failed').textContent).toContain(title);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('starts a finished coach on the clients tab', async () => {
    expect((await shown(mainRouter(await onboardedHub(), '/'))).path).toBe('/clients');
  });
});

describe('the path builders', () => {
  // Each id holds something that means more than text in a URL: a separator, a query, a fragment,
  // a bare percent sign that decoding would reject, or a step up.
  const awkward = ['a/b', 'x?y=1', 'p#q', '50% off', '../settings'];

  it.each(awkward)('keep the id %j one segment that comes back unchanged', (id) => {
    const cases: [string, string][] = [
      [runMeasurePath(id, id), '/clients/:clientId/run/measure/:measureId'],
      [runSequencePath(id, id), '/clients/:clientId/run/sequence/:sequenceId'],
      [clientRecordPath(id, id), '/clients/:clientId/records/:recordId'],
    ];
    for (const [path, pattern] of cases) {
      // Parsing as a real URL shows what a browser would make of the path; the host only serves to
      // make it absolute. An unencoded "?" would surface as a search.
      const url = new URL(path, 'https://app.test');
      expect(url.search).toBe('');
      const match = matchPath(pattern, url.pathname);
      // A path that does not match its pattern gives an empty list here, so it fails the
      // comparison instead of passing unnoticed.
      expect(Object.values(match?.params ?? {}).map((v) => decodeURIComponent(v!))).toEqual([id, id]);
    }
    expect(decodeURIComponent(new URL(clientPath(id), 'https://app.test').pathname.slice('/clients/'.length))).toBe(id);
  });

  // The optional last argument adds "resume=1" or "only=1", the one form the routes accept as
  // true; left out, there is no query at all.
  it.each([
    [runMeasurePath(C, M), `/clients/${C}/run/measure/${M}`],
    [runMeasurePath(C, M, true), `/clients/${C}/run/measure/${M}?resume=1`],
    [runSequencePath(C, M, true), `/clients/${C}/run/sequence/${M}?resume=1`],
    [runFreePath(C, MeasureType.cf, true), `/clients/${C}/run/free/cf?resume=1`],
    [clientRecordPath(C, M, true), `/clients/${C}/records/${M}?only=1`],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('the login routes', () => {
  // "/loginx" only begins with the same letters. The check wants "/login" itself or "/login/" with
  // its slash, so this path is redirected.
  it.each([
    ['/clients', '/login'],
    ['/', '/login'],
    ['/loginx', '/login'],
    ['/login', null],
    ['/login/email', null],
  ])('%s redirects to %s', (path, target) => {
    expect(loginRedirect(path)).toBe(target);
  });

  it.each([
    ['', '/login/email'],
    ['?email=', '/login/email'],
    ['?email=%20%20', '/login/email'],
    ['?email=not-an-address', '/login/email'],
    ['?email=%3Cb%3Ea%40b.c', null],
    ['?email=a%40b.co', null],
  ])('the code page with %j redirects to %s', (search, target) => {
    expect(loginCodeRedirect(new URLSearchParams(search))).toBe(target);
  });

  // The history is made outside the component, so a case can inspect its address and length after
  // the sign-in has redirected.
  function signedOutAt(path: string) {
    const history = memoryHistory(path);
    render(
      <LocalizationScope texts={new AppLocalizationsEn()}>
        <SignedOutApp screens={stubScreens} history={() => history} />
      </LocalizationScope>,
    );
    return { history, page: screen.queryByTestId('screen')?.textContent ?? 'nothing' };
  }

  it.each([
    ['/login', 'LoginScreen', '/login'],
    ['/', 'LoginScreen', '/login'],
    ['/clients/x?y=1', 'LoginScreen', '/login'],
    ['/login/email', 'EmailLoginScreen', '/login/email'],
    ['/login/code?email=nobody', 'EmailLoginScreen', '/login/email'],
    ['/login/code?email=%20a%40b.co%20', 'LoginCodeScreen email=a@b.co', '/login/code?email=%20a%40b.co%20'],
    ['/login/other', 'nothing', '/login/other'],
  ])('signed out at %s shows %s, on %s with no entry added', (path, page, landing) => {
    const shownAt = signedOutAt(path);
    expect(shownAt.page).toBe(page);
    expect(new URL(shownAt.history.href).pathname + new URL(shownAt.history.href).search).toBe(landing);
    // A length of 1 shows that redirects replaced the entry, so Back does not return to a location
    // that would redirect again.
    expect(shownAt.history.length).toBe(1);
  });

  it('shows the address of the code page as text', () => {
    expect(signedOutAt('/login/code?email=%3Cb%3Ex%3C%2Fb%3E%40b.c').page).toBe('LoginCodeScreen email=<b>x</b>@b.c');
    // The markup from the URL must end up as characters in the text, not as an element.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('whether the update page may cover the app', () => {
  async function navigatorAt(path: string, pushes: readonly string[] = []): Promise<AppNavigator> {
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: [path] });
    const navigator = new AppNavigator(router);
    for (const p of pushes) {
      // The push promise settles only when that page closes, so it is not awaited. The wait below
      // lets the move land first, because a push takes its depth from the entry shown.
      void navigator.push(p);
      await act(() => Promise.resolve());
    }
    return navigator;
  }
  // Turns on one flag and leaves the others idle, so a false answer can be traced to that flag.
  // The run screen flag is a count, hence 1 instead of true.
  const busy = (name: keyof ShellFlags): ShellFlags => ({ ...noShellFlags, [name]: () => (name === 'openRunScreenCount' ? 1 : true) });
  const idle = noShellFlags;

  // The row that pushes "/measures" stands on a tab root and still answers false: a page of the
  // app lies below it.
  it.each([
    ['/clients', [], 'idle', true],
    ['/measures', [], 'idle', true],
    ['/settings', [], 'idle', true],
    ['/clients/new', [], 'idle', false],
    ['/settings/profile', [], 'idle', false],
    ['/clients', ['/measures'], 'idle', false],
    ['/clients', [], 'openRunScreenCount', false],
    ['/clients', [], 'interruptedRunCheckRunning', false],
    ['/clients', [], 'tourResumePending', false],
    ['/clients', [], 'tourActive', false],
  ] as const)('signed in at %s after pushes %j, %s: %s', async (path, pushes, state, expected) => {
    expect(signedInMayBlock(await navigatorAt(path, pushes), state === 'idle' ? idle : busy(state))).toBe(expected);
  });

  // The last row pushes the same path it started on, so only the entry beneath it tells it from
  // the first row.
  it.each([
    ['/login', [], true],
    ['/login/email', [], false],
    ['/login', ['/login'], false],
  ] as const)('signed out at %s after pushes %j: %s', (path, pushes, expected) => {
    const navigator = loginNavigator(memoryHistory(path));
    for (const p of pushes) void navigator.push(p);
    expect(signedOutMayBlock(navigator)).toBe(expected);
  });

  // Without a navigator the location is unknown, and the answer is no even with every flag idle.
  it('never before a router exists', () => {
    expect(signedInMayBlock(null, noShellFlags)).toBe(false);
    expect(signedOutMayBlock(null)).toBe(false);
  });
});
