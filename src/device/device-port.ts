import type { Analytics } from '../core/analytics';
import type { BroadcastStream } from '../core/stream';
import { MeasureType } from '../data/records/enums';
import type { ForceSample } from '../data/records/force-sample';
import type { AppSettings } from '../data/store/app-settings';
import type { DeviceConnectionState, DiscoveredDevice, ZeroingStatus } from './force-device';
import type { PermissionStatus } from '../platform/ble/ble-central';

/** What the device screens use of the account's `DeviceConnectionManager`; tests hand in a fake. */
export interface DevicePort {
  readonly devices: readonly DiscoveredDevice[];
  readonly isScanning: boolean;
  readonly selectedDevice: DiscoveredDevice | null;
  readonly connectionState: DeviceConnectionState;
  readonly zeroingStatus: ZeroingStatus;
  readonly isStreaming: boolean;
  /** Whether the running stream gives every reading (RFD, critical force) rather than averages. */
  readonly isStreamingRaw: boolean;
  readonly generation: number;
  readonly settings: {
    read(): AppSettings;
    update(transform: (settings: AppSettings) => AppSettings): Promise<AppSettings>;
    watch(): BroadcastStream<AppSettings>;
  };
  readonly calibration: { readonly cache: { putSerial(remoteId: string, serial: string): Promise<void> } };
  readonly deviceLists: BroadcastStream<readonly DiscoveredDevice[]>;
  readonly scanningChanges: BroadcastStream<boolean>;
  readonly connectionStates: BroadcastStream<DeviceConnectionState>;
  readonly zeroingStatuses: BroadcastStream<ZeroingStatus>;
  readonly samples: BroadcastStream<ForceSample>;
  readonly bluetoothOn: BroadcastStream<boolean>;
  readonly scanErrors: BroadcastStream<unknown>;
  requestPermissions(): Promise<PermissionStatus>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connectAndReport(device: DiscoveredDevice, analytics: Analytics): Promise<void>;
  disconnect(): Promise<void>;
  reconnectNow(): Promise<void>;
  zero(): Promise<void>;
  startStreaming(type?: MeasureType | null): Promise<void>;
  stopStreaming(): Promise<void>;
  readSerial(): Promise<string | null>;
  readBatteryLevel(): Promise<number | null>;
  takeFirstZero(generation: number): boolean;
}

/** Where the account's manager comes from: fetched on first use (`AccountDeviceManager.manager`). */
export interface DevicePortSource {
  manager(): Promise<DevicePort>;
  readonly current: DevicePort | null;
}

/** Whether a measure type is captured from every reading rather than from averages. */
export function wantsRawStream(type: MeasureType | null): boolean {
  return type === MeasureType.rfd || type === MeasureType.cf;
}
