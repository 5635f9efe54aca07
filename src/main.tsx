import { appScreens, loadAccountScreens } from './app-screens';
import { main } from './app/start-up';
import type { StartAccountSync } from './app/root-app';
import { appStateHasCounter } from './services/backend-config';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

// One sync starter for the page, made when the first account opens.
let syncStarter: Promise<NonNullable<StartAccountSync>> | null = null;

/** Runs the task when the page is idle, at the latest after 2 s; without idle callbacks, soon after. */
function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

// The device and sync code is fetched when an account opens, not before the sign-in page.
void main(container, {
  screens: appScreens,
  loadSignedIn: () => {
    // The account's device and sync code is fetched while its store opens, not after.
    void import('./app/account-devices').catch(() => undefined);
    void Promise.all([import('./services/sync/account-sync'), import('./services/sync/sync-lifecycle')]).catch(() => undefined);
    return loadAccountScreens();
  },
  createDevices: async (hub, services) => (await import('./app/account-devices')).createAccountDevices(hub, services),
  startAccountSync: (services, { analytics, connectivity }) => {
    if (services.database.restClient === null) return null;
    return async (hub, user) => {
      syncStarter ??= Promise.all([import('./services/sync/account-sync'), import('./services/sync/sync-lifecycle')]).then(([{ startAccountSync }, { documentLifecycle }]) => {
        // No run screen can be open before the run code has loaded; the sync need not wait for it.
        let openRunScreens: (() => number) | null = null;
        whenIdle(() => {
          void import('./features/run/interrupted-run-recovery')
            .then((m) => {
              openRunScreens = m.openRunScreenCount;
            })
            .catch(() => undefined);
        });
        const start = startAccountSync({
          database: services.database,
          analytics,
          connectivity,
          lifecycle: documentLifecycle(),
          resumeCheck: () => services.authService.resumeCheck(),
          isRunScreenOpen: () => openRunScreens !== null && appStateHasCounter(openRunScreens),
        });
        if (start === null) throw new Error('The account sync needs the backend');
        return start;
      });
      return (await syncStarter)(hub, user);
    };
  },
});
