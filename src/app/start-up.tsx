import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppThemeMode } from '../data/records/enums';
import { NoopAnalytics, type Analytics } from '../core/analytics';
import { logLine } from '../core/log';
import type { RepositoryHub } from '../data/store/repository-hub';
import { LazyBoxStoreFactory } from '../platform/box-store/lazy-box-store-factory';
import { BrowserConnectivity } from '../platform/connectivity/browser-connectivity';
import type { Connectivity } from '../platform/connectivity/connectivity';
import { FetchHttpClient } from '../platform/http/http-client';
import { WebLocks } from '../platform/locks/web-locks';
import { MemoryLocks } from '../platform/locks/memory-locks';
import { LocalStoragePreferences } from '../platform/preferences/local-storage-preferences';
import { PreferenceFiles } from '../platform/preferences/preferences';
import { StaticPackageInfo } from '../platform/package-info/package-info';
import { registerServiceWorker } from '../platform/service-worker/service-worker';
import { WebCryptoSecureStorage } from '../platform/secure-storage/webcrypto-secure-storage';
import { BrowserUrlOpener } from '../platform/url-opener/browser-url-opener';
import type { AccountDevices } from '../services/accounts/account-session';
import { buildBackendConfig, compiledSettings, type CompiledSettings } from '../services/backend-config';
import { AppChannel } from '../services/remote-config/app-channel';
import { BackendRestClient } from '../services/remote-config/backend-rest-client';
import { loadCachedRemoteConfig, RemoteConfigService } from '../services/remote-config/remote-config-service';
import { UpdateChecker } from '../services/updates/update-checker';
import { loadLaterFontFaces } from '../ui/theme/app-font-faces';
import { createDeferredAnalytics } from './analytics/deferred-analytics';
import { analyticsRemoteSettingsOf } from './analytics/remote-settings';
import { buildBackendServices, type AppDependencies, type BackendServices } from './app-dependencies';
import { setRenderErrorSink } from './app-error-boundary';
import { FirstScreenSignal } from './first-screen';
import { linkPageIconsWhenIdle } from './first-screen-icons';
import { chosenFirstScreen, FirstScreenHint, firstScreenTemplateId, takeOverFirstScreen, type ChosenFirstScreen } from './first-screen-choice';
import { unfillFirstRows } from './first-rows-frame';
import { deviceAppLanguage, setRenderedDark } from './app-frame';
import { loadAppLanguage } from '../l10n';
import { createRootAccount, loadSignedInShell, RootApp, type RootAccount, type StartAccountSync } from './root-app';
import { openGuessedStore } from '../services/accounts/account-switcher';
import { LastAccountHint } from '../services/accounts/last-account';
import type { ScreenRenderer } from './screen-registry';
import type { ShellFlags } from './signed-in-app';
import type { TourPorts } from './tour-ports';

/** What an account's sync needs from start-up besides the backend services. */
export interface AccountSyncContext {
  readonly analytics: Analytics;
  readonly connectivity: Connectivity;
  /** Resolves once the first screen is up: work that screen does not need waits for it. */
  readonly afterFirstScreen: Promise<void>;
}

/** The longest the first screen is waited for before deferred code is fetched anyway. */
export const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * The longest a restored session's account is waited for before the root view is first drawn.
 * Until then the page's pre-rendered frame (inert) or the splash stays as it is, and the root
 * view's first render is the account's own screen rather than that frame drawn again.
 */
export const FIRST_RENDER_WAIT_MS = 3000;

/** What the entry point plugs into the shell: the screens and the account's device and sync parts. */
export interface AppWiring {
  readonly screens: ScreenRenderer;
  readonly createDevices: (hub: RepositoryHub, services: BackendServices) => AccountDevices | Promise<AccountDevices>;
  readonly startAccountSync: (services: BackendServices, context: AccountSyncContext) => StartAccountSync;
  /** Fetches the signed-in app's screens and code once an account is opening. */
  readonly loadSignedIn?: () => Promise<unknown>;
  /** Fetches the sign-in screens: at once when no session was restored, else after the first screen. */
  readonly loadSignedOut?: () => Promise<unknown>;
  /** The signed-in app's frame shown while a restored account opens: fetched, then drawn. */
  readonly openingFrame?: { readonly load: () => Promise<unknown>; readonly render: () => ReactNode };
  readonly flags?: ShellFlags;
  readonly tour?: TourPorts;
  readonly settings?: CompiledSettings;
  readonly analyticsIngestionHost?: string;
}

/** Hands an uncaught error to the analytics; a failure of the report itself goes no further. */
export function reportUncaughtError(analytics: Analytics, error: unknown, stack: string | null): void {
  try {
    analytics.captureException(error, stack);
  } catch (e) {
    logLine(`Error report: ${e instanceof Error ? e.constructor.name : typeof e}`);
  }
}

/**
 * With real analytics, reports every uncaught error and rejected promise once, and lets the
 * browser's own handling run as before (nothing is prevented). Returns the uninstall.
 */
export function installErrorHooks(analytics: Analytics, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  if (analytics instanceof NoopAnalytics) return () => undefined;
  const onError = (event: ErrorEvent): void => {
    const error: unknown = event.error ?? event.message;
    reportUncaughtError(analytics, error, error instanceof Error ? (error.stack ?? null) : null);
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    reportUncaughtError(analytics, reason, reason instanceof Error ? (reason.stack ?? null) : null);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  setRenderErrorSink((error, stack) => reportUncaughtError(analytics, error, stack));
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    setRenderErrorSink(null);
  };
}

function timeout(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The settings of this build; a build without a backend address talks to the origin that served it. */
function effectiveSettings(settings: CompiledSettings): CompiledSettings {
  if (settings.backendUrl !== '') return settings;
  return { ...settings, backendUrl: window.location.origin };
}

/**
 * What the page's pre-rendered screen needs before it is hydrated: the sign-in screens, or the
 * signed-in app's frame. Fetched at once, beside the services; a failed fetch means no hydration.
 */
function firstScreenCode(chosen: ChosenFirstScreen | null, wiring: AppWiring): Promise<boolean> {
  const load = chosen?.screen === 'signIn' ? wiring.loadSignedOut : chosen?.screen === 'tabs' ? wiring.openingFrame?.load : () => Promise.resolve();
  if (load === undefined) return Promise.resolve(false);
  return load().then(
    () => true,
    (e: unknown) => {
      logLine('Loading the first screen failed: ', e);
      return false;
    },
  );
}

/**
 * Whether the root view's first render is the pre-rendered screen: the sign-in without a session,
 * the signed-in frame or the splash with one. The page's choice comes from a hint that can be
 * stale; where it is, the page is drawn afresh instead.
 */
function hydrates(chosen: ChosenFirstScreen | null, signedIn: boolean): chosen is ChosenFirstScreen {
  if (chosen === null) return false;
  return chosen.screen === 'signIn' ? !signedIn : signedIn;
}

/**
 * The texts of the languages the first screen may be drawn in, the device's and the one the last
 * signed-in start showed: fetched beside the services, so that the first frame is in its language
 * rather than English replaced a moment later. A failed fetch leaves English, as before.
 */
function firstTexts(hint: FirstScreenHint): Promise<void> {
  const wanted = new Set([deviceAppLanguage(), hint.language() ?? 'en']);
  wanted.delete('en');
  return Promise.all(
    [...wanted].map((language) => loadAppLanguage(language).catch((e: unknown) => logLine('Loading the app language failed: ', e))),
  ).then(() => undefined);
}

/** Resolves once the switcher has left its opening phase, or after `longestMs`. */
function phaseSettled(switcher: RootAccount['switcher'], longestMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (switcher.phase !== 'opening') {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, longestMs);
    const unsubscribe = switcher.subscribe(() => {
      if (switcher.phase !== 'opening') done();
    });
  });
}

/** Builds the services in their fixed order and mounts the root view. */
export async function main(container: HTMLElement, wiring: AppWiring): Promise<void> {
  const chosen = chosenFirstScreen();
  if (chosen !== null) setRenderedDark(chosen.dark);
  const firstCode = firstScreenCode(chosen, wiring);
  const preferences = new LocalStoragePreferences();
  const firstScreenHint = new FirstScreenHint(preferences);
  // The store's code comes with the first account that opens: the sign-in page needs none of it.
  const boxStores = new LazyBoxStoreFactory(() => import('../platform/box-store/indexeddb-box-store').then((m) => new m.IndexedDbBoxStoreFactory()));
  // The last account's store opens beside the session check rather than after it; the switcher
  // uses it only if the session names that account.
  const lastAccount = new LastAccountHint(preferences);
  const guessedId = lastAccount.read();
  const guessedStore = guessedId === null ? null : openGuessedStore({ boxStores }, guessedId);
  const texts = firstTexts(firstScreenHint);
  const settings = effectiveSettings(wiring.settings ?? compiledSettings);
  const config = buildBackendConfig(settings);
  const restClient = config === null ? null : new BackendRestClient(config);
  const remoteConfig = new RemoteConfigService({ channel: AppChannel.apk, client: restClient, files: new PreferenceFiles(preferences) });
  // At most 2 s for the cached settings; the load goes on in the background.
  await Promise.race([loadCachedRemoteConfig(remoteConfig).catch((e: unknown) => logLine('Remote config: ', e)), timeout(2000)]);
  const packageInfo = new StaticPackageInfo();
  const firstScreen = new FirstScreenSignal();
  const afterFirstScreen = firstScreen.after(FIRST_SCREEN_WAIT_MS);
  // Once the first screen is up, off its way: the font's other faces, the manifest and icons, and the
  // service worker that keeps the built app for offline starts.
  void afterFirstScreen.then(() => {
    linkPageIconsWhenIdle();
    loadLaterFontFaces().catch((e: unknown) => logLine('Loading the font faces failed: ', e));
    if (import.meta.env.PROD) void registerServiceWorker();
  });
  // Calls made before the service's code is in are kept and handed over in order.
  const analytics = createDeferredAnalytics(
    { analyticsProjectKey: settings.analyticsProjectKey, analyticsIngestionHost: wiring.analyticsIngestionHost ?? '' },
    analyticsRemoteSettingsOf(remoteConfig),
    { appVersion: () => packageInfo.read().then((i) => i.version), appRoots: [window.location.origin] },
    afterFirstScreen,
  );
  installErrorHooks(analytics);
  const manager = WebLocks.available();
  const locks = manager === null ? new MemoryLocks() : new WebLocks(manager);
  const connectivity = new BrowserConnectivity();
  const services = await buildBackendServices(config, {
    http: new FetchHttpClient(),
    // An account opened here before stored its session: the encrypted storage is there to open.
    secureStorage: new WebCryptoSecureStorage(undefined, undefined, undefined, guessedId !== null),
    connectivity,
    locks,
    reviewAccountEmail: settings.reviewAccountEmail,
  });
  // A restored session shows the signed-in app first: its code is fetched while the account opens.
  // Without one the sign-in page comes first; else its screens are wanted only after a sign-out.
  const loadSignedOut = (): void => void wiring.loadSignedOut?.().catch((e: unknown) => logLine('Loading the sign-in screens failed: ', e));
  const signedIn = services.authService.currentUserId !== null;
  const shell = signedIn ? loadSignedInShell(wiring.loadSignedIn).catch(() => undefined) : null;
  if (signedIn) void afterFirstScreen.then(loadSignedOut);
  else loadSignedOut();
  const dependencies: AppDependencies = { services, backendConfigured: config !== null, analytics, authService: services.authService, boxStores };
  const urlOpener = new BrowserUrlOpener();
  const updateChecker = new UpdateChecker({ channel: AppChannel.apk, client: restClient, packageInfo, opener: urlOpener });
  const createDevices = (hub: RepositoryHub) => wiring.createDevices(hub, services);
  const startAccountSync = wiring.startAccountSync(services, { analytics, connectivity, afterFirstScreen });
  const account = createRootAccount({ dependencies, analytics, createDevices, startAccountSync, guessedStore, lastAccount });
  await texts;
  // A restored account that opens quickly is drawn at once, without the frame drawn first.
  if (shell !== null) await Promise.race([Promise.all([phaseSettled(account.switcher, FIRST_RENDER_WAIT_MS), shell]), timeout(FIRST_RENDER_WAIT_MS)]);
  const settled = account.switcher.phase !== 'opening';
  const hydrate = hydrates(chosen, signedIn) && !(signedIn && settled) && (await firstCode);
  const openingView =
    hydrate && chosen.screen === 'tabs' && wiring.openingFrame
      ? { view: wiring.openingFrame.render(), themeMode: chosen.dark ? AppThemeMode.dark : AppThemeMode.light }
      : undefined;
  const app = (
      <RootApp
        dependencies={dependencies}
        remoteConfig={remoteConfig}
        updateChecker={updateChecker}
        analytics={analytics}
        urlOpener={urlOpener}
        screens={firstScreen.marking(wiring.screens)}
        createDevices={createDevices}
        startAccountSync={startAccountSync}
        account={account}
        {...(wiring.loadSignedIn ? { loadSignedIn: wiring.loadSignedIn } : {})}
        {...(wiring.flags ? { flags: wiring.flags } : {})}
        {...(wiring.tour ? { tour: wiring.tour } : {})}
        {...(openingView ? { openingView } : {})}
        firstScreenHint={firstScreenHint}
      />
  );
  // From here the app answers taps: the page's own early answer to the sign-in's button stops, and
  // the app hydrates the page the address shows.
  takeOverFirstScreen();
  if (hydrate) {
    // Rows the page put into the frame's list go: hydration expects the frame's own markup.
    if (chosen.screen === 'tabs') unfillFirstRows(container, firstScreenTemplateId('tabs', chosen.dark));
    hydrateRoot(container, app, { onRecoverableError: (e: unknown) => logLine('Hydration: ', e) });
  } else {
    // A pre-rendered frame or splash stays until the first render replaces it when that render is
    // the account's settled view; any other screen the page put up goes at once.
    if (!(signedIn && settled && chosen !== null && chosen.screen !== 'signIn')) container.replaceChildren();
    setRenderedDark(false);
    createRoot(container).render(app);
  }
}
