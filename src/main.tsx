import { appScreens, loadAccountScreens } from './app-screens';
import { createAccountDevices } from './app/account-devices';
import { main } from './app/start-up';
import type { StartAccountSync } from './app/root-app';
import { openRunScreenCount } from './features/run/run-screen-count';
import { appStateHasCounter } from './services/backend-config';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

const loadSyncCode = () => Promise.all([import('./services/sync/account-sync'), import('./services/sync/sync-lifecycle')]);

// One sync starter for the page, made when the first account opens.
let syncStarter: Promise<NonNullable<StartAccountSync>> | null = null;

// The sync code is fetched when an account opens, not before the sign-in page; the device code
// when the account first uses its device.
void main(container, {
  screens: appScreens,
  loadSignedIn: () => {
    // The account's sync code is fetched while its store opens, not after.
    void loadSyncCode().catch(() => undefined);
    return loadAccountScreens();
  },
  createDevices: (hub, services) => createAccountDevices(hub, services),
  startAccountSync: (services, { analytics, connectivity }) => {
    if (services.database.restClient === null) return null;
    return async (hub, user) => {
      syncStarter ??= loadSyncCode().then(([{ startAccountSync }, { documentLifecycle }]) => {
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
      return (await syncStarter)(hub, user);
    };
  },
});
