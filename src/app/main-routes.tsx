/*
 * Builds the signed-in app's react-router table from the hub, the user and a screen renderer. On a
 * navigation the root loader first decides by path whether to redirect; otherwise the matching
 * child renders a wrapper that checks the id parameters, turns path, query and history state into
 * typed arguments and calls the renderer. Each leaf also carries a handle saying whether it stands
 * over the tabs or is the root of one. Hub, user and renderer are captured when the table is
 * built, so a different user needs a new table.
 */
import { Outlet, redirect, replace, useLocation, useParams, useSearchParams, type RouteObject } from 'react-router';
import { MeasureType } from '../data/records/enums';
import type { RepositoryHub } from '../data/store/repository-hub';
import { needsOnboarding } from '../services/accounts/account-session';
import type { AuthUser } from '../services/auth/auth-user';
import { isRecordId, queryFlag } from './path-builders';
import type { ScreenArguments, ScreenName, ScreenRenderer } from './screen-registry';
import { RouteErrorPage } from './route-error-page';
import { NotFoundPage, RouterStarting } from './shell-pages';
import type { ReactNode } from 'react';

/** Where a route's page is shown: over the tabs, or as the root of a tab branch. */
export type RouteHandle = { readonly navigator: 'root'; readonly fade?: boolean } | { readonly navigator: 'tab'; readonly branch: 0 | 1 | 2 };

/**
 * The position is the branch number in the tab handles: "/clients" is 0, "/measures" 1 and
 * "/settings" 2. The first entry is also the app's start page.
 */
export const TAB_ROOTS = ['/clients', '/measures', '/settings'] as const;

export interface MainRouteInputs {
  /**
   * Read anew by the root loader, so a profile finished in the meantime counts at the next
   * navigation.
   */
  readonly hub: RepositoryHub;
  readonly user: AuthUser;
  readonly screens: ScreenRenderer;
  readonly signOut: () => Promise<void>;
  /** Absent when this device cannot delete the account. */
  readonly canDeleteAccount: boolean;
  readonly startTour: () => void;
  readonly removeSampleData: () => void;
  /** The layout the table's pages stand in: the tab shell with the pushed pages over it. */
  readonly layout: ReactNode;
}

/** Sends a user without a finished coach profile to onboarding; "/onboarding" itself never redirects. */
export function onboardingRedirect(pathname: string, hub: RepositoryHub, userId: string): string | null {
  // Without this exit the onboarding page would redirect to itself without end.
  if (pathname === '/onboarding') return null;
  return needsOnboarding(hub, userId) ? '/onboarding' : null;
}

/**
 * These names must equal the ":name" segments in the route paths. The compiler does not compare
 * the two, and a name missing from the path leaves its parameter undefined, which fails the id
 * check.
 */
type Ids = 'clientId' | 'measureId' | 'sequenceId' | 'recordId';

/** A page whose id parameters must be record ids; any other value shows the not-found page. */
function Screen<N extends ScreenName>(props: {
  screens: ScreenRenderer;
  name: N;
  ids?: readonly Ids[];
  /**
   * Tied to the screen name through N, so a route that hands over the wrong arguments for its
   * screen does not compile.
   */
  args: (p: { params: Readonly<Record<string, string | undefined>>; search: URLSearchParams; extra: unknown }) => ScreenArguments[N];
}) {
  // All three hooks run before the early return below, as React needs the same hooks in the same
  // order on every render.
  const params = useParams();
  const [search] = useSearchParams();
  const location = useLocation();
  // One bad id is enough, even one the screen never receives: the record page checks clientId but
  // passes on only recordId.
  for (const id of props.ids ?? []) if (!isRecordId(params[id])) return <NotFoundPage />;
  // An entry reached by a typed address has no state, so extra is then undefined.
  const extra = (location.state as { extra?: unknown } | null)?.extra;
  // The arguments are built only after the ids have passed, so a screen never gets a malformed
  // value for an id listed in its route.
  return <>{props.screens(props.name, props.args({ params, search, extra }))}</>;
}

/**
 * The fade key is left out when false, so a plain root handle is exactly { navigator: 'root' }.
 */
const root = (fade = false): RouteHandle => (fade ? { navigator: 'root', fade } : { navigator: 'root' });
const tab = (branch: 0 | 1 | 2): RouteHandle => ({ navigator: 'tab', branch });
/**
 * The empty string satisfies the type for a parameter the router may leave undefined. A route that
 * lists the id in its ids has already turned such a value away.
 */
const p = (params: Readonly<Record<string, string | undefined>>, name: string): string => params[name] ?? '';

/**
 * The signed-in app's route table, in the order routes are tried. Tab roots render nothing of
 * their own: the layout keeps the three branches alive and shows the current one.
 */
export function mainRoutes(inputs: MainRouteInputs): RouteObject[] {
  const { screens, hub, user } = inputs;
  // The element is created once, with the table, while args runs at each render and so sees the
  // current URL. Pages without id parameters omit ids, and the check then has nothing to go
  // through.
  const page = <N extends ScreenName>(name: N, args: Parameters<typeof Screen<N>>[0]['args'], ids?: readonly Ids[]) => (
    <Screen screens={screens} name={name} args={args} {...(ids ? { ids } : {})} />
  );
  // The id of the other kind is null and is not checked. For 'sequence', the ids checked are
  // clientId and sequenceId, and measureId is handed over as null.
  const run = (kind: 'measure' | 'sequence') =>
    page(
      'RunScreen',
      ({ params, search }) => ({
        clientId: p(params, 'clientId'),
        measureId: kind === 'measure' ? p(params, 'measureId') : null,
        sequenceId: kind === 'sequence' ? p(params, 'sequenceId') : null,
        freeType: null,
        resume: queryFlag(search, 'resume'),
      }),
      ['clientId', kind === 'measure' ? 'measureId' : 'sequenceId'],
    );

  // React Router ranks a fixed segment above a parameter and the catch-all last. So "measures/new"
  // opens the empty editor, although ":measureId" would match it too and then reject "new" as an
  // id.
  return [
    {
      path: '/',
      element: inputs.layout,
      errorElement: <RouteErrorPage />,
      HydrateFallback: RouterStarting,
      // By default the router does not rerun a parent's loader when only the child path changes,
      // as from "/clients" to "/settings". The onboarding and sign-in checks below would then be
      // skipped on such moves.
      shouldRevalidate: () => true,
      // The order matters: sign-in paths first, then onboarding, then the bare "/". With an
      // unfinished profile, "/login/email" is replaced by "/onboarding"; with a finished one, by
      // "/clients".
      loader: ({ request }) => {
        const pathname = new URL(request.url).pathname;
        // The sign-in pages, met by Back or a bookmark, are not pages of the signed-in app: they
        // are replaced by its start, so that no history entry of theirs stays.
        if (pathname === '/login' || pathname.startsWith('/login/')) return replace(onboardingRedirect(pathname, hub, user.id) ?? TAB_ROOTS[0]);
        // Comes before the check for "/", so a user without a finished profile goes to onboarding
        // directly instead of by way of the clients tab.
        const target = onboardingRedirect(pathname, hub, user.id);
        if (target !== null) return redirect(target);
        if (pathname === '/') return redirect(TAB_ROOTS[0]);
        // A loader has to return a value; null means no redirect, and the matched child is shown.
        return null;
      },
      children: [
        { path: 'clients/:clientId/run/live', handle: root(), element: page('LiveForceScreen', ({ params }) => ({ clientId: p(params, 'clientId') }), ['clientId']) },
        { path: 'clients/:clientId/run/measure/:measureId', handle: root(), element: run('measure') },
        { path: 'clients/:clientId/run/sequence/:sequenceId', handle: root(), element: run('sequence') },
        {
          path: 'clients/:clientId/run/free/:type',
          handle: root(),
          element: page(
            'RunScreen',
            ({ params, search }) => ({
              clientId: p(params, 'clientId'),
              measureId: null,
              sequenceId: null,
              freeType: MeasureType.values.find((t) => t.name === params.type) ?? null,
              resume: queryFlag(search, 'resume'),
            }),
            ['clientId'],
          ),
        },
        { path: 'onboarding', handle: root(), element: page('OnboardingScreen', () => ({ userId: user.id, email: user.email })) },
        { path: 'settings/profile', handle: root(), element: page('ProfileScreen', () => ({})) },
        {
          path: 'settings/profile/delete',
          handle: root(),
          // Guards the page against a typed address or a bookmark, not just a hidden button.
          // Returning null lets it show.
          loader: () => (inputs.canDeleteAccount ? null : redirect('/settings/profile')),
          element: page('DeleteAccountScreen', () => ({})),
        },
        { path: 'settings/device', handle: root(), element: page('DeviceSettingsPage', () => ({})) },
        {
          path: 'clients',
          children: [
            { index: true, handle: tab(0), element: null },
            {
              path: 'new',
              handle: root(),
              element: page('ClientFormScreen', ({ search }) => ({ clientId: null, returnAfterSave: queryFlag(search, 'return') })),
            },
            {
              path: ':clientId',
              children: [
                { index: true, handle: root(), element: page('ClientPageShell', ({ params }) => ({ clientId: p(params, 'clientId'), flag: false }), ['clientId']) },
                { path: 'profile', handle: root(), element: page('ClientFormScreen', ({ params }) => ({ clientId: p(params, 'clientId'), returnAfterSave: false }), ['clientId']) },
                { path: 'search', handle: root(true), element: page('ClientSearchScreen', ({ params }) => ({ clientId: p(params, 'clientId') }), ['clientId']) },
                { path: 'home', handle: root(), element: page('HomeLayoutEditorScreen', ({ params }) => ({ clientId: p(params, 'clientId') }), ['clientId']) },
                {
                  path: 'dashboard/add',
                  handle: root(),
                  element: page('DashboardItemScreen', ({ params, search }) => ({ clientId: p(params, 'clientId'), returnAfterSave: queryFlag(search, 'return') }), ['clientId']),
                },
                {
                  path: 'measures/:measureId',
                  handle: root(),
                  element: page(
                    'MeasureHistoryScreen',
                    ({ params, search }) => ({ clientId: p(params, 'clientId'), measureId: p(params, 'measureId'), metric: search.get('metric') }),
                    ['clientId', 'measureId'],
                  ),
                },
                {
                  path: 'records/:recordId',
                  handle: root(),
                  element: page(
                    'RecordDetailScreen',
                    ({ params, search, extra }) => ({ recordId: p(params, 'recordId'), only: queryFlag(search, 'only'), extra: extra === true }),
                    ['clientId', 'recordId'],
                  ),
                },
              ],
            },
          ],
        },
        {
          path: 'measures',
          children: [
            { index: true, handle: tab(1), element: null },
            { path: 'sequences/new', handle: root(), element: page('SequenceEditorScreen', () => ({ sequenceId: null })) },
            { path: 'sequences/:sequenceId', handle: root(), element: page('SequenceEditorScreen', ({ params }) => ({ sequenceId: p(params, 'sequenceId') }), ['sequenceId']) },
            { path: 'new', handle: root(), element: page('MeasureEditorScreen', () => ({ measureId: null })) },
            { path: ':measureId', handle: root(), element: page('MeasureEditorScreen', ({ params }) => ({ measureId: p(params, 'measureId') }), ['measureId']) },
          ],
        },
        { path: 'settings', handle: tab(2), element: null },
        { path: '*', handle: root(), element: <NotFoundPage /> },
      ],
    },
  ];
}

/** The pages over the tabs; rendered by the layout. */
export { Outlet as RootPages };
