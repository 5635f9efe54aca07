import type { Analytics } from '../../core/analytics';
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import type { Subscription } from '../../core/stream';
import { normalizeSerial } from '../../device/device-serial';
import { chooseDevice } from '../../device/dyno-scanner';
import {
  DeviceConnectionState,
  DynoError,
  DynoSerialUnavailable,
  ZeroingStatus,
  dynoErrorOfConnectFailure,
  type DiscoveredDevice,
} from '../../device/force-device';
import type { DevicePort, DevicePortSource } from '../../device/device-port';

/** What the device screens show; a state equal to the current one is not emitted again. */
export interface DeviceState {
  readonly selectedDevice: DiscoveredDevice | null;
  readonly connectionState: DeviceConnectionState;
  readonly zeroingStatus: ZeroingStatus;
  readonly scanning: boolean;
  readonly devices: readonly DiscoveredDevice[];
  readonly scannerActive: boolean;
  readonly permissionDenied: boolean;
  readonly connectingDeviceId: string | null;
  readonly serial: string | null;
  readonly batteryLevel: number | null;
  readonly error: DynoError | null;
  /** The dynamometer whose printed serial is asked for, or null. */
  readonly serialPrompt: DiscoveredDevice | null;
  /** The zero started by `zero` runs. */
  readonly zeroing: boolean;
  /** The account's device manager has been fetched. */
  readonly managerReady: boolean;
  /** The step `prepare` is in, or null when it does not run. */
  readonly busyStage: PrepareStage | null;
}

/** The steps of getting the device ready for a run, as the run options sheet's start button names them. */
export type PrepareStage = 'finding' | 'connecting' | 'zeroing';

export const initialDeviceState: DeviceState = Object.freeze({
  selectedDevice: null,
  connectionState: DeviceConnectionState.disconnected,
  zeroingStatus: ZeroingStatus.none,
  scanning: false,
  devices: Object.freeze([]),
  scannerActive: false,
  permissionDenied: false,
  connectingDeviceId: null,
  serial: null,
  batteryLevel: null,
  error: null,
  serialPrompt: null,
  zeroing: false,
  managerReady: false,
  busyStage: null,
});

function sameDevices(a: readonly DiscoveredDevice[], b: readonly DiscoveredDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.equals(b[i]) && d.name === b[i]!.name);
}

function sameState(a: DeviceState, b: DeviceState): boolean {
  const same = (x: DiscoveredDevice | null, y: DiscoveredDevice | null) => (x === null ? y === null : y !== null && x.equals(y));
  return (
    same(a.selectedDevice, b.selectedDevice) &&
    a.connectionState === b.connectionState &&
    a.zeroingStatus === b.zeroingStatus &&
    a.scanning === b.scanning &&
    sameDevices(a.devices, b.devices) &&
    a.scannerActive === b.scannerActive &&
    a.permissionDenied === b.permissionDenied &&
    a.connectingDeviceId === b.connectingDeviceId &&
    a.serial === b.serial &&
    a.batteryLevel === b.batteryLevel &&
    a.error === b.error &&
    same(a.serialPrompt, b.serialPrompt) &&
    a.zeroing === b.zeroing &&
    a.managerReady === b.managerReady &&
    a.busyStage === b.busyStage
  );
}

/** The wait for the first listed device, and how long a single device must stay alone. */
export const FIRST_DEVICE_WAIT_MS = 5000;
export const SETTLE_WAIT_MS = 1000;
/** How often a watching screen scans while no device is selected. */
export const AUTO_SCAN_MS = 10_000;

export interface DeviceControllerOptions {
  readonly clock?: Clock;
  /** Offered in every list next to the scanned devices; null offers none. */
  readonly virtualDevice?: DiscoveredDevice | null;
}

/** Why a typed serial was refused. */
export type SerialEntryResult = 'saved' | 'invalid';

/**
 * The state container of the screens that find, connect and zero the force device. It follows
 * the account's device manager, fetched on first use, and adds the scan, connect and zero
 * actions, the automatic choice of a device and the typed serial of a dynamometer whose serial a
 * browser refuses to read.
 */
export class DeviceController {
  private readonly container = new StateContainer<DeviceState>(initialDeviceState);
  private readonly clock: Clock;
  private readonly virtualDevice: DiscoveredDevice | null;
  private port: DevicePort | null = null;
  private loading: Promise<DevicePort | null> | null = null;
  private subscriptions: Subscription[] = [];
  private closed = false;

  private scanning = false;
  private permissionDenied = false;
  private connectingDeviceId: string | null = null;
  private serial: string | null = null;
  private batteryLevel: number | null = null;
  private error: DynoError | null = null;
  private serialPrompt: DiscoveredDevice | null = null;
  /** Devices whose serial was already asked for: a refused serial is asked once per device. */
  private readonly serialAsked = new Set<string>();
  private pendingZero: Promise<void> | null = null;
  private preparing: PrepareStage | null = null;
  private readonly timers = new Set<TimerId>();
  private readonly pendingWaits = new Set<(device: DiscoveredDevice | null) => void>();

  constructor(
    private readonly source: DevicePortSource,
    private readonly analytics: Analytics,
    options: DeviceControllerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.virtualDevice = options.virtualDevice ?? null;
    if (source.current) this.attach(source.current);
  }

  get state(): DeviceState {
    return this.container.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.container.subscribe(listener);
  readonly getState = (): DeviceState => this.container.state;

  /** The manager once fetched; null before and when the fetch failed. */
  get manager(): DevicePort | null {
    return this.port;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Fetches the manager once; a failed fetch is logged and may be retried by the next action. */
  ready(): Promise<DevicePort | null> {
    if (this.port) return Promise.resolve(this.port);
    this.loading ??= this.source.manager().then(
      (port) => {
        if (!this.closed && !this.port) this.attach(port);
        return this.closed ? null : port;
      },
      (e: unknown) => {
        logLine('Loading the device manager failed: ', e);
        this.loading = null;
        return null;
      },
    );
    return this.loading;
  }

  private attach(port: DevicePort): void {
    this.port = port;
    this.subscriptions = [
      port.deviceLists.listen(() => this.emitDeviceState()),
      port.scanningChanges.listen(() => this.emitDeviceState()),
      port.connectionStates.listen(() => {
        if (!port.selectedDevice) {
          this.serial = null;
          this.batteryLevel = null;
        }
        this.emitDeviceState();
      }),
      port.zeroingStatuses.listen(() => this.emitDeviceState()),
    ];
    this.emitDeviceState();
    if (port.selectedDevice) void this.readDeviceInfo();
  }

  /** The listed devices: the scanned ones, then the virtual device. */
  private listed(port: DevicePort): readonly DiscoveredDevice[] {
    const scanned = port.devices;
    const virtual = this.virtualDevice;
    if (!virtual || scanned.some((d) => d.equals(virtual))) return scanned;
    return Object.freeze([...scanned, virtual]);
  }

  emitDeviceState(): void {
    if (this.closed) return;
    const port = this.port;
    const next: DeviceState = {
      selectedDevice: port?.selectedDevice ?? null,
      connectionState: port?.connectionState ?? DeviceConnectionState.disconnected,
      zeroingStatus: port?.zeroingStatus ?? ZeroingStatus.none,
      scanning: this.scanning,
      devices: port && this.scanning ? this.listed(port) : initialDeviceState.devices,
      scannerActive: port?.isScanning ?? false,
      permissionDenied: this.permissionDenied,
      connectingDeviceId: this.connectingDeviceId,
      serial: this.serial,
      batteryLevel: this.batteryLevel,
      error: this.error,
      serialPrompt: this.serialPrompt,
      zeroing: this.pendingZero !== null,
      managerReady: port !== null,
      // A zero that a connection starts by itself shows as zeroing too.
      busyStage:
        this.preparing !== null && (this.pendingZero !== null || port?.zeroingStatus === ZeroingStatus.inProgress)
          ? 'zeroing'
          : this.preparing !== null && this.connectingDeviceId !== null
            ? 'connecting'
            : this.preparing,
    };
    if (!sameState(this.container.state, next)) this.container.emit(next);
  }

  /** Scans after asking for the Bluetooth permissions; the scan starts whatever the answer. */
  async startScan(): Promise<void> {
    this.scanning = true;
    this.emitDeviceState();
    const port = await this.ready();
    if (!port || this.closed) return;
    try {
      this.permissionDenied = (await port.requestPermissions()) !== 'granted';
    } catch (e) {
      logLine('Bluetooth permission request failed: ', e);
    }
    this.emitDeviceState();
    if (this.closed) return;
    try {
      await port.startScan();
    } catch (e) {
      logLine('Bluetooth scan start failed: ', e);
    }
    if (this.closed) await port.stopScan().catch(() => undefined);
  }

  /** Connects a listed device; ignored while another connection is under way. */
  async connect(device: DiscoveredDevice): Promise<void> {
    if (this.connectingDeviceId !== null || this.closed) return;
    this.connectingDeviceId = device.id;
    this.error = null;
    this.serial = null;
    this.batteryLevel = null;
    this.emitDeviceState();
    const port = await this.ready();
    let failed = false;
    if (port && !this.closed) {
      try {
        await port.connectAndReport(device, this.analytics);
        this.scanning = false;
      } catch (e) {
        failed = true;
        this.error = dynoErrorOfConnectFailure(e);
        if (e instanceof DynoSerialUnavailable && !device.isVirtual && !this.serialAsked.has(device.id)) {
          this.serialAsked.add(device.id);
          this.serialPrompt = device;
        }
      }
    } else {
      failed = true;
      this.error = DynoError.connectFailed;
    }
    this.connectingDeviceId = null;
    this.emitDeviceState();
    if (this.closed) return;
    // The device information is read on its own: a good connection stays good when it fails.
    if (!failed) await this.readDeviceInfo();
    else if (port && !port.selectedDevice && !this.serialPrompt) void this.startScan();
  }

  /** Serial and battery of the selected device; a failed read leaves the value unknown and sets no error. */
  async readDeviceInfo(): Promise<void> {
    const port = this.port;
    const device = port?.selectedDevice ?? null;
    if (!port || !device) return;
    let serial: string | null = null;
    let battery: number | null = null;
    try {
      serial = await port.readSerial();
    } catch (e) {
      logLine('Reading the device serial failed: ', e);
    }
    try {
      battery = await port.readBatteryLevel();
    } catch (e) {
      logLine('Reading the battery level failed: ', e);
    }
    if (this.closed || !port.selectedDevice?.equals(device)) return;
    this.serial = serial;
    this.batteryLevel = battery;
    this.emitDeviceState();
  }

  /** Zeroes the selected device; a press while a zero runs gives the running one. */
  zero(): Promise<void> {
    if (this.pendingZero) return this.pendingZero;
    const run = async () => {
      this.error = null;
      this.emitDeviceState();
      const port = await this.ready();
      try {
        if (!port) throw new Error('No device manager');
        await port.zero();
      } catch (e) {
        logLine('Zeroing the device failed: ', e);
        this.error = DynoError.zeroFailed;
      }
    };
    const zero = run().finally(() => {
      this.pendingZero = null;
      this.emitDeviceState();
    });
    this.pendingZero = zero;
    this.emitDeviceState();
    return zero;
  }

  async reconnect(): Promise<void> {
    const port = this.port;
    const device = port?.selectedDevice ?? null;
    if (!port || !device || this.connectingDeviceId !== null) return;
    this.connectingDeviceId = device.id;
    this.error = null;
    this.emitDeviceState();
    try {
      await port.reconnectNow();
    } catch (e) {
      logLine('Reconnecting the device failed: ', e);
      this.error = DynoError.connectFailed;
    }
    this.connectingDeviceId = null;
    this.emitDeviceState();
    if (!this.error) await this.readDeviceInfo();
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    if (!port) return;
    await port.disconnect();
  }

  /** Asks for the printed serial of the selected dynamometer again, e.g. after a typing mistake. */
  askSerialAgain(): void {
    const device = this.port?.selectedDevice ?? null;
    if (!device || device.isVirtual) return;
    this.serialPrompt = device;
    this.emitDeviceState();
  }

  dismissSerialPrompt(): void {
    this.serialPrompt = null;
    this.emitDeviceState();
  }

  /**
   * Keeps the typed serial as the peripheral's serial, which the dynamometer's connect reads
   * before asking the device, and connects again. A connected device is disconnected first, so
   * its calibration is looked up for the new serial.
   */
  async submitSerial(text: string): Promise<SerialEntryResult> {
    const device = this.serialPrompt;
    const serial = normalizeSerial(text);
    if (serial === null || device === null) return 'invalid';
    const port = await this.ready();
    if (!port || this.closed) return 'invalid';
    await port.calibration.cache.putSerial(device.id, serial);
    this.serialPrompt = null;
    this.emitDeviceState();
    if (port.selectedDevice?.equals(device)) await port.disconnect();
    await this.connect(device);
    return 'saved';
  }

  /**
   * Waits for a device to connect to by itself while a scan runs: the known device at once when
   * listed; else the only listed device 1 s after the first one appeared; none when several are
   * listed then, when nothing is listed within 5 s, when Bluetooth is off or the scan fails.
   */
  async waitForDevice(knownDeviceId: string | null): Promise<DiscoveredDevice | null> {
    const port = await this.ready();
    if (!port || this.closed) return null;
    let finished = false;
    let firstSeenMs: number | null = null;
    let sinceStartMs = 0;
    let finish: (device: DiscoveredDevice | null) => void = () => undefined;
    const result = new Promise<DiscoveredDevice | null>((resolve) => {
      finish = (device) => {
        if (finished) return;
        finished = true;
        resolve(device);
      };
    });
    this.pendingWaits.add(finish);
    const subs: Subscription[] = [];
    const timers: TimerId[] = [];
    const later = (ms: number, callback: () => void) => {
      const id = this.clock.setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms);
      this.timers.add(id);
      timers.push(id);
    };
    const evaluate = () => {
      if (finished) return;
      const devices = this.listed(port);
      if (firstSeenMs === null && devices.length > 0) {
        firstSeenMs = sinceStartMs;
        later(SETTLE_WAIT_MS, () => {
          sinceStartMs = (firstSeenMs ?? 0) + SETTLE_WAIT_MS;
          evaluate();
        });
      }
      const choice = chooseDevice(devices, sinceStartMs * 1000, firstSeenMs === null ? null : firstSeenMs * 1000, knownDeviceId);
      if (choice.device || choice.done) finish(choice.device);
    };
    try {
      subs.push(
        port.deviceLists.listen(
          () => evaluate(),
          () => finish(null),
        ),
        port.bluetoothOn.listen(
          (on) => {
            if (on !== true) finish(null);
          },
          () => finish(null),
        ),
        port.scanErrors.listen(() => finish(null)),
      );
      later(FIRST_DEVICE_WAIT_MS, () => {
        if (firstSeenMs === null) finish(null);
      });
      await port.startScan();
      evaluate();
      return await result;
    } finally {
      finish(null);
      for (const id of timers) {
        this.clock.clearTimeout(id);
        this.timers.delete(id);
      }
      for (const s of subs) void s.cancel();
      this.pendingWaits.delete(finish);
    }
  }

  /**
   * Gets the device ready for a run: finds and connects one when none is selected, then zeroes it
   * when it needs a zero. `busyStage` names each step meanwhile; failures show as `error`.
   */
  async prepare(): Promise<void> {
    if (this.preparing !== null || this.closed) return;
    this.preparing = 'finding';
    this.emitDeviceState();
    try {
      if (!this.port?.selectedDevice) await this.findAndConnect();
      const status = this.port?.zeroingStatus;
      if (this.port?.selectedDevice && (status === ZeroingStatus.required || status === ZeroingStatus.inProgress)) {
        this.preparing = 'zeroing';
        await this.zero();
      }
    } finally {
      this.preparing = null;
      this.emitDeviceState();
    }
  }

  /** Finds a device by the automatic rules and connects it; true when a device is selected afterwards. */
  async findAndConnect(): Promise<boolean> {
    const port = await this.ready();
    if (!port || this.closed) return false;
    this.error = null;
    this.emitDeviceState();
    try {
      const permission = await port.requestPermissions();
      this.permissionDenied = permission !== 'granted';
      this.emitDeviceState();
      if (this.permissionDenied) return false;
      const device = await this.waitForDevice(port.settings.read().knownDeviceId);
      if (!device || this.closed) return false;
      if (this.preparing !== null) this.preparing = 'connecting';
      await this.connect(device);
      return port.selectedDevice !== null;
    } catch (e) {
      logLine('Finding a device failed: ', e);
      return false;
    } finally {
      await port.stopScan().catch(() => undefined);
    }
  }

  private watching: { timer: TimerId; sub: Subscription | null } | null = null;
  private candidateId: string | null = null;
  private candidateTimer: TimerId | null = null;
  private autoScanRunning = false;

  /**
   * Scans every 10 s while no device is selected and connects by itself: the remembered device
   * once listed, any other device once it has been the only one listed for 1 s; with several
   * listed the user chooses.
   */
  async watch(): Promise<void> {
    if (this.watching || this.closed) return;
    const timer = this.clock.setInterval(() => void this.autoScan(), AUTO_SCAN_MS);
    this.timers.add(timer);
    this.watching = { timer, sub: null };
    const port = await this.ready();
    if (!port || this.closed || !this.watching) return;
    this.watching.sub = port.deviceLists.listen(() => this.tryAutoConnect(false));
    await this.autoScan();
  }

  private async autoScan(): Promise<void> {
    const port = this.port;
    if (!port || this.closed || port.selectedDevice || this.connectingDeviceId !== null || this.autoScanRunning) return;
    this.autoScanRunning = true;
    try {
      await this.startScan();
    } finally {
      this.autoScanRunning = false;
    }
  }

  private tryAutoConnect(retry: boolean): void {
    const port = this.port;
    if (!port || this.closed || this.connectingDeviceId !== null || port.selectedDevice) return;
    const devices = this.listed(port);
    const ids = new Set(devices.map((d) => d.id));
    const candidate = ids.size === 1 ? devices[0]!.id : null;
    if (candidate !== this.candidateId) {
      this.clearCandidate();
      this.candidateId = candidate;
      if (candidate !== null) {
        const timer = this.clock.setTimeout(() => {
          this.timers.delete(timer);
          this.candidateTimer = null;
          this.tryAutoConnect(true);
        }, SETTLE_WAIT_MS);
        this.candidateTimer = timer;
        this.timers.add(timer);
      }
    }
    const choice = chooseDevice(devices, retry ? SETTLE_WAIT_MS * 1000 : 0, candidate === null ? null : 0, port.settings.read().knownDeviceId);
    if (choice.device) {
      this.clearCandidate();
      void this.connect(choice.device);
    }
  }

  private clearCandidate(): void {
    if (this.candidateTimer !== null) {
      this.clock.clearTimeout(this.candidateTimer);
      this.timers.delete(this.candidateTimer);
    }
    this.candidateTimer = null;
  }

  async rememberDevice(deviceId: string | null): Promise<void> {
    const port = await this.ready();
    if (!port) return;
    await port.settings.update((s) => s.copyWith({ knownDeviceId: () => deviceId }));
  }

  /** Cancels every timer, wait and subscription; the connection stays for the next screen. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const id of this.timers) {
      this.clock.clearTimeout(id);
      this.clock.clearInterval(id);
    }
    this.timers.clear();
    const watchSub = this.watching?.sub;
    this.watching = null;
    await watchSub?.cancel();
    for (const finish of [...this.pendingWaits]) finish(null);
    const subs = this.subscriptions;
    this.subscriptions = [];
    for (const s of subs) await s.cancel();
    if (this.scanning && this.port) await this.port.stopScan().catch(() => undefined);
    this.container.close();
  }
}
