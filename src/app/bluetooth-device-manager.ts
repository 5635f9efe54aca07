// The Bluetooth central, the device protocol and the connection manager: fetched when the open
// account first uses its device, never before the first screen.
import type { RepositoryHub } from '../data/store/repository-hub';
import { createDeviceConnectionManager, type DeviceConnectionManager } from '../device/device-connection-manager';
import { DYNO_OPTIONAL_SERVICES, DYNO_SERVICE_UUID } from '../device/dyno-protocol';
import { WebBluetoothCentral } from '../platform/ble/web-bluetooth-central';
import type { BackendServices } from './app-dependencies';

// One central for the page: the browser's chooser and its granted devices are per origin.
let central: WebBluetoothCentral | null = null;

/** The open account's device manager over the page's Bluetooth central. */
export function createBluetoothDeviceManager(hub: RepositoryHub, services: BackendServices): DeviceConnectionManager {
  central ??= new WebBluetoothCentral({ optionalServices: DYNO_OPTIONAL_SERVICES, requiredServices: [DYNO_SERVICE_UUID] });
  return createDeviceConnectionManager(hub, { auth: services.authService, database: services.database }, central);
}
