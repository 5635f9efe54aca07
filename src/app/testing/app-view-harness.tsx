import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { AppNavigator, AppNavigatorProvider } from '../app-navigation';
import { AccountServicesProvider } from '../app-services';
import type { AccountDevices } from '../../services/accounts/account-session';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { SnackBarHostView } from '../../ui/buttons/snack-bar';
import { BackGuardsProvider, type BackGuards } from '../../ui/editor-page-frame/editor-page-frame';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';

export const en = new AppLocalizationsEn();

/** A back-guard registry the test triggers by hand, as the browser's back would. */
export function manualBackGuards(): BackGuards & { back(): boolean } {
  const guards: (() => void)[] = [];
  return {
    register(guard) {
      guards.push(guard);
      return () => {
        const i = guards.indexOf(guard);
        if (i >= 0) guards.splice(i, 1);
      };
    },
    back() {
      const guard = guards.at(-1);
      guard?.();
      return guard !== undefined;
    },
  };
}

/**
 * Renders a signed-in view with what the signed-in app gives it: the hub, a navigator over a
 * memory router (opened on a page pushed above the start page), the sheet and snack-bar hosts;
 * `opened` completes with what that page closes with.
 */
export function renderInApp(hub: RepositoryHub, view: ReactNode, at = '/measures/x', start = '/measures') {
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: [start] });
  const navigator = new AppNavigator(router);
  const opened = navigator.push(at);
  const guards = manualBackGuards();
  const result = render(
    <LocalizationScope texts={en}>
      <AppThemeProvider theme={AppTheme.light}>
        <SnackBarHostView>
          {/* As in the app, sheets sit above the router: their content has no navigator. */}
          <AppSheetHost backStack={nullBackStack()}>
            <AccountServicesProvider services={{ hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
              <AppNavigatorProvider navigator={navigator}>
                <BackGuardsProvider guards={guards}>{view}</BackGuardsProvider>
              </AppNavigatorProvider>
            </AccountServicesProvider>
          </AppSheetHost>
        </SnackBarHostView>
      </AppThemeProvider>
    </LocalizationScope>,
  );
  return { router, navigator, guards, result, opened };
}

export const settle = () => act(() => flushMicrotasks());

/** Waits until closed sheets have slid away and left the page. */
export const sheetsGone = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
