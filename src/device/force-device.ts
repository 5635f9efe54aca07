import type { BroadcastStream } from '../core/stream';
import { ValueRecord } from '../core/equality';
import type { BlePeripheral } from '../platform/ble/ble-central';
import { snakeCaseName } from '../core/snake-case-name';

/** The kind of a discovered device. Every kind after the first counts as the virtual device. */
export enum ForceDeviceKind {
  zarnDyno = 'zarnDyno',
  virtual = 'virtual',
}

export { DeviceConnectionState } from './device-connection-state';

export enum ZeroingStatus {
  none = 'none',
  required = 'required',
  inProgress = 'inProgress',
  ready = 'ready',
  failed = 'failed',
}

export enum CalibrationAlgorithm {
  pchipLinear = 'pchip_linear',
  quadratic = 'quadratic',
}

/** Exact match on the stored text; anything else (capitals, empty, missing) is the default. */
export function parseCalibrationAlgorithm(text: string | null | undefined): CalibrationAlgorithm {
  for (const member of [CalibrationAlgorithm.pchipLinear, CalibrationAlgorithm.quadratic]) {
    if (member === text) return member;
  }
  return CalibrationAlgorithm.pchipLinear;
}

export enum DynoError {
  calibrationUnavailable = 'calibrationUnavailable',
  connectFailed = 'connectFailed',
  noCalibration = 'noCalibration',
  serialUnreadable = 'serialUnreadable',
  zeroFailed = 'zeroFailed',
}

export enum DynoConnectFailure {
  calibrationUnavailable = 'calibrationUnavailable',
  calibrationNotFound = 'calibrationNotFound',
  serialUnreadable = 'serialUnreadable',
  connectFailed = 'connectFailed',
}

export { snakeCaseName };

export class CalibrationNotFound extends Error {
  readonly kind = 'calibrationNotFound';
  constructor(readonly serial: string) {
    super(`no calibration for Dyno ${serial}`);
    this.name = 'CalibrationNotFound';
  }

  override toString(): string {
    return `CalibrationNotFound: no calibration for Dyno ${this.serial}`;
  }
}

/** The text form of a failure: our own exceptions give their fixed form, others "Name: message". */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

export class CalibrationUnavailable extends Error {
  readonly kind = 'calibrationUnavailable';
  constructor(
    readonly serial: string,
    override readonly cause: unknown,
  ) {
    super(`Dyno ${serial} needs to fetch calibration online (${errorText(cause)})`);
    this.name = 'CalibrationUnavailable';
  }

  override toString(): string {
    return `CalibrationUnavailable: ${this.message}`;
  }
}

export class DynoSerialUnavailable extends Error {
  readonly kind = 'serialUnavailable';
  readonly attempts: readonly string[];
  constructor(attempts: readonly string[]) {
    super(attempts.join('; '));
    this.name = 'DynoSerialUnavailable';
    this.attempts = [...attempts];
  }

  override toString(): string {
    return `DynoSerialUnavailable: ${this.message}`;
  }
}

/** The device screen's error for a failed connect. */
export function dynoErrorOfConnectFailure(error: unknown): DynoError {
  if (error instanceof CalibrationUnavailable) return DynoError.calibrationUnavailable;
  if (error instanceof CalibrationNotFound) return DynoError.noCalibration;
  if (error instanceof DynoSerialUnavailable) return DynoError.serialUnreadable;
  return DynoError.connectFailed;
}

/** The analytics reason of a failed connect. */
export function dynoConnectFailureOf(error: unknown): DynoConnectFailure {
  if (error instanceof CalibrationUnavailable) return DynoConnectFailure.calibrationUnavailable;
  if (error instanceof CalibrationNotFound) return DynoConnectFailure.calibrationNotFound;
  if (error instanceof DynoSerialUnavailable) return DynoConnectFailure.serialUnreadable;
  return DynoConnectFailure.connectFailed;
}

/** A device offered to the user; equal by id and kind only, so a rescan with new RSSI is the same device. */
export class DiscoveredDevice extends ValueRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: ForceDeviceKind,
    readonly bleDevice: BlePeripheral | null = null,
    readonly rssi = 0,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.id, this.kind];
  }

  get isVirtual(): boolean {
    return this.kind !== ForceDeviceKind.zarnDyno;
  }
}

/** One raw reading before gating and time alignment. */
export interface DeviceSample {
  readonly timeUs: number;
  readonly kgf: number;
  readonly streamId: number;
  readonly sequence: number;
  readonly clockReset: boolean;
}

/** The link of a connected device dropped unexpectedly. */
export class DeviceLostEvent {}

export const CANNOT_ZERO_WITHOUT_STREAM = 'Cannot zero without an active stream';
export const ZERO_ALREADY_IN_PROGRESS = 'Zero already in progress';
export const STREAMING_STOPPED_DURING_ZERO = 'Streaming stopped during zero';

/** What the connection manager needs of a force device, the dynamometer or the virtual one. */
export interface ForceDevice {
  connect(): Promise<void>;
  reconnectLink(): Promise<void>;
  release(): Promise<void>;
  startStream(streamId: number, raw: boolean): Promise<void>;
  stopStream(): Promise<void>;
  zero(): Promise<void>;
  readSerial(): Promise<string | null>;
  readBatteryLevel(): Promise<number | null>;
  readonly isConnected: boolean;
  readonly connectionChanges: BroadcastStream<boolean>;
  readonly samples: BroadcastStream<DeviceSample>;
}
