import { useEffect, useMemo, useState } from 'react';
import type { DataRouter } from 'react-router';
import { ScopedAnalytics } from '../core/analytics';
import type { AppSettings } from '../data/store/app-settings';
import type { RepositoryHub } from '../data/store/repository-hub';
import { supportedLanguageOrNull } from '../l10n';
import type { AccountDevices, AccountSyncHandle } from '../services/accounts/account-session';
import type { AuthUser } from '../services/auth/auth-user';
import { AppFrame, deviceAppLanguage } from './app-frame';
import { AppNavigator, useOwnedRouter } from './app-navigation';
import { AccountServicesProvider, AnalyticsProvider, useAnalytics, type AccountDeletionHandle } from './app-services';
import { AppTabShell } from './app-tab-shell';
import type { FirstScreenHint } from './first-screen-choice';
import { needsOnboarding } from '../services/accounts/account-session';
import { mainRoutes, TAB_ROOTS } from './main-routes';
import type { ScreenRenderer } from './screen-registry';
import { RoutedPages } from './routed-pages';
import { startedBrowserRouter } from './started-router';
import type { TourPorts } from './tour-ports';

/** The app's languages with their own names, in the order the settings offer them. */
export const languageNames: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['ko', '한국어'],
  ['ja', '日本語'],
  ['zh', '简体中文'],
  ['es', 'Español'],
]);

/** Process-wide states of other screens that hold back the update page. */
export interface ShellFlags {
  readonly openRunScreenCount: () => number;
  readonly interruptedRunCheckRunning: () => boolean;
  readonly tourResumePending: () => boolean;
  readonly tourActive: () => boolean;
}

export const noShellFlags: ShellFlags = {
  openRunScreenCount: () => 0,
  interruptedRunCheckRunning: () => false,
  tourResumePending: () => false,
  tourActive: () => false,
};

/** Whether the update page may cover the signed-in app now: only on a bare tab root with nothing running. */
export function signedInMayBlock(navigator: AppNavigator | null, flags: ShellFlags): boolean {
  if (navigator === null || navigator.canPop) return false;
  if (!(TAB_ROOTS as readonly string[]).includes(navigator.pathname)) return false;
  return (
    flags.openRunScreenCount() < 1 && !flags.interruptedRunCheckRunning() && !flags.tourResumePending() && !flags.tourActive()
  );
}

/** Whether a screen event counts as sample: during a tour always, else when it shows a sample client. */
export function isSampleRoute(hub: RepositoryHub, params: Readonly<Record<string, string | undefined>>, flags: ShellFlags): boolean {
  if (flags.tourActive()) return true;
  return hub.clients.get(params.clientId ?? '')?.isSample ?? false;
}

export interface SignedInAppProps {
  readonly hub: RepositoryHub;
  readonly devices: AccountDevices;
  readonly user: AuthUser;
  readonly sync: AccountSyncHandle | null;
  readonly signOut: () => Promise<void>;
  readonly deleteAccount: (() => Promise<void>) | null;
  readonly screens: ScreenRenderer;
  readonly flags?: ShellFlags;
  /** Builds the router over its routes; the browser's history unless a test hands in another. */
  readonly createRouter?: (routes: ReturnType<typeof mainRoutes>) => DataRouter;
  /** Told whether the coach is past onboarding, and the theme, so the next start can show the tabs at once. */
  readonly firstScreenHint?: FirstScreenHint;
  /** The guided tour; without it, starting the tour opens the clients list and sample data go at once. */
  readonly tour?: TourPorts;
}

/**
 * The account's settings, followed as they change. A re-read equal to what is shown keeps the shown
 * object: the watch hands the current settings over at once, which would otherwise redraw the
 * whole app right after its first frame.
 */
function useSettings(hub: RepositoryHub): AppSettings {
  const [settings, setSettings] = useState(() => hub.settings.read());
  useEffect(() => {
    const subscription = hub.settings.watch().listen((next) => setSettings((shown) => (shown.equals(next) ? shown : next)));
    return () => void subscription.cancel();
  }, [hub]);
  return settings;
}

/** The sign-in pages' paths, which a signed-in app never shows. */
export function isSignInPath(pathname: string): boolean {
  return pathname === '/login' || pathname.startsWith('/login/');
}

/** How many pages of ours lie below the history entry (the navigator's depth). */
function depthOf(state: unknown): number {
  const depth = (state as { usr?: { depth?: unknown } } | null)?.usr?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Where a router over the browser's history starts: the sign-in pages' location means the first
 * tab. The sign-in pages beneath it do not stay behind the app: history goes back to the first of
 * them, which the route table then replaces by the app's start, so Back from the app leaves it
 * instead of walking through sign-in pages the signed-in app does not have.
 */
export function browserMainRouter(routes: ReturnType<typeof mainRoutes>, win: Window = window): DataRouter {
  const path = win.location.pathname;
  const signInPagesBelow = isSignInPath(path) ? depthOf(win.history.state) : 0;
  if (path === '/' || isSignInPath(path)) win.history.replaceState(null, '', TAB_ROOTS[0]);
  const router = startedBrowserRouter(routes, win);
  // The router counts its entries from this one: its start's redirects (to onboarding) lie above it.
  const added = (win.history.state as { idx?: unknown } | null)?.idx;
  if (signInPagesBelow > 0) win.history.go(-(signInPagesBelow + (typeof added === 'number' ? added : 0)));
  return router;
}

/**
 * The app of one signed-in account: its services for every screen, one router for the account's
 * lifetime, and the theme and language of its settings. Keyed by the user id above, so another
 * user gets a new tree.
 */
export function SignedInApp(props: SignedInAppProps) {
  const { hub, user, screens } = props;
  const flags = props.flags ?? noShellFlags;
  const rootAnalytics = useAnalytics();
  const analytics = useMemo(() => new ScopedAnalytics(rootAnalytics, user.id), [rootAnalytics, user.id]);
  const deletion = useMemo<AccountDeletionHandle | null>(
    () => (props.deleteAccount ? { deleteAccount: props.deleteAccount } : null),
    [props.deleteAccount],
  );
  const settings = useSettings(hub);
  // One router per signed-in account: settings changes restyle it without rebuilding it.
  const tour = props.tour;
  const [{ router, navigator }] = useState(() => {
    const startTour = tour ? () => tour.start() : () => navigator.go(TAB_ROOTS[0]);
    const removeSampleData = tour ? () => tour.removeSampleData() : () => void hub.removeSampleData();
    const routes = mainRoutes({
      hub,
      user,
      screens,
      signOut: props.signOut,
      canDeleteAccount: props.deleteAccount !== null,
      startTour,
      removeSampleData,
      layout: (
        <AppTabShell
          branches={[
            screens('ClientsScreen', {}),
            screens('LibraryScreen', {}),
            screens('SettingsScreen', { startTour, removeSampleData, signOut: props.signOut }),
          ]}
        />
      ),
    });
    const router = (props.createRouter ?? browserMainRouter)(routes);
    const navigator = new AppNavigator(router);
    return { router, navigator };
  });
  useOwnedRouter(router, navigator);
  const hint = props.firstScreenHint;
  const themeName = settings.themeMode.name;
  const language = supportedLanguageOrNull(settings.language);
  useEffect(() => {
    if (hint === undefined) return;
    const remember = () => hint.remember(needsOnboarding(hub, user.id) ? 'session' : 'app', themeName, language ?? deviceAppLanguage());
    remember();
    // Onboarding ends with a navigation to the tabs.
    return router.subscribe(remember);
  }, [hint, hub, user.id, themeName, language, router]);

  return (
    <AnalyticsProvider analytics={analytics}>
      <AccountServicesProvider services={{ hub, devices: props.devices, sync: props.sync, deletion }}>
        <AppFrame themeMode={settings.themeMode} language={language}>
          <RoutedPages
            router={router}
            navigator={navigator}
            screens={screens}
            mayBlock={() => signedInMayBlock(navigator, flags)}
            samplePredicate={(params) => isSampleRoute(hub, params, flags)}
          />
          {tour?.layer(navigator, hub)}
        </AppFrame>
      </AccountServicesProvider>
    </AnalyticsProvider>
  );
}
