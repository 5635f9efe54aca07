import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Analytics } from '../core/analytics';
import { ScopedAnalytics } from '../core/analytics';
import { logLine } from '../core/log';
import type { RepositoryHub } from '../data/store/repository-hub';
import { OpenInAnotherTabError } from '../platform/box-store/box-store';
import type { UrlOpener } from '../platform/url-opener/url-opener';
import type { AccountDevices, AccountSyncHandle } from '../services/accounts/account-session';
import { AccountSwitcher, type GuessedStore } from '../services/accounts/account-switcher';
import type { LastAccountHint } from '../services/accounts/last-account';
import type { AuthUser } from '../services/auth/auth-user';
import type { RemoteConfigService } from '../services/remote-config/remote-config-service';
import { SessionCubit } from '../services/session/session-cubit';
import { waitForEndOfFrame } from '../services/session/wait-for-end-of-frame';
import type { UpdateChecker } from '../services/updates/update-checker';
import { AppFrame } from './app-frame';
import type { AppDependencies } from './app-dependencies';
import type { AppThemeMode } from '../data/records/enums';
import { AnalyticsProvider, ProcessServicesProvider } from './app-services';
import type { FirstScreenHint } from './first-screen-choice';
import type { ScreenRenderer } from './screen-registry';
import { SplashScreen, StartupFailureScreen } from './shell-pages';
import type * as SignedInAppModule from './signed-in-app';
import type { ShellFlags } from './signed-in-app';
import type { TourPorts } from './tour-ports';
import type * as SignedOutModule from './signed-out-app';
import { CodeOnDemand, WithCode } from './code-on-demand';
import { NetworkStatusContext, UpdateCheckerContext, UpdatePromptGate } from './update-prompt-gate';

type SignedInShell = typeof SignedInAppModule;

// The signed-in shell (its routes, tabs and screens) is fetched once an account is opening, so the
// sign-in page needs none of it. Loaded whole before it is shown: no part of it suspends.
let shellLoad: Promise<SignedInShell> | null = null;
/** The shell once fetched: a root view made after that draws the signed-in app in its first render. */
let loadedShell: SignedInShell | null = null;
/** Starts fetching the signed-in app; start-up calls it once it knows a session was restored. */
export function loadSignedInShell(prepare: (() => Promise<unknown>) | undefined): Promise<SignedInShell> {
  shellLoad ??= Promise.all([import('./signed-in-app'), prepare?.()]).then(
    ([m]) => (loadedShell = m),
    (e: unknown) => {
      shellLoad = null;
      throw e;
    },
  );
  return shellLoad;
}

// The sign-in's shell (its navigator over the login pages) comes with the sign-in screens: a
// signed-in start never needs it.
const signedOutShell = new CodeOnDemand<typeof SignedOutModule>(() => import('./signed-out-app'));

/** Fetches the signed-out app's shell once; start-up asks for it with the sign-in screens. */
export function loadSignedOutShell(): Promise<unknown> {
  return signedOutShell.load();
}

/** Starts the open account's sync; null until the sync engine is plugged in, or without a backend. */
export type StartAccountSync = ((hub: RepositoryHub, user: AuthUser) => Promise<AccountSyncHandle>) | null;

export interface RootAppProps {
  readonly dependencies: AppDependencies;
  readonly remoteConfig: RemoteConfigService;
  readonly updateChecker: UpdateChecker;
  readonly analytics: Analytics;
  readonly urlOpener: UrlOpener;
  readonly screens: ScreenRenderer;
  readonly createDevices: (hub: RepositoryHub) => AccountDevices | Promise<AccountDevices>;
  readonly startAccountSync: StartAccountSync;
  readonly purgeExportFiles?: () => Promise<void>;
  /** Fetches what the signed-in app needs besides its shell (its screens); done before it shows. */
  readonly loadSignedIn?: () => Promise<unknown>;
  readonly flags?: ShellFlags;
  readonly tour?: TourPorts;
  /**
   * Shown in place of the splash while the restored account opens, in the given theme, until the
   * first other view: the page's pre-rendered frame of the signed-in app.
   */
  readonly openingView?: { readonly view: ReactNode; readonly themeMode: AppThemeMode };
  /** Kept in step with the account phase, so that the next start can show its screen at once. */
  readonly firstScreenHint?: FirstScreenHint;
  /** The session and the switcher, when start-up made them before the first render; else made here. */
  readonly account?: RootAccount;
}

/** What the root view follows: the session's user and the account switcher over it. */
export interface RootAccount {
  readonly session: SessionCubit;
  readonly switcher: AccountSwitcher<AccountDevices, AccountSyncHandle>;
}

export type RootAccountInputs = Pick<RootAppProps, 'dependencies' | 'analytics' | 'createDevices' | 'startAccountSync' | 'purgeExportFiles'> & {
  readonly guessedStore?: GuessedStore | null;
  readonly lastAccount?: LastAccountHint;
};

/** Makes the session and the switcher, which starts opening the restored account at once. */
export function createRootAccount(inputs: RootAccountInputs): RootAccount {
  const { dependencies, analytics } = inputs;
  const session = new SessionCubit(dependencies.authService, analytics);
  const switcher = new AccountSwitcher<AccountDevices, AccountSyncHandle>({
    boxStores: dependencies.boxStores,
    sessionHolder: session,
    auth: {
      get currentUserId() {
        return dependencies.authService.currentUserId;
      },
      accessToken: (userId) => dependencies.authService.accessToken(userId),
      // Asked only after a lost deletion answer; "still there" keeps the account, the safe side.
      userOfToken: () => Promise.resolve({}),
    },
    deletedAccounts: dependencies.services.deletedAccounts,
    createDevices: inputs.createDevices,
    startAccountSync: dependencies.backendConfigured ? inputs.startAccountSync : null,
    endOfFrame: () => waitForEndOfFrame(),
    analytics,
    purgeExportFiles: inputs.purgeExportFiles ?? (() => Promise.resolve()),
    ...(inputs.guessedStore ? { guessedStore: inputs.guessedStore } : {}),
    ...(inputs.lastAccount ? { lastAccount: inputs.lastAccount } : {}),
  });
  return { session, switcher };
}

/** The longest the start's refresh waits for the page to be idle. */
const START_REFRESH_LONGEST_WAIT_MS = 2000;

/**
 * Runs the callback once the page has nothing more urgent to do, at the latest after `longestMs`;
 * where the browser cannot tell, in a task of its own. Returns the cancel.
 */
function whenIdle(callback: () => void, longestMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => callback(), { timeout: longestMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

/**
 * Refreshes the remote settings and checks for updates: at start and whenever the app comes back.
 * The start's round waits until the page is idle: the first screen needs neither answer (the
 * cached settings are in), and its requests and answers would otherwise run on that screen's way.
 */
export function useRefreshOnResume(remoteConfig: RemoteConfigService, analytics: Analytics, checker: UpdateChecker): void {
  useEffect(() => {
    const refresh = (): void => {
      void remoteConfig
        .refresh()
        .then(() => analytics.applyRemoteSettings())
        .catch((e: unknown) => logLine('Remote config: ', e));
      void checker.check(checker.status.required).catch((e: unknown) => logLine('Update check: ', e));
    };
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') refresh();
    };
    const cancelStart = whenIdle(refresh, START_REFRESH_LONGEST_WAIT_MS);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      cancelStart();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [remoteConfig, analytics, checker]);
}

/**
 * While another tab holds the account's store, wait for it to let go, then open the account here.
 * The wait ends with this view.
 */
function useTakeOver(switcher: AccountSwitcher<AccountDevices, AccountSyncHandle>, dependencies: AppDependencies, waiting: boolean): void {
  useEffect(() => {
    const userId = dependencies.authService.currentUserId;
    if (!waiting || userId === null) return;
    const abort = new AbortController();
    dependencies.boxStores
      .open(userId, { waitForOtherTab: true, signal: abort.signal })
      .then((store) => store.close())
      .then(() => {
        if (!abort.signal.aborted) void switcher.retry();
      })
      .catch((e: unknown) => {
        if (!abort.signal.aborted) logLine('Taking over the account failed: ', e);
      });
    return () => abort.abort();
  }, [switcher, dependencies, waiting]);
}

/** The root view: follows the account phase and swaps the whole tree below it. */
export function RootApp(props: RootAppProps) {
  const { dependencies, analytics } = props;
  const [{ session, switcher }] = useState(() => props.account ?? createRootAccount(props));
  useEffect(
    () => () => {
      switcher.dispose();
      void session.close();
    },
    [switcher, session],
  );
  useRefreshOnResume(props.remoteConfig, analytics, props.updateChecker);
  const phase = useSyncExternalStore(switcher.subscribe, switcher.getPhase, switcher.getPhase);
  const open = switcher.session;
  const inAnotherTab = phase === 'failed' && switcher.failure instanceof OpenInAnotherTabError;
  useTakeOver(switcher, dependencies, inAnotherTab);
  const [shell, setShell] = useState<SignedInShell | null>(loadedShell);
  const [shellFailed, setShellFailed] = useState(false);
  const [shellError, setShellError] = useState<unknown>(null);
  // Wanted as soon as a user is known: a restored session fetches it while the account opens.
  const wantsShell = phase === 'signedIn' || (phase === 'opening' && dependencies.authService.currentUserId !== null);
  const { loadSignedIn } = props;
  useEffect(() => {
    if (shell !== null || shellFailed || !wantsShell) return;
    let live = true;
    loadSignedInShell(loadSignedIn).then(
      (m) => {
        if (live) setShell(m);
      },
      (e: unknown) => {
        logLine('Loading the app failed: ', e);
        if (live) {
          setShellError(e);
          setShellFailed(true);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [shell, shellFailed, wantsShell, loadSignedIn]);
  const signedOutAnalytics = useMemo(() => new ScopedAnalytics(analytics, null), [analytics]);
  // Without a restored session the switcher can only answer "signed out": the sign-in shows at
  // once rather than after its answer, the same element staying when the answer comes.
  const signedOut = phase === 'signedOut' || (phase === 'opening' && dependencies.authService.currentUserId === null);
  const opening = phase === 'opening' || (phase === 'signedIn' && shell === null && !shellFailed);
  const [openingHeld, setOpeningHeld] = useState(props.openingView !== undefined);
  if (openingHeld && !opening) setOpeningHeld(false);
  const hint = props.firstScreenHint;
  useEffect(() => {
    if (phase === 'signedOut') hint?.remember('signIn');
  }, [hint, phase]);
  useEffect(
    () =>
      session.subscribe(() => {
        if (session.state !== null) hint?.signedIn();
      }),
    [hint, session],
  );

  let view;
  if (phase === 'signedIn' && open !== null && shell !== null) {
    const { SignedInApp } = shell;
    view = (
      <SignedInApp
        key={open.user.id}
        hub={open.hub}
        devices={open.devices}
        user={open.user}
        sync={open.sync}
        signOut={() => switcher.signOut()}
        deleteAccount={open.sync === null ? null : () => switcher.deleteAccount(open.user.id)}
        screens={props.screens}
        {...(props.flags ? { flags: props.flags } : {})}
        {...(props.tour ? { tour: props.tour } : {})}
        {...(hint ? { firstScreenHint: hint } : {})}
      />
    );
  } else {
    let page;
    if (phase === 'signedIn' && shellFailed) {
      page = <StartupFailureScreen onRetry={() => setShellFailed(false)} onSignOut={switcher.signOutCallback} error={shellError} />;
    } else if (signedOut) {
      page = <WithCode code={signedOutShell} what="the sign-in" render={(m) => <m.SignedOutApp screens={props.screens} />} />;
    } else if (phase === 'failed') {
      page = (
        <UpdatePromptGate mayBlock={() => true} page={(openUpdate) => props.screens('UpdateRequiredScreen', { openUpdate })}>
          <StartupFailureScreen onRetry={switcher.retryCallback} onSignOut={switcher.signOutCallback} openInAnotherTab={inAnotherTab} />
        </UpdatePromptGate>
      );
    } else if (openingHeld && props.openingView !== undefined) {
      page = props.openingView.view;
    } else {
      page = <SplashScreen />;
    }
    // One frame for every view before an account is open: going from the splash to the sign-in
    // swaps only the page, not the theme, texts and hosts around it.
    view = (
      <AnalyticsProvider analytics={signedOut ? signedOutAnalytics : analytics}>
        <AppFrame {...(openingHeld && opening && props.openingView ? { themeMode: props.openingView.themeMode } : {})}>{page}</AppFrame>
      </AnalyticsProvider>
    );
  }
  return (
    <ProcessServicesProvider services={{ session, remoteConfig: props.remoteConfig, analytics, urlOpener: props.urlOpener }}>
      <UpdateCheckerContext.Provider value={props.updateChecker}>
        <NetworkStatusContext.Provider value={dependencies.services.networkStatus}>{view}</NetworkStatusContext.Provider>
      </UpdateCheckerContext.Provider>
    </ProcessServicesProvider>
  );
}
