import { useState } from 'react';
import type { DataRouter } from 'react-router';
import { AppNavigator, useOwnedRouter } from './app-navigation';
import { loginRoutes } from './login-routes';
import { RoutedPages } from './routed-pages';
import type { ScreenRenderer } from './screen-registry';
import { startedBrowserRouter } from './started-router';

export interface SignedOutAppProps {
  readonly screens: ScreenRenderer;
  readonly createRouter?: (routes: ReturnType<typeof loginRoutes>) => DataRouter;
}

/** Signed out, the update page may cover only the welcome page itself. */
export function signedOutMayBlock(navigator: AppNavigator | null): boolean {
  return navigator !== null && !navigator.canPop && navigator.pathname === '/login';
}

/**
 * The sign-in pages, inside the app frame the root view keeps around them. The browser's history
 * is the router's state, so the router lives while this app is shown and a later sign-out starts it
 * again where the address bar is (then "/login").
 */
export function SignedOutApp({ screens, createRouter = startedBrowserRouter }: SignedOutAppProps) {
  const [{ router, navigator }] = useState(() => {
    const router = createRouter(loginRoutes(screens));
    return { router, navigator: new AppNavigator(router) };
  });
  useOwnedRouter(router, navigator);
  return <RoutedPages router={router} navigator={navigator} screens={screens} mayBlock={() => signedOutMayBlock(navigator)} />;
}
