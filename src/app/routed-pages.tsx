import { RouterProvider, type DataRouter } from 'react-router';
import { RouteNavigatorProvider } from '../ui/buttons/route-navigator';
import { AppErrorBoundary } from './app-error-boundary';
import { AppNavigatorProvider, type AppNavigator } from './app-navigation';
import { ScreenTracker, type SamplePredicate } from './screen-tracker';
import { NotAvailablePage } from './shell-pages';
import { UpdatePromptGate } from './update-prompt-gate';

export interface RoutedPagesProps {
  readonly router: DataRouter;
  readonly navigator: AppNavigator;
  /** Asked at each evaluation of the update gate: whether it may cover the pages now. */
  readonly mayBlock: () => boolean;
  /** Whether a screen's parameters name sample data; the signed-out app has none. */
  readonly samplePredicate?: SamplePredicate | null;
}

/** A router's pages with what the signed-in and the signed-out app both put around them. */
export function RoutedPages({ router, navigator, mayBlock, samplePredicate = null }: RoutedPagesProps) {
  return (
    <AppNavigatorProvider navigator={navigator}>
      <RouteNavigatorProvider navigator={navigator}>
        <UpdatePromptGate mayBlock={mayBlock} router={router} page={() => <NotAvailablePage />}>
          <ScreenTracker router={router} samplePredicate={samplePredicate}>
            <AppErrorBoundary>
              <RouterProvider router={router} />
            </AppErrorBoundary>
          </ScreenTracker>
        </UpdatePromptGate>
      </RouteNavigatorProvider>
    </AppNavigatorProvider>
  );
}
