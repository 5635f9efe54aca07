import type { RepositoryHub } from '../data/store/repository-hub';
import type { AccountDevices } from '../services/accounts/account-session';
import type { BackendServices } from './app-dependencies';
import { WebBluetoothCentral } from '../platform/ble/web-bluetooth-central';
import { createDeviceConnectionManager } from '../device/device-connection-manager';
import { DYNO_OPTIONAL_SERVICES } from '../device/dyno-protocol';

// One central for the page: the browser's chooser and its granted devices are per origin.
let central: WebBluetoothCentral | null = null;

/** The open account's device manager over the page's Bluetooth central. */
export function createAccountDevices(hub: RepositoryHub, services: BackendServices): AccountDevices {
  central ??= new WebBluetoothCentral({ optionalServices: DYNO_OPTIONAL_SERVICES });
  return createDeviceConnectionManager(hub, { auth: services.authService, database: services.database }, central);
}
