import type { BroadcastStream } from '../../core/stream';

/**
 * The Bluetooth LE central facilities the device layer relies on. One implementation runs over
 * Web Bluetooth; a simulated one hosts in-memory peripherals for tests and demos.
 * UUIDs are always full 128-bit lower-case texts.
 */

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

/** Where an error came from; some stacks' codes only mean something on their own platform. */
export type BlePlatform = 'android' | 'ios' | 'web' | 'simulated';

/** A failure of the stack, with its numeric code (e.g. GATT status 133 on Android). */
export class BleError extends Error {
  readonly kind = 'ble';
  constructor(
    readonly platform: BlePlatform,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/** Codes used by our own layers where the platform gives none. */
export const BleErrorCode = {
  unknown: 0,
  timeout: 1,
  notConnected: 2,
  notSupported: 3,
  notPermitted: 4,
  cancelled: 5,
  /** Android's generic GATT failure, usually a transient link problem worth one retry. */
  androidGattError: 133,
} as const;

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  read(): Promise<Uint8Array>;
  writeWithResponse(value: Uint8Array): Promise<void>;
  /** Turns notifications on or off at the peripheral. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Received notification values; an error or the end means the notification stream was lost. */
  readonly values: BroadcastStream<Uint8Array>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** Requested ATT MTU; stacks that negotiate it themselves ignore it. */
  readonly mtu: number | null;
  /** Always false here: reconnection is ours to schedule. */
  readonly autoConnect: false;
}

export interface BlePeripheral {
  /** The stack's identifier of the peripheral (a Bluetooth address, or an opaque id in a browser). */
  readonly remoteId: string;
  /** The name the stack reports; empty when it reports none. */
  readonly platformName: string;
  connect(options: BleConnectOptions): Promise<void>;
  /** `queue: false` disconnects at once instead of after the operations already queued. */
  disconnect(options?: { queue?: boolean }): Promise<void>;
  /** Emits the current state to each new listener, then every change. */
  readonly connectionStates: BroadcastStream<BleConnectionState>;
  /** The last state the stack knows, or null when it holds none for this peripheral. */
  readonly lastConnectionState: BleConnectionState | null;
  readonly isConnected: boolean;
  discoverServices(): Promise<readonly BleService[]>;
}

export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  readonly rssi: number;
  /**
   * The services the peripheral is known to offer: advertised, or in a browser the services it
   * was chosen by. Absent when the stack reports none (a browser's devices allowed before).
   */
  readonly serviceUuids?: readonly string[];
}

export type BlePermission = 'bluetoothScan' | 'bluetoothConnect';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface BleCentral {
  /** Emits the current adapter state to each new listener, then every change. */
  readonly adapterStates: BroadcastStream<BleAdapterState>;
  /** Starts a scan without filters that ends by itself after the time-out. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** The whole list of results seen in the running scan, after every change. */
  readonly scanResults: BroadcastStream<readonly BleScanResult[]>;
  readonly isScanning: BroadcastStream<boolean>;
  /** One request for several permissions; the statuses come back in the order of the request. */
  requestPermissions(permissions: readonly BlePermission[]): Promise<ReadonlyMap<BlePermission, PermissionStatus>>;
}
