// Development only: the account's device manager over a simulated central holding a simulated
// dynamometer, in place of the page's Web Bluetooth central. A build made with
// SIMULATED_DYNO=1 uses this module instead of ../bluetooth-device-manager (vite.config.ts);
// production builds never contain it.
import { systemClock } from '../../core/clock';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { createDeviceConnectionManager, type DeviceConnectionManager } from '../../device/device-connection-manager';
import { SimulatedDynoPeripheral } from '../../device/testing/simulated-dyno-peripheral';
import { SimulatedBleCentral } from '../../platform/ble/testing/simulated-ble-central';
import type { BackendServices } from '../app-dependencies';

/** The simulated dynamometer's peripheral id; its serial characteristic is missing, as a browser blocks it. */
export const SIMULATED_DYNO_ID = 'simulated-dyno-1';

let central: SimulatedBleCentral | null = null;

export function createBluetoothDeviceManager(hub: RepositoryHub, services: BackendServices): DeviceConnectionManager {
  if (central === null) {
    central = new SimulatedBleCentral(systemClock);
    central.addPeripheral(new SimulatedDynoPeripheral(systemClock, { remoteId: SIMULATED_DYNO_ID, name: 'ZarnDyno-SIM', serial: null }));
  }
  return createDeviceConnectionManager(hub, { auth: services.authService, database: services.database }, central);
}
