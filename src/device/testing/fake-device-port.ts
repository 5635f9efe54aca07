/*
 * Plays the device manager in memory so that a test can decide each answer and observe what was
 * asked. Commands such as scanning, connecting and zeroing are logged in `calls`, change the
 * public fields and publish the change on streams. The test drives the other side: it sets
 * failures and values beforehand, publishes devices and samples, and ends zeros itself. Nothing is
 * timed; asynchronous answers wait one microtask, except a zero, which stays pending until
 * `finishZero`.
 */
import type { Analytics } from '../../core/analytics';
import { StreamController } from '../../core/stream';
import type { MeasureType } from '../../data/records/enums';
import { newForceSample, type ForceSample } from '../../data/records/force-sample';
import { AppSettings } from '../../data/store/app-settings';
import { DeviceConnectionState, DiscoveredDevice, ForceDeviceKind, ZeroingStatus } from '../force-device';
import type { PermissionStatus } from '../../platform/ble/ble-central';
import type { DevicePort, DevicePortSource } from '../device-port';
import { wantsRawStream } from '../device-port';

/** One microtask, as a real manager's answer takes at least one. */
const tick = (): Promise<void> => Promise.resolve();

export const dyno = (id: string, name = 'ZarnDyno ' + id): DiscoveredDevice => new DiscoveredDevice(id, name, ForceDeviceKind.zarnDyno);

/**
 * A device manager whose answers the test sets: connects succeed unless `connectFailure` is set,
 * zeros wait for `finishZero`, scans list what `list` publishes.
 */
export class FakeDevicePort implements DevicePort {
  devices: readonly DiscoveredDevice[] = [];
  isScanning = false;
  selectedDevice: DiscoveredDevice | null = null;
  connectionState = DeviceConnectionState.disconnected;
  zeroingStatus = ZeroingStatus.none;
  isStreaming = false;
  isStreamingRaw = false;
  /**
   * Goes up on a successful connect and on every disconnect, but not on a failed connect, so a
   * remembered number shows whether the connection has changed since.
   */
  generation = 0;
  permission: PermissionStatus = 'granted';
  /**
   * These failures stay set until the test clears them, so repeated attempts keep failing with the
   * same error object.
   */
  connectFailure: Error | null = null;
  serialFailure: Error | null = null;
  batteryFailure: Error | null = null;
  serialValue: string | null = 'SN-1';
  batteryValue: number | null = 80;
  /**
   * Entries in the order they were logged, such as "scan", "connect <id>" or "stream none". Serial
   * and battery reads and settings updates are not logged.
   */
  readonly calls: string[] = [];
  readonly storedSerials = new Map<string, string>();
  private settingsValue = new AppSettings();
  private readonly settingsController = new StreamController<AppSettings>();
  /**
   * One entry per unfinished zero, oldest first.
   */
  private zeroResolvers: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  private readonly lists = new StreamController<readonly DiscoveredDevice[]>();
  private readonly scanFlags = new StreamController<boolean>();
  private readonly states = new StreamController<DeviceConnectionState>();
  private readonly zeroings = new StreamController<ZeroingStatus>();
  private readonly sampleController = new StreamController<ForceSample>();
  private readonly bluetooth = new StreamController<boolean>();
  private readonly errors = new StreamController<unknown>();

  /**
   * Field initializers run from top to bottom, so the controllers above must be declared before
   * these streams.
   */
  readonly deviceLists = this.lists.stream;
  readonly scanningChanges = this.scanFlags.stream;
  readonly connectionStates = this.states.stream;
  readonly zeroingStatuses = this.zeroings.stream;
  readonly samples = this.sampleController.stream;
  readonly bluetoothOn = this.bluetooth.stream;
  readonly scanErrors = this.errors.stream;

  readonly settings = {
    read: () => this.settingsValue,
    // The transform receives the settings as they are after the tick, not at the call, so two
    // updates started together build on each other.
    update: async (transform: (s: AppSettings) => AppSettings) => {
    await tick();
      this.settingsValue = transform(this.settingsValue);
      this.settingsController.add(this.settingsValue);
      return this.settingsValue;
    },
    watch: () => this.settingsController.stream,
  };

  readonly calibration = {
    cache: {
      putSerial: async (remoteId: string, serial: string) => {
    await tick();
        // A later serial for the same remote id replaces the earlier one.
        this.storedSerials.set(remoteId, serial);
      },
    },
  };

  list(devices: readonly DiscoveredDevice[]): void {
    this.devices = devices;
    this.lists.add(devices);
  }

  setBluetooth(on: boolean): void {
    this.bluetooth.add(on);
  }

  sample(kgf: number): void {
    this.sampleController.add(newForceSample(0, kgf));
  }

  push(sample: ForceSample): void {
    this.sampleController.add(sample);
  }

  private setState(state: DeviceConnectionState): void {
    // The field changes before the event goes out, so a listener that reads the port back finds
    // the new state. `setZeroing` and `list` keep the same order.
    this.connectionState = state;
    this.states.add(state);
  }

  private setZeroing(status: ZeroingStatus): void {
    this.zeroingStatus = status;
    this.zeroings.add(status);
  }

  async requestPermissions(): Promise<PermissionStatus> {
    await tick();
    this.calls.push('permissions');
    return this.permission;
  }

  async startScan(): Promise<void> {
    await tick();
    this.calls.push('scan');
    // A new scan starts from an empty list, published before the scanning flag; devices appear
    // once the test calls `list`.
    this.devices = [];
    this.lists.add([]);
    this.isScanning = true;
    this.scanFlags.add(true);
  }

  async stopScan(): Promise<void> {
    await tick();
    this.calls.push('stopScan');
    this.isScanning = false;
  }

  async connectAndReport(device: DiscoveredDevice, _analytics: Analytics): Promise<void> {
    // Logging and the connecting state happen during the call itself, before the first await, so
    // the caller can observe them without waiting.
    this.calls.push('connect ' + device.id);
    this.setState(DeviceConnectionState.connecting);
    await tick();
    if (this.connectFailure) {
      // A failed connect leaves `selectedDevice` and `generation` as they were.
      this.setState(DeviceConnectionState.disconnected);
      throw this.connectFailure;
    }
    // The connected state is published last: its listeners already find the new generation, the
    // device and the required zero in place.
    this.generation += 1;
    this.selectedDevice = device;
    this.setZeroing(ZeroingStatus.required);
    this.setState(DeviceConnectionState.connected);
  }

  async disconnect(): Promise<void> {
    await tick();
    this.calls.push('disconnect');
    this.generation += 1;
    this.selectedDevice = null;
    this.isStreaming = false;
    this.setZeroing(ZeroingStatus.none);
    this.setState(DeviceConnectionState.disconnected);
  }

  async reconnectNow(): Promise<void> {
    await tick();
    this.calls.push('reconnect');
  }

  /**
   * Takes effect at once, without a tick. Each call adds its own promise, and a disconnect does
   * not settle it; only `finishZero` does.
   */
  zero(): Promise<void> {
    this.calls.push('zero');
    this.setZeroing(ZeroingStatus.inProgress);
    return new Promise((resolve, reject) => this.zeroResolvers.push({ resolve, reject }));
  }

  /** Ends the oldest running zero. */
  finishZero(failure: unknown = null): void {
    const next = this.zeroResolvers.shift();
    if (!next) throw new Error('No zero is running');
    // Any falsy failure counts as success. The status is set before the promise settles, so code
    // awaiting the zero sees the final status. With two zeros running, the first call settles the
    // older one and leaves `runningZeros` at 1.
    if (failure) {
      this.setZeroing(ZeroingStatus.failed);
      next.reject(failure);
    } else {
      this.setZeroing(ZeroingStatus.ready);
      next.resolve();
    }
  }

  get runningZeros(): number {
    return this.zeroResolvers.length;
  }

  async startStreaming(type: MeasureType | null = null): Promise<void> {
    await tick();
    this.calls.push('stream ' + (type?.name ?? 'none'));
    // A second start is logged but otherwise ignored: the raw or averaged mode of the first one
    // stays until streaming stops.
    if (this.isStreaming) return;
    this.isStreaming = true;
    this.isStreamingRaw = wantsRawStream(type);
  }

  async stopStreaming(): Promise<void> {
    await tick();
    this.calls.push('stopStream');
    this.isStreaming = false;
    this.isStreamingRaw = false;
  }

  async readSerial(): Promise<string | null> {
    await tick();
    // A set failure wins even with no device selected; without one, no selection answers null
    // whatever `serialValue` holds. `readBatteryLevel` follows the same order.
    if (this.serialFailure) throw this.serialFailure;
    return this.selectedDevice ? this.serialValue : null;
  }

  async readBatteryLevel(): Promise<number | null> {
    await tick();
    if (this.batteryFailure) throw this.batteryFailure;
    return this.selectedDevice ? this.batteryValue : null;
  }

  takeFirstZero(): boolean {
    return false;
  }
}

/** A source that hands out the fake at once. */
export function sourceOf(port: FakeDevicePort): DevicePortSource {
  // Both routes lead to the same instance, so the test can keep driving the port that the code
  // under test holds.
  return { manager: () => Promise.resolve(port), current: port };
}
