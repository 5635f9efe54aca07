import { useMemo } from 'react';
import { RouterProvider, type DataRouter } from 'react-router';
import { RouteNavigatorProvider } from '../ui/buttons/route-navigator';
import { AppErrorBoundary } from './app-error-boundary';
import { AppNavigatorProvider, type AppNavigator } from './app-navigation';
import type { ScreenRenderer } from './screen-registry';
import { routerScreens, ScreenTracker, type SamplePredicate } from './screen-tracker';
import { UpdatePromptGate } from './update-prompt-gate';

export interface RoutedPagesProps {
  readonly router: DataRouter;
  readonly navigator: AppNavigator;
  /** Asked at each evaluation of the update gate: whether it may cover the pages now. */
  readonly mayBlock: () => boolean;
  /** Builds the update-required page the gate lays over the pages. */
  readonly screens: ScreenRenderer;
  /** Whether a screen's parameters name sample data; the signed-out app has none. */
  readonly samplePredicate?: SamplePredicate | null;
}

/** A router's pages with what the signed-in and the signed-out app both put around them. */
export function RoutedPages({ router, navigator, mayBlock, screens, samplePredicate = null }: RoutedPagesProps) {
  const source = useMemo(() => routerScreens(router), [router]);
  return (
    <AppNavigatorProvider navigator={navigator}>
      <RouteNavigatorProvider navigator={navigator}>
        <UpdatePromptGate mayBlock={mayBlock} router={router} page={(openUpdate) => screens('UpdateRequiredScreen', { openUpdate })}>
          <ScreenTracker source={source} samplePredicate={samplePredicate}>
            <AppErrorBoundary>
              <RouterProvider router={router} />
            </AppErrorBoundary>
          </ScreenTracker>
        </UpdatePromptGate>
      </RouteNavigatorProvider>
    </AppNavigatorProvider>
  );
}
