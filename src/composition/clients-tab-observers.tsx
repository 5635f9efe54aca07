// Around the clients tab: the offer to resume an interrupted run and the tour's resume gate.
import { useMemo, type ReactNode } from 'react';
import { useAppNavigator } from '../app/app-navigation';
import { useAnalytics, useRepositoryHub } from '../app/app-services';
import { RunResumeObserver } from '../app/run-resume-observer';
import { TourResumeGate } from '../app/tour-resume-gate';
import { logLine } from '../core/log';
import { useAppLocalizations } from '../l10n';
import { useSheetHost } from '../ui/sheets/app-sheet-host';
import { tourResumesStarting } from '../features/tour/tour-slot';

const wiring = () => import('./interrupted-run-wiring');

/** The three run routes; the live-force page runs no run. */
export function isRunPagePath(pathname: string): boolean {
  return /^\/clients\/[^/]+\/run\/(measure|sequence|free)\/[^/]+$/.test(pathname);
}

// The gate has already made sure no interrupted run waits: the tour resumes at its stored step.
// Its wiring comes with the tour's code; the resume counts as starting (holding back the update
// page) from here, while that code is fetched.
const resumeGuidedTour = (): void => {
  tourResumesStarting.count += 1;
  void import('./tour-wiring')
    .then((m) => m.resumeTour())
    .catch((e: unknown) => logLine('Tour not resumed: ', e))
    .finally(() => (tourResumesStarting.count -= 1));
};

export function ClientsTabObservers({ children }: { children?: ReactNode }) {
  const hub = useRepositoryHub();
  const analytics = useAnalytics();
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  const navigator = useAppNavigator();
  const checks = useMemo(() => {
    const services = { hub, analytics, texts, sheets, push: (location: string) => navigator.push(location) };
    return {
      run: async (mounted: () => boolean) => {
        // The tab stays mounted under the pages over it: a run page on its way (its code still
        // loading) owns the journal, and asks about a stored run itself.
        if (isRunPagePath(navigator.pathname)) return false;
        return (await wiring()).runInterruptedRunCheck(services, mounted);
      },
      tour: async (mounted: () => boolean) => {
        try {
          await (await wiring()).runTourResumeCheck(hub, mounted, resumeGuidedTour);
        } catch (e) {
          logLine('Tour resume check failed: ', e);
        }
      },
    };
  }, [hub, analytics, texts, sheets, navigator]);
  return (
    <RunResumeObserver check={checks.run}>
      <TourResumeGate check={checks.tour}>{children}</TourResumeGate>
    </RunResumeObserver>
  );
}
