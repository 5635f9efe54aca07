import { appScreens } from './app-screens';
import { main } from './app/start-up';
import type { StartAccountSync } from './app/root-app';
import type { WebBluetoothCentral } from './platform/ble/web-bluetooth-central';
import { appStateHasCounter } from './services/backend-config';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

// One central for the page: the browser's chooser and its granted devices are per origin.
let central: WebBluetoothCentral | null = null;
// One sync starter for the page, made when the first account opens.
let syncStarter: Promise<NonNullable<StartAccountSync>> | null = null;

// The device and sync code is fetched when an account opens, not before the sign-in page.
void main(container, {
  screens: appScreens,
  createDevices: async (hub, services) => {
    const [{ createDeviceConnectionManager }, { WebBluetoothCentral }, { DYNO_OPTIONAL_SERVICES }] = await Promise.all([
      import('./device/device-connection-manager'),
      import('./platform/ble/web-bluetooth-central'),
      import('./device/dyno-protocol'),
    ]);
    central ??= new WebBluetoothCentral({ optionalServices: DYNO_OPTIONAL_SERVICES });
    return createDeviceConnectionManager(hub, { auth: services.authService, database: services.database }, central);
  },
  startAccountSync: (services, { analytics, connectivity }) => {
    if (services.database.restClient === null) return null;
    return async (hub, user) => {
      syncStarter ??= Promise.all([import('./services/sync/account-sync'), import('./services/sync/sync-lifecycle')]).then(([{ startAccountSync }, { documentLifecycle }]) => {
        // No run screen can be open before the run code has loaded; the sync need not wait for it.
        let openRunScreens: (() => number) | null = null;
        void import('./features/run/interrupted-run-recovery')
          .then((m) => {
            openRunScreens = m.openRunScreenCount;
          })
          .catch(() => undefined);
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
