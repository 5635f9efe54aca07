// The interrupted-run check and the tour's resume check as the clients tab runs them; fetched
// after the tab's first frame, so the first screen carries none of the recovery code.
import type { Analytics } from '../core/analytics';
import type { RepositoryHub } from '../data/store/repository-hub';
import type { AppLocalizations } from '../l10n';
import { checkForInterruptedRun, tourMayResume } from '../features/run/interrupted-run-check';
import { runRecoveryFactories } from '../features/run/interrupted-run-recovery';
import { openRunJournal } from '../features/run/run-checkpoint';
import { interruptedRunTexts, showResumeRunPrompt } from '../features/run/views/resume-run-prompt';
import type { SheetHost } from '../ui/sheets/app-sheet-host';

export interface ClientsTabServices {
  readonly hub: RepositoryHub;
  readonly analytics: Analytics;
  readonly texts: AppLocalizations;
  readonly sheets: SheetHost;
  readonly push: (location: string) => unknown;
}

export function runInterruptedRunCheck(s: ClientsTabServices, mounted: () => boolean): Promise<boolean> {
  return checkForInterruptedRun({
    hub: s.hub,
    router: { push: s.push },
    analytics: s.analytics,
    texts: interruptedRunTexts(s.texts),
    factories: runRecoveryFactories(),
    mounted,
    openJournal: () => openRunJournal(s.hub.store),
    showResumePrompt: async (summary) => (await showResumeRunPrompt(s.sheets, summary)) ?? null,
  });
}

/** Resumes a guided tour left in progress unless an interrupted run waits; the tour comes later. */
export async function runTourResumeCheck(hub: RepositoryHub, mounted: () => boolean, resumeGuidedTour: () => void): Promise<void> {
  const journal = await openRunJournal(hub.store);
  if (!mounted()) return;
  if (tourMayResume(journal)) resumeGuidedTour();
}
