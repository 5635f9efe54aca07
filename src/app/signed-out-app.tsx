import { Component, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouteNavigatorProvider } from '../ui/buttons/route-navigator';
import { browserHistory, LoginNavigator, type HistoryPort } from './login-navigator';
import { loginPage, loginScreen, loginTarget } from './login-routes';
import { AppNavigatorProvider, type PageNavigator } from './page-navigator';
import type { ScreenRenderer } from './screen-registry';
import { ScreenTracker } from './screen-tracker';
import { FailedPage } from './shell-pages';
import { UpdatePromptGate } from './update-prompt-gate';

export interface SignedOutAppProps {
  readonly screens: ScreenRenderer;
  /** The history the sign-in moves; the browser's by default. */
  readonly history?: () => HistoryPort;
}

/** Signed out, the update page may cover only the welcome page itself. */
export function signedOutMayBlock(navigator: PageNavigator | null): boolean {
  return navigator !== null && !navigator.canPop && navigator.pathname === '/login';
}

/** The sign-in's navigator over a history: the login pages, every other location sent to them. */
export function loginNavigator(history: HistoryPort): LoginNavigator {
  return new LoginNavigator(history, loginTarget, loginScreen);
}

/** A login page that failed to draw, with a retry that draws it again. */
class LoginPageBoundary extends Component<{ children?: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedPage error={this.state.error} onRetry={() => this.setState({ error: null, failed: false })} /> : this.props.children;
  }
}

/**
 * The sign-in pages, inside the app frame the root view keeps around them. The browser's history
 * is the navigator's state, so the navigator lives while this app is shown and a later sign-out
 * starts it again where the address bar is (then "/login"). The few login pages need no router:
 * the signed-in app's router comes with its own code.
 */
export function SignedOutApp({ screens, history = browserHistory }: SignedOutAppProps) {
  const [navigator] = useState(() => loginNavigator(history()));
  useEffect(() => () => navigator.dispose(), [navigator]);
  const entry = useSyncExternalStore(navigator.subscribe, navigator.current, navigator.current);
  return (
    <AppNavigatorProvider navigator={navigator}>
      <RouteNavigatorProvider navigator={navigator}>
        <UpdatePromptGate mayBlock={() => signedOutMayBlock(navigator)} router={navigator} page={(openUpdate) => screens('UpdateRequiredScreen', { openUpdate })}>
          <ScreenTracker source={navigator}>
            <LoginPageBoundary key={entry.pathname}>{loginPage(screens, entry)}</LoginPageBoundary>
          </ScreenTracker>
        </UpdatePromptGate>
      </RouteNavigatorProvider>
    </AppNavigatorProvider>
  );
}
