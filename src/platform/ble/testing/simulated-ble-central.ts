import type { Clock, TimerId } from '../../../core/clock';
import { StreamController } from '../../../core/stream';
import type {
  BleAdapterState,
  BleCentral,
  BlePeripheral,
  BlePermission,
  BleScanResult,
  PermissionStatus,
} from '../ble-central';
import { ValueStream } from '../value-stream';

/** A peripheral the simulated central can find: anything with a signal strength. */
export interface SimulatedAdvertiser extends BlePeripheral {
  readonly rssi: number;
  /** The services it advertises; absent: it advertises none. */
  readonly advertisedServiceUuids?: readonly string[];
}

/**
 * An in-memory central for tests and demos: it "finds" the peripherals added to it, answers
 * permission requests from a table and can be told to fail its scans.
 */
export class SimulatedBleCentral implements BleCentral {
  private readonly adapter = new ValueStream<BleAdapterState>('on');
  private readonly scanning = new ValueStream<boolean>(false);
  private readonly results = new StreamController<readonly BleScanResult[]>();
  private readonly advertisers: SimulatedAdvertiser[] = [];
  private scanTimer: TimerId | null = null;
  /** Statuses answered per permission; missing ones are granted. */
  permissionStatuses = new Map<BlePermission, PermissionStatus>();
  /** The next scan start fails with this. */
  failNextScanStart: Error | null = null;
  /** Every scan stop fails with this while set. */
  failScanStop: Error | null = null;
  scanStarts = 0;
  lastScanTimeoutMs: number | null = null;

  constructor(private readonly clock: Clock) {}

  readonly adapterStates = this.adapter.stream;
  readonly scanResults = this.results.stream;
  readonly isScanning = this.scanning.stream;

  get scanRunning(): boolean {
    return this.scanning.value;
  }

  setAdapterState(state: BleAdapterState): void {
    this.adapter.set(state);
  }

  /** Makes the peripheral visible; a running scan reports it at once. */
  addPeripheral(peripheral: SimulatedAdvertiser): void {
    this.advertisers.push(peripheral);
    if (this.scanning.value) this.publish();
  }

  removePeripheral(peripheral: SimulatedAdvertiser): void {
    const i = this.advertisers.indexOf(peripheral);
    if (i >= 0) this.advertisers.splice(i, 1);
  }

  /** Reports an error on the result stream, as a stack does when a scan breaks down. */
  failScan(error: Error): void {
    this.results.addError(error);
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    this.scanStarts += 1;
    this.lastScanTimeoutMs = options.timeoutMs;
    const failure = this.failNextScanStart;
    if (failure) {
      this.failNextScanStart = null;
      return Promise.reject(failure);
    }
    if (this.adapter.value !== 'on') return Promise.reject(new Error('Bluetooth adapter is not on'));
    this.clock.clearTimeout(this.scanTimer);
    this.scanning.set(true);
    this.scanTimer = this.clock.setTimeout(() => this.endScan(), options.timeoutMs);
    this.publish();
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    if (this.failScanStop) return Promise.reject(this.failScanStop);
    this.endScan();
    return Promise.resolve();
  }

  requestPermissions(permissions: readonly BlePermission[]): Promise<ReadonlyMap<BlePermission, PermissionStatus>> {
    return Promise.resolve(new Map(permissions.map((p) => [p, this.permissionStatuses.get(p) ?? 'granted'])));
  }

  private endScan(): void {
    this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.scanning.set(false);
  }

  private publish(): void {
    this.results.add(
      this.advertisers.map((peripheral) =>
        peripheral.advertisedServiceUuids
          ? { peripheral, rssi: peripheral.rssi, serviceUuids: peripheral.advertisedServiceUuids }
          : { peripheral, rssi: peripheral.rssi },
      ),
    );
  }
}
