import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { StreamController } from '../../core/stream';
import {
  BleError,
  BleErrorCode,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BlePeripheral,
  type BlePermission,
  type BleScanResult,
  type BleService,
  type PermissionStatus,
} from './ble-central';
import { ValueStream } from './value-stream';

// The few Web Bluetooth shapes used here, written from what this layer calls.
interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}
interface WebService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
}
export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(
    options: { acceptAllDevices: true; optionalServices: string[] } | { filters: { services: string[] }[]; optionalServices: string[] },
  ): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothCentralOptions {
  /** The navigator's Bluetooth; absent in browsers without Web Bluetooth or outside secure contexts. */
  readonly bluetooth?: WebBluetooth | null;
  /** Services the app may use; a browser only opens services named when the device was chosen. */
  readonly optionalServices: readonly string[];
  /** When given, the chooser offers only devices advertising one of these, and its pick reports them. */
  readonly requiredServices?: readonly string[];
  /** Whether the page holds a user gesture now; the chooser opens only inside one. */
  readonly hasUserActivation?: () => boolean;
  readonly clock?: Clock;
}

function navigatorBluetooth(): WebBluetooth | null {
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  return nav?.bluetooth ?? null;
}

function navigatorActivation(): boolean {
  const nav = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator;
  return nav?.userActivation?.isActive ?? true;
}

/** A browser failure as a stack error with one of our codes. */
export function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const code =
    name === 'NetworkError' || name === 'InvalidStateError'
      ? BleErrorCode.notConnected
      : name === 'SecurityError' || name === 'NotAllowedError'
        ? BleErrorCode.notPermitted
        : name === 'NotSupportedError'
          ? BleErrorCode.notSupported
          : name === 'NotFoundError'
            ? BleErrorCode.cancelled
            : BleErrorCode.unknown;
  return new BleError('web', code, name ? `${name}: ${message}` : message);
}

class WebBleCharacteristic implements BleCharacteristic {
  private readonly controller = new StreamController<Uint8Array>();

  constructor(
    readonly serviceUuid: string,
    private readonly inner: WebCharacteristic,
  ) {
    inner.addEventListener('characteristicvaluechanged', () => {
      const v = inner.value;
      if (v) this.controller.add(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
  }

  get uuid(): string {
    return this.inner.uuid.toLowerCase();
  }

  readonly values = this.controller.stream;

  async read(): Promise<Uint8Array> {
    try {
      const v = await this.inner.readValue();
      return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
    } catch (e) {
      throw toBleError(e);
    }
  }

  async writeWithResponse(value: Uint8Array): Promise<void> {
    try {
      const bytes = Uint8Array.from(value);
      if (this.inner.writeValueWithResponse) await this.inner.writeValueWithResponse(bytes);
      else await this.inner.writeValue(bytes);
    } catch (e) {
      throw toBleError(e);
    }
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (enabled) await this.inner.startNotifications();
      else await this.inner.stopNotifications();
    } catch (e) {
      throw toBleError(e);
    }
  }
}

/** One chosen device. A browser negotiates the MTU itself, so the request is ignored. */
export class WebBlePeripheral implements BlePeripheral {
  private readonly state = new ValueStream<BleConnectionState>('disconnected');
  private known = false;

  constructor(
    readonly inner: WebBluetoothDevice,
    private readonly clock: Clock,
  ) {
    inner.addEventListener('gattserverdisconnected', () => this.state.set('disconnected'));
  }

  get remoteId(): string {
    return this.inner.id;
  }

  get platformName(): string {
    return this.inner.name ?? '';
  }

  readonly connectionStates = this.state.stream;

  get lastConnectionState(): BleConnectionState | null {
    return this.known ? this.state.value : null;
  }

  get isConnected(): boolean {
    return this.inner.gatt?.connected ?? false;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    const gatt = this.inner.gatt;
    if (!gatt) throw new BleError('web', BleErrorCode.notSupported, 'Device has no GATT server');
    let timer: TimerId | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        gatt.disconnect();
        reject(new BleError('web', BleErrorCode.timeout, 'Connection timed out'));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } catch (e) {
      throw toBleError(e);
    } finally {
      this.clock.clearTimeout(timer);
    }
    this.known = true;
    this.state.set('connected');
  }

  disconnect(): Promise<void> {
    this.inner.gatt?.disconnect();
    this.state.set('disconnected');
    return Promise.resolve();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = this.inner.gatt;
    if (!gatt?.connected) throw new BleError('web', BleErrorCode.notConnected, 'Peripheral not connected');
    let services: WebService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (e) {
      throw toBleError(e);
    }
    const result: BleService[] = [];
    for (const s of services) {
      const uuid = s.uuid.toLowerCase();
      // A service whose characteristics the browser withholds shows up empty.
      const characteristics = await s.getCharacteristics().catch(() => [] as WebCharacteristic[]);
      result.push({ uuid, characteristics: characteristics.map((c) => new WebBleCharacteristic(uuid, c)) });
    }
    return result;
  }
}

/**
 * The central over Web Bluetooth. A browser has no background scan: a scan lists the devices
 * this site was allowed before and, inside a user gesture, opens the browser's chooser, whose
 * pick becomes the one new result. Closing the chooser ends the scan with what was listed.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly bluetooth: WebBluetooth | null;
  private readonly optionalServices: string[];
  private readonly requiredServices: string[];
  private readonly hasUserActivation: () => boolean;
  private readonly clock: Clock;
  private readonly adapter = new ValueStream<BleAdapterState>('unknown');
  private readonly scanning = new ValueStream<boolean>(false);
  private readonly results = new StreamController<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, WebBlePeripheral>();
  private scanTimer: TimerId | null = null;
  private scanToken = 0;

  constructor(options: WebBluetoothCentralOptions) {
    this.bluetooth = options.bluetooth === undefined ? navigatorBluetooth() : options.bluetooth;
    this.optionalServices = [...options.optionalServices];
    this.requiredServices = [...(options.requiredServices ?? [])];
    this.hasUserActivation = options.hasUserActivation ?? navigatorActivation;
    this.clock = options.clock ?? systemClock;
    const bt = this.bluetooth;
    if (!bt) {
      this.adapter.set('unavailable');
    } else {
      bt.getAvailability().then(
        (on) => this.adapter.set(on ? 'on' : 'off'),
        () => this.adapter.set('unavailable'),
      );
      bt.addEventListener('availabilitychanged', (e) => {
        this.adapter.set((e as Event & { value?: boolean }).value ? 'on' : 'off');
      });
    }
  }

  readonly adapterStates = this.adapter.stream;
  readonly scanResults = this.results.stream;
  readonly isScanning = this.scanning.stream;

  startScan(options: { timeoutMs: number }): Promise<void> {
    const bt = this.bluetooth;
    if (!bt) return Promise.reject(new BleError('web', BleErrorCode.notSupported, 'Web Bluetooth is not available'));
    const token = ++this.scanToken;
    const found: BleScanResult[] = [];
    const publish = () => {
      if (token === this.scanToken) this.results.add([...found]);
    };
    const add = (d: WebBluetoothDevice, chosenBy: readonly string[] | null) => {
      if (found.some((r) => r.peripheral.remoteId === d.id)) return;
      // Browsers give no signal strength without advertisement watching, and name the services
      // of a device only through the filter it was chosen by.
      const peripheral = this.peripheralOf(d);
      found.push(chosenBy ? { peripheral, rssi: 0, serviceUuids: chosenBy } : { peripheral, rssi: 0 });
    };
    this.scanning.set(true);
    this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = this.clock.setTimeout(() => this.endScan(token), options.timeoutMs);
    // The chooser must be asked for before anything is awaited, while the gesture still counts.
    const chooser = this.hasUserActivation()
      ? bt.requestDevice(
          this.requiredServices.length > 0
            ? { filters: this.requiredServices.map((service) => ({ services: [service] })), optionalServices: this.optionalServices }
            : { acceptAllDevices: true, optionalServices: this.optionalServices },
        )
      : null;
    const allowed = bt.getDevices ? bt.getDevices().catch(() => [] as WebBluetoothDevice[]) : Promise.resolve([]);
    void allowed.then((devices) => {
      for (const d of devices) add(d, null);
      publish();
      if (!chooser) this.endScan(token);
    });
    chooser?.then(
      (device) => {
        add(device, this.requiredServices.length > 0 ? this.requiredServices : null);
        publish();
        this.endScan(token);
      },
      (e: unknown) => {
        // Closing the chooser is the user's "nothing found", not a failure.
        const error = toBleError(e);
        if (error.code !== BleErrorCode.cancelled && token === this.scanToken) this.results.addError(error);
        this.endScan(token);
      },
    );
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    // An open chooser cannot be closed from the page; its pick is simply no longer reported.
    this.endScan(this.scanToken);
    this.scanToken += 1;
    return Promise.resolve();
  }

  requestPermissions(permissions: readonly BlePermission[]): Promise<ReadonlyMap<BlePermission, PermissionStatus>> {
    // The chooser is the browser's permission prompt; without Web Bluetooth nothing can be granted.
    const status: PermissionStatus = this.bluetooth ? 'granted' : 'restricted';
    return Promise.resolve(new Map(permissions.map((p) => [p, status])));
  }

  private peripheralOf(device: WebBluetoothDevice): WebBlePeripheral {
    let p = this.peripherals.get(device.id);
    if (!p) {
      p = new WebBlePeripheral(device, this.clock);
      this.peripherals.set(device.id, p);
    }
    return p;
  }

  private endScan(token: number): void {
    if (token !== this.scanToken) return;
    this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.scanning.set(false);
  }
}
