import { appScreens } from './app-screens';
import { main } from './app/start-up';
import { DYNO_OPTIONAL_SERVICES } from './device/dyno-protocol';
import { createDeviceConnectionManager } from './device/device-connection-manager';
import { openRunScreenCount } from './features/run/interrupted-run-recovery';
import { WebBluetoothCentral } from './platform/ble/web-bluetooth-central';
import { appStateHasCounter } from './services/backend-config';
import { startAccountSync } from './services/sync/account-sync';
import { documentLifecycle } from './services/sync/sync-lifecycle';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

// One central for the page: the browser's chooser and its granted devices are per origin.
const central = new WebBluetoothCentral({ optionalServices: DYNO_OPTIONAL_SERVICES });

void main(container, {
  screens: appScreens,
  createDevices: (hub, services) =>
    createDeviceConnectionManager(hub, { auth: services.authService, database: services.database }, central),
  startAccountSync: (services, { analytics, connectivity }) =>
    startAccountSync({
      database: services.database,
      analytics,
      connectivity,
      lifecycle: documentLifecycle(),
      resumeCheck: () => services.authService.resumeCheck(),
      isRunScreenOpen: () => appStateHasCounter(openRunScreenCount),
    }),
});
