import { appScreens, loadAccountScreens, loadSignInScreens, openingTabsFrame } from './app-screens';
import { main } from '../app/start-up';
import { loadSignedOutShell } from '../app/root-app';
import type { StartAccountSync } from '../app/root-app';
import { interruptedRunCheckIsRunning, openRunScreenCount } from '../features/run/run-screen-count';
import { tourResumeIsPending } from '../app/tour-resume-gate';
import { appStateHasCounter } from '../services/backend-config';
import { DeferredAccountSync } from '../services/sync/deferred-account-sync';
import { tourPorts, tourShellFlags } from './tour-ports';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

const loadSyncCode = () => Promise.all([import('../services/sync/account-sync'), import('../services/sync/sync-lifecycle')]);

// One sync starter for the page, made when the first account opens.
let syncStarter: Promise<NonNullable<StartAccountSync>> | null = null;
// An account opened after the first screen (a sign-in) starts its sync at once: its code is then
// fetched while the store opens, as a new device waits for its first pull.
let firstScreenShown = false;

// The sync code is fetched once the account's first screen is up (sooner when a new device waits
// for its first pull), not before; the device code when the account first uses its device.
void main(container, {
  screens: appScreens,
  loadSignedIn: () => {
    if (firstScreenShown) void loadSyncCode().catch(() => undefined);
    return loadAccountScreens();
  },
  loadSignedOut: () => Promise.all([loadSignInScreens(), loadSignedOutShell()]),
  // What holds back the update page: an open run page, the interrupted-run check, the tour's resume.
  flags: {
    openRunScreenCount,
    interruptedRunCheckRunning: interruptedRunCheckIsRunning,
    // The gate's check, or the tour's own resume while its code loads.
    tourResumePending: () => tourResumeIsPending() || tourShellFlags.tourResumePending(),
    tourActive: tourShellFlags.tourActive,
  },
  openingFrame: { load: loadAccountScreens, render: openingTabsFrame },
  // The device manager's own code (which the sign-in never needs) comes with the first account.
  createDevices: async (hub, services) => (await import('../app/account-devices')).createAccountDevices(hub, services),
  tour: tourPorts,
  startAccountSync: (services, { analytics, connectivity, afterFirstScreen }) => {
    if (services.database.restClient === null) return null;
    void afterFirstScreen.then(() => {
      firstScreenShown = true;
    });
    const starter = (): Promise<NonNullable<StartAccountSync>> => {
      if (syncStarter !== null) return syncStarter;
      const made = loadSyncCode().then(([{ startAccountSync }, { documentLifecycle }]) => {
        const start = startAccountSync({
          database: services.database,
          analytics,
          connectivity,
          lifecycle: documentLifecycle(),
          resumeCheck: () => services.authService.resumeCheck(),
          isRunScreenOpen: () => appStateHasCounter(openRunScreenCount),
        });
        if (start === null) throw new Error('The account sync needs the backend');
        return start;
      });
      // A failed fetch may be tried again.
      made.catch(() => {
        if (syncStarter === made) syncStarter = null;
      });
      syncStarter = made;
      return made;
    };
    return (hub, user) => Promise.resolve(new DeferredAccountSync(async () => (await starter())(hub, user), afterFirstScreen));
  },
});
