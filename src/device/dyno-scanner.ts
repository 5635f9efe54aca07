import { logLine } from '../core/log';
import { StreamController, type BroadcastStream, type Subscription } from '../core/stream';
import type { BleCentral, BleScanResult, PermissionStatus } from '../platform/ble/ble-central';
import { DYNO_SERVICE_UUID } from './dyno-protocol';
import { DiscoveredDevice, ForceDeviceKind } from './force-device';

export const SCAN_TIMEOUT_MS = 15_000;
export const DYNO_NAME_MARK = 'ZarnDyno';

/**
 * Whether a scan result is a dynamometer: one that reports its services must offer the
 * dynamometer's own service, whatever its name; only where the stack reports no services (a
 * browser's devices allowed before, which passed the chooser's service filter) the name decides.
 */
export function isDynoResult(result: BleScanResult): boolean {
  if (result.serviceUuids) return result.serviceUuids.some((u) => u.toLowerCase() === DYNO_SERVICE_UUID);
  return (result.peripheral.platformName || '').includes(DYNO_NAME_MARK);
}

/**
 * Finds dynamometers: an unfiltered scan whose results are kept when they offer the
 * dynamometer's service (`isDynoResult`). Results of an earlier scan are no longer handled once a
 * new one starts.
 */
export class DynoScanner {
  private readonly lists = new StreamController<readonly DiscoveredDevice[]>();
  private readonly scanning = new StreamController<boolean>();
  private readonly errors = new StreamController<unknown>();
  private resultsSub: Subscription | null = null;
  private scanningSub: Subscription | null = null;

  constructor(private readonly central: BleCentral) {}

  readonly deviceLists = this.lists.stream;
  readonly scanningChanges = this.scanning.stream;
  readonly scanErrors = this.errors.stream;

  /** Whether the adapter is on; one value per adapter state. */
  readonly bluetoothOn: BroadcastStream<boolean> = {
    listen: (onData, onError, onDone) =>
      this.central.adapterStates.listen((state) => onData(state === 'on'), onError, onDone),
  };

  async start(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (e) {
      logLine('Bluetooth scan cleanup failed: ', e);
    }
    this.cancelSubscriptions();
    this.resultsSub = this.central.scanResults.listen(
      (results) => this.onResults(results),
      (e) => this.onScanError(e),
    );
    this.scanningSub = this.central.isScanning.listen((flag) => this.scanning.add(flag));
    try {
      await this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (e) {
      this.onScanError(e);
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (e) {
      logLine('Bluetooth scan stop failed: ', e);
    }
  }

  /** The first permission answer that is not granted, else granted. */
  async requestPermissions(): Promise<PermissionStatus> {
    const statuses = await this.central.requestPermissions(['bluetoothScan', 'bluetoothConnect']);
    for (const status of statuses.values()) if (status !== 'granted') return status;
    return 'granted';
  }

  async dispose(): Promise<void> {
    await this.stopScan();
    this.cancelSubscriptions();
    this.lists.close();
    this.scanning.close();
    this.errors.close();
  }

  private onResults(results: readonly BleScanResult[]): void {
    if (this.lists.isClosed) return;
    const devices: DiscoveredDevice[] = [];
    for (const r of results) {
      if (!isDynoResult(r)) continue;
      const name = r.peripheral.platformName || '';
      devices.push(new DiscoveredDevice(r.peripheral.remoteId, name, ForceDeviceKind.zarnDyno, r.peripheral, r.rssi));
    }
    this.lists.add(devices);
  }

  private onScanError(error: unknown): void {
    logLine('Bluetooth scan failed: ', error);
    this.errors.add(error);
    this.scanning.add(false);
  }

  private cancelSubscriptions(): void {
    void this.resultsSub?.cancel();
    void this.scanningSub?.cancel();
    this.resultsSub = null;
    this.scanningSub = null;
  }
}

export interface DeviceChoice {
  readonly device: DiscoveredDevice | null;
  /** true: stop waiting (nothing found in time, or the user must choose among several). */
  readonly done: boolean;
}

const FIRST_RESULT_WAIT_US = 5_000_000;
const SETTLE_AFTER_FIRST_US = 1_000_000;

/**
 * Which device a screen connects to on its own while a scan runs: the known device at once,
 * otherwise a single device once it has been seen for a second; several need the user.
 * Times are microseconds since the scan started.
 */
export function chooseDevice(
  devices: readonly DiscoveredDevice[],
  sinceStartUs: number,
  firstSeenUs: number | null,
  preferredId: string | null,
): DeviceChoice {
  const byId = new Map<string, DiscoveredDevice>();
  for (const d of devices) byId.set(d.id, d);
  if (preferredId !== null) {
    const preferred = byId.get(preferredId);
    if (preferred) return { device: preferred, done: false };
  }
  if (firstSeenUs === null) return { device: null, done: sinceStartUs >= FIRST_RESULT_WAIT_US };
  if (sinceStartUs - firstSeenUs < SETTLE_AFTER_FIRST_US) return { device: null, done: false };
  if (byId.size === 1) return { device: byId.values().next().value ?? null, done: false };
  return { device: null, done: true };
}
