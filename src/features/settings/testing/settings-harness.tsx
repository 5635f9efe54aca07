/*
 * Mounts a settings view with in-memory services, so that tests can drive it and then inspect what
 * it did. The options replace single services, and what is left out gets a default. The returned
 * recorders, router and clock are the same instances the view uses, so a test acts on the page and
 * reads the effects from them. Work the view starts asynchronously has to be awaited with the
 * helpers at the end before asserting.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppNavigator, AppNavigatorProvider } from '../../../app/app-navigation';
import { AccountServicesProvider, ProcessServicesProvider, type AccountDeletionHandle } from '../../../app/app-services';
import { NetworkStatusContext, UpdateCheckerContext } from '../../../app/update-prompt-gate';
import { StreamController } from '../../../core/stream';
import { FakeClock, flushMicrotasks } from '../../../core/testing/fake-clock';
import { RecordingAnalytics } from '../../../core/testing/recording-analytics';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { TEST_USER_ID } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../../l10n';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import { StaticPackageInfo, type PackageInfoSource } from '../../../platform/package-info/package-info';
import type { InAppReview } from '../../../platform/app-store/app-store';
import { MemoryUrlOpener } from '../../../platform/url-opener/url-opener';
import type { AccountDevices, AccountSyncHandle } from '../../../services/accounts/account-session';
import type { AuthService } from '../../../services/auth/auth-service';
import { AuthUser } from '../../../services/auth/auth-user';
import type { MakerSettings } from '../../../services/remote-config/remote-config-keys';
import { RemoteConfigService } from '../../../services/remote-config/remote-config-service';
import { SessionCubit } from '../../../services/session/session-cubit';
import type { UpdateChecker } from '../../../services/updates/update-checker';
import { SnackBarHostView } from '../../../ui/buttons/snack-bar';
import { AppSheetHost } from '../../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../../ui/sheets/back-stack';
import { AppTheme } from '../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../ui/theme/app-theme-provider';
import { SettingsPlatformProvider, type SettingsPlatform } from '../settings-platform';

/**
 * The same instance is given to the rendered tree, so tests can look up expected texts through it.
 */
export const en = new AppLocalizationsEn();
export const TEST_EMAIL = 'coach@example.com';
/**
 * Used by renderSettings when a test passes no `maker`.
 */
export const NO_MAKER: MakerSettings = { makerDomain: '', supportEmail: '', webHost: '' };
export const MAKER: MakerSettings = { makerDomain: 'maker.example', supportEmail: 'help@maker.example', webHost: 'app.maker.example' };

/** A session that holds one user (or none) and never changes. */
export function fixedSession(user: AuthUser | null): SessionCubit {
  // Only these two members exist at run time; the cast hides that from the type checker, so a
  // session that starts using more of the auth service needs them added here. The stream's
  // controller isn't kept, so no user change can be emitted.
  const auth = { currentUser: user, userStream: new StreamController<AuthUser | null>().stream } as unknown as AuthService;
  // This recorder is separate from the one renderSettings returns, so events captured by the
  // session itself don't appear among the page's events.
  return new SessionCubit(auth, new RecordingAnalytics());
}

export interface SettingsHarnessOptions {
  /**
   * Left out, a default test user is signed in; null means nobody is.
   */
  readonly user?: AuthUser | null;
  readonly sync?: AccountSyncHandle | null;
  readonly deletion?: AccountDeletionHandle | null;
  readonly maker?: MakerSettings;
  /**
   * A function is asked anew at every check, so a test can change the connection while the page is
   * open.
   */
  readonly online?: boolean | (() => boolean);
  readonly checker?: UpdateChecker | null;
  readonly packageInfo?: PackageInfoSource;
  readonly review?: InAppReview;
  /**
   * Pass a clock to set the time before the first render; otherwise a new one is made and
   * returned.
   */
  readonly clock?: FakeClock;
}

/**
 * Reports that no review can be requested; the other two calls resolve without recording anything,
 * so a test that must observe them passes its own `review`.
 */
export const unavailableReview: InAppReview = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
  openStoreListing: () => Promise.resolve(),
};

/**
 * Renders a page of the settings with what the signed-in app gives it: the process and account
 * services, a navigator over a memory router opened on `at` above "/settings", the hosts, and the
 * platform's in-memory stand-ins, which the test reads back.
 */
export function renderSettings(hub: RepositoryHub, view: ReactNode, options: SettingsHarnessOptions = {}, at = '/settings') {
  // Compared with undefined instead of using `??`, which would also turn an explicit null into the
  // default user and make the signed-out case impossible to ask for.
  const user = options.user === undefined ? new AuthUser(TEST_USER_ID, TEST_EMAIL, false) : options.user;
  const analytics = new RecordingAnalytics();
  const urlOpener = new MemoryUrlOpener();
  const clipboard = new MemoryClipboard();
  const clock = options.clock ?? new FakeClock();
  const session = fixedSession(user);
  const remoteConfig = new RemoteConfigService({ maker: options.maker ?? NO_MAKER });
  const platform: SettingsPlatform = {
    packageInfo: options.packageInfo ?? new StaticPackageInfo({ version: '1.4.0', buildNumber: '27', packageName: 'test' }),
    review: options.review ?? unavailableReview,
    clipboard,
    clock,
    // platformLine turns this into "web TestAgent/1.0", a fixed text that doesn't vary with the
    // test environment.
    userAgent: () => 'TestAgent/1.0',
  };
  // `??` replaces only a missing value, so an explicit false stays offline.
  const online = options.online ?? true;
  // Collects the answers in order, letting a test assert both how often the page checked the
  // network and what it was told.
  const onlineChecks: boolean[] = [];
  const network = {
    isOnline: () => {
      const answer = typeof online === 'function' ? online() : online;
      onlineChecks.push(answer);
      return Promise.resolve(answer);
    },
  };
  // The wildcard path shows the same view at every location, so a navigation made by the view
  // changes the router's location without unmounting it for another page.
  const router = createMemoryRouter([{ path: '*', element: view }], { initialEntries: ['/settings'] });
  const navigator = new AppNavigator(router);
  // Pushed before rendering and on top of the initial "/settings" entry, so the first render is
  // meant to be at `at` with something beneath it to go back to.
  if (at !== '/settings') void navigator.push(at);
  // The sheet and snack bar hosts wrap the router, so what they show isn't tied to one route. The
  // account's `devices` is an empty object, so a view rendered here must not call into it.
  const result = render(
    <LocalizationScope texts={en}>
      <AppThemeProvider theme={AppTheme.light}>
        <ProcessServicesProvider services={{ session, remoteConfig, analytics, urlOpener }}>
          <UpdateCheckerContext.Provider value={options.checker ?? null}>
            <NetworkStatusContext.Provider value={network}>
              <SettingsPlatformProvider value={platform}>
                <SnackBarHostView>
                  <AppSheetHost backStack={nullBackStack()}>
                    <AccountServicesProvider services={{ hub, devices: {} as AccountDevices, sync: options.sync ?? null, deletion: options.deletion ?? null }}>
                      <AppNavigatorProvider navigator={navigator}>
                        <RouterProvider router={router} />
                      </AppNavigatorProvider>
                    </AccountServicesProvider>
                  </AppSheetHost>
                </SnackBarHostView>
              </SettingsPlatformProvider>
            </NetworkStatusContext.Provider>
          </UpdateCheckerContext.Provider>
        </ProcessServicesProvider>
      </AppThemeProvider>
    </LocalizationScope>,
  );
  return { router, navigator, analytics, urlOpener, clipboard, clock, onlineChecks, result };
}

/**
 * Runs inside act so that React applies the state updates caused by settled promises before the
 * test goes on; the result must be awaited.
 */
export const settle = () => act(() => flushMicrotasks());

/** Waits until closed sheets have slid away and left the page. */
export const sheetsGone = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
