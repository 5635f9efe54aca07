import { useState } from 'react';
import { RouterProvider, type DataRouter } from 'react-router';
import { RouteNavigatorProvider } from '../ui/buttons/route-navigator';
import { AppErrorBoundary } from './app-error-boundary';
import { AppNavigator, AppNavigatorProvider, useOwnedRouter } from './app-navigation';
import { loginRoutes } from './login-routes';
import type { ScreenRenderer } from './screen-registry';
import { NotAvailablePage } from './shell-pages';
import { startedBrowserRouter } from './started-router';
import { UpdatePromptGate } from './update-prompt-gate';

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
  return (
    <AppNavigatorProvider navigator={navigator}>
      <RouteNavigatorProvider navigator={navigator}>
        <UpdatePromptGate mayBlock={() => signedOutMayBlock(navigator)} router={router} page={() => <NotAvailablePage />}>
          <AppErrorBoundary>
            <RouterProvider router={router} />
          </AppErrorBoundary>
        </UpdatePromptGate>
      </RouteNavigatorProvider>
    </AppNavigatorProvider>
  );
}
