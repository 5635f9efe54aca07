import { StateError } from '../core/errors';
import type { RepositoryHub } from '../data/store/repository-hub';
import type { DeviceConnectionManager } from '../device/device-connection-manager';
import { DeviceConnectionState } from '../device/device-connection-state';
import type { DiscoveredDevice, ForceDevice } from '../device/force-device';
import type { AccountDevices } from '../services/accounts/account-session';
import type { BackendServices } from './app-dependencies';

/**
 * The open account's device manager, made at once when the account opens. Its Bluetooth and
 * protocol code is fetched on first use (`manager`): until then there is no device, and what a
 * screen reads at once answers as a manager that has none.
 */
export class AccountDeviceManager implements AccountDevices {
  private loading: Promise<DeviceConnectionManager> | null = null;
  private loaded: DeviceConnectionManager | null = null;
  private disposed = false;

  constructor(private readonly create: () => Promise<DeviceConnectionManager>) {}

  /** The manager, once a first use has fetched it; else null. */
  get current(): DeviceConnectionManager | null {
    return this.loaded;
  }

  get connectionState(): DeviceConnectionState {
    return this.loaded?.connectionState ?? DeviceConnectionState.disconnected;
  }

  get selectedDevice(): DiscoveredDevice | null {
    return this.loaded?.selectedDevice ?? null;
  }

  get device(): ForceDevice | null {
    return this.loaded?.device ?? null;
  }

  get isScanning(): boolean {
    return this.loaded?.isScanning ?? false;
  }

  /** The manager for a scan, a connect or a restore; fetched on the first call, which may be retried after a failure. */
  manager(): Promise<DeviceConnectionManager> {
    if (this.disposed) return Promise.reject(new StateError('The device manager was disposed'));
    this.loading ??= this.create().then(
      (manager) => {
        this.loaded = manager;
        return manager;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Disposes the manager when one was made, also one still being fetched; a failed fetch left nothing to dispose. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const loading = this.loading;
    if (loading === null) return;
    const manager = await loading.catch(() => null);
    await manager?.dispose();
  }
}

/** The open account's device manager over the page's Bluetooth central, its code fetched on first use. */
export function createAccountDevices(hub: RepositoryHub, services: BackendServices): AccountDeviceManager {
  return new AccountDeviceManager(async () => (await import('./bluetooth-device-manager')).createBluetoothDeviceManager(hub, services));
}
