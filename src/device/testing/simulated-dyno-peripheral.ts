import type { Clock, TimerId } from '../../core/clock';
import { StreamController } from '../../core/stream';
import {
  BleError,
  BleErrorCode,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleService,
} from '../../platform/ble/ble-central';
import type { SimulatedAdvertiser } from '../../platform/ble/testing/simulated-ble-central';
import { ValueStream } from '../../platform/ble/value-stream';
import {
  BATTERY_LEVEL_UUID,
  BATTERY_SERVICE_UUID,
  DEVICE_INFORMATION_SERVICE_UUID,
  DYNO_COMMAND_UUID,
  DYNO_MEASUREMENT_UUID,
  DYNO_SERVICE_UUID,
  DynoCommand,
  encodePacket,
  MAX_RECORDS_PER_PACKET,
  NOMINAL_SAMPLE_RATE_HZ,
  SERIAL_NUMBER_UUID,
  type PacketRecord,
} from '../dyno-protocol';

/** Device milliseconds per reading on the nominal clock. */
const NOMINAL_READING_MS = 1000 / NOMINAL_SAMPLE_RATE_HZ;

/** The linear ADC model of the simulated load cell. */
export interface SimulatedLoadCell {
  /** Counts at zero load. */
  readonly zeroOffset: number;
  readonly countsPerKgf: number;
}

export interface SimulatedDynoOptions {
  readonly remoteId?: string;
  readonly name?: string;
  readonly rssi?: number;
  /** The serial characteristic's value (text is sent one byte per character); null: no such characteristic. */
  readonly serial?: string | Uint8Array | null;
  /** null: no battery service. */
  readonly battery?: number | null;
  readonly loadCell?: SimulatedLoadCell;
  /** The true rate at which readings are taken; device time always advances 4 ms per reading. */
  readonly actualSampleRate?: number;
  /** Force applied at a time in seconds since streaming started. */
  readonly force?: (seconds: number) => number;
  /** How often a notification is sent while streaming. */
  readonly packetIntervalMs?: number;
  /** Whether command 1 restarts the device clock at 0; otherwise it keeps counting. */
  readonly restartClockOnStart?: boolean;
  /** false: a peripheral that only borrows the name and has none of the dynamometer's services. */
  readonly withDynoService?: boolean;
  /** How long a connect takes. */
  readonly connectDelayMs?: number;
}

class SimulatedCharacteristic implements BleCharacteristic {
  readonly valuesController = new StreamController<Uint8Array>();
  notifying = false;

  constructor(
    readonly serviceUuid: string,
    readonly uuid: string,
    private readonly onRead: () => Promise<Uint8Array>,
    private readonly onWrite: (value: Uint8Array) => Promise<void>,
    private readonly canNotify: boolean,
    private readonly owner: SimulatedDynoPeripheral,
  ) {}

  readonly values = this.valuesController.stream;

  read(): Promise<Uint8Array> {
    if (!this.owner.isConnected) return Promise.reject(notConnected());
    return this.onRead();
  }

  writeWithResponse(value: Uint8Array): Promise<void> {
    if (!this.owner.isConnected) return Promise.reject(notConnected());
    return this.onWrite(Uint8Array.from(value));
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.owner.isConnected) return Promise.reject(notConnected());
    if (!this.canNotify) return Promise.reject(new BleError('simulated', BleErrorCode.notSupported, 'Notify not supported'));
    this.notifying = enabled;
    return Promise.resolve();
  }
}

function notConnected(): BleError {
  return new BleError('simulated', BleErrorCode.notConnected, 'Peripheral not connected');
}

const refused = (): Promise<never> =>
  Promise.reject(new BleError('simulated', BleErrorCode.notPermitted, 'Operation not permitted'));

/**
 * A dynamometer in memory that speaks the device's GATT protocol byte for byte: a command
 * characteristic taking [code, 0], measurement notifications of up to ten (ADC, device ms)
 * records timed on the injected clock, the serial and battery characteristics, and faults on
 * request (failed connects, dropped links, refused or blank reads, lost notifications).
 */
export class SimulatedDynoPeripheral implements SimulatedAdvertiser {
  readonly remoteId: string;
  readonly platformName: string;
  readonly rssi: number;
  serial: string | Uint8Array | null;
  battery: number | null;
  loadCell: SimulatedLoadCell;
  actualSampleRate: number;
  force: (seconds: number) => number;
  readonly withDynoService: boolean;
  restartClockOnStart: boolean;
  /** A dynamometer advertises its own service; a name-borrower advertises nothing. */
  get advertisedServiceUuids(): readonly string[] {
    return this.withDynoService ? [DYNO_SERVICE_UUID] : [];
  }

  connectDelayMs: number;
  private readonly packetIntervalMs: number;

  /** Errors the next connects fail with, in order. */
  readonly connectFailures: Error[] = [];
  /** Outcomes of the next serial reads: an error to throw, or bytes to answer instead of the serial. */
  readonly serialReadFaults: (Error | Uint8Array | 'drop-link')[] = [];
  /** Every write to the command characteristic fails with this while set. */
  failCommandWrites: Error | null = null;
  /** Reads of the battery are refused while set. */
  refuseBatteryReads = false;

  /** Command codes received, in order. */
  readonly commands: number[] = [];
  connectCount = 0;
  serialReads = 0;
  lastConnectOptions: BleConnectOptions | null = null;

  private readonly state = new ValueStream<BleConnectionState>('disconnected');
  private everConnected = false;
  private characteristics: SimulatedCharacteristic[] = [];
  private streamTimer: TimerId | null = null;
  private streamStartUs = 0;
  private nextReading = 0;
  private deviceClockBase = 0;

  constructor(
    private readonly clock: Clock,
    options: SimulatedDynoOptions = {},
  ) {
    this.remoteId = options.remoteId ?? 'AA:BB:CC:00:00:01';
    this.platformName = options.name ?? 'ZarnDyno-0001';
    this.rssi = options.rssi ?? -60;
    this.serial = options.serial === undefined ? 'ZD0001' : options.serial;
    this.battery = options.battery === undefined ? 87 : options.battery;
    this.loadCell = options.loadCell ?? { zeroOffset: 8000, countsPerKgf: 100 };
    this.actualSampleRate = options.actualSampleRate ?? NOMINAL_SAMPLE_RATE_HZ;
    this.force = options.force ?? (() => 0);
    this.packetIntervalMs = options.packetIntervalMs ?? 40;
    this.restartClockOnStart = options.restartClockOnStart ?? true;
    this.withDynoService = options.withDynoService ?? true;
    this.connectDelayMs = options.connectDelayMs ?? 0;
  }

  readonly connectionStates = this.state.stream;

  get lastConnectionState(): BleConnectionState | null {
    return this.everConnected ? this.state.value : null;
  }

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  get isStreaming(): boolean {
    return this.streamTimer !== null;
  }

  /** The calibration the backend would hold for this device, as its remote procedure answers it. */
  calibrationMap(serial = typeof this.serial === 'string' ? this.serial : 'ZD0001'): Record<string, unknown> {
    const { zeroOffset, countsPerKgf } = this.loadCell;
    return {
      id: `cal-${serial}`,
      device_name: 'ZarnDyno',
      device_serial_number: serial,
      calibration_points: [0, 10, 20, 50, 100].map((w) => ({
        targetWeight: w,
        adcValue: Math.round(zeroOffset + w * countsPerKgf),
      })),
      zero_offset: zeroOffset,
      actual_sample_rate: this.actualSampleRate,
      algorithm: 'pchip_linear',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    };
  }

  async connect(options: BleConnectOptions): Promise<void> {
    this.lastConnectOptions = options;
    this.connectCount += 1;
    if (this.connectDelayMs > 0) await new Promise<void>((r) => this.clock.setTimeout(r, this.connectDelayMs));
    const failure = this.connectFailures.shift();
    if (failure) throw failure;
    this.everConnected = true;
    this.state.set('connected');
  }

  disconnect(): Promise<void> {
    this.linkDown();
    return Promise.resolve();
  }

  /** The link drops as if the device went out of range. */
  dropLink(): void {
    this.linkDown();
  }

  /** The notification stream of the measurement characteristic fails (or ends without an error). */
  loseNotifications(error?: Error): void {
    for (const c of this.characteristics) {
      if (c.uuid !== DYNO_MEASUREMENT_UUID) continue;
      if (error) c.valuesController.addError(error);
      else c.valuesController.close();
    }
  }

  /** Sends any bytes as a measurement notification (when notifications are on). */
  notify(bytes: Uint8Array): void {
    for (const c of this.characteristics) {
      if (c.uuid === DYNO_MEASUREMENT_UUID && c.notifying) c.valuesController.add(Uint8Array.from(bytes));
    }
  }

  discoverServices(): Promise<readonly BleService[]> {
    if (!this.isConnected) return Promise.reject(notConnected());
    // Every discovery hands out fresh handles, as a stack does after a reconnect.
    const mk = (
      service: string,
      uuid: string,
      read: () => Promise<Uint8Array>,
      write: (v: Uint8Array) => Promise<void> = refused,
      notify = false,
    ) => new SimulatedCharacteristic(service, uuid, read, write, notify, this);
    const services: { uuid: string; characteristics: SimulatedCharacteristic[] }[] = [];
    if (this.withDynoService) {
      services.push({
        uuid: DYNO_SERVICE_UUID,
        characteristics: [
          mk(DYNO_SERVICE_UUID, DYNO_MEASUREMENT_UUID, refused, refused, true),
          mk(DYNO_SERVICE_UUID, DYNO_COMMAND_UUID, refused, (v) => this.onCommand(v)),
        ],
      });
    }
    const info: SimulatedCharacteristic[] = [];
    if (this.serial !== null) {
      info.push(mk(DEVICE_INFORMATION_SERVICE_UUID, SERIAL_NUMBER_UUID, () => this.readSerialValue()));
    }
    services.push({ uuid: DEVICE_INFORMATION_SERVICE_UUID, characteristics: info });
    if (this.battery !== null) {
      services.push({
        uuid: BATTERY_SERVICE_UUID,
        characteristics: [
          mk(BATTERY_SERVICE_UUID, BATTERY_LEVEL_UUID, () =>
            this.refuseBatteryReads || this.battery === null ? refused() : Promise.resolve(Uint8Array.of(this.battery)),
          ),
        ],
      });
    }
    this.characteristics = services.flatMap((s) => s.characteristics);
    return Promise.resolve(services);
  }

  private readSerialValue(): Promise<Uint8Array> {
    this.serialReads += 1;
    const fault = this.serialReadFaults.shift();
    if (fault === 'drop-link') {
      this.linkDown();
      return Promise.reject(new BleError('simulated', BleErrorCode.notConnected, 'Link lost during read'));
    }
    if (fault instanceof Error) return Promise.reject(fault);
    if (fault) return Promise.resolve(fault);
    const s = this.serial;
    if (s === null) return refused();
    return Promise.resolve(typeof s === 'string' ? Uint8Array.from(s, (ch) => ch.charCodeAt(0) & 0xff) : s);
  }

  private onCommand(value: Uint8Array): Promise<void> {
    if (this.failCommandWrites) return Promise.reject(this.failCommandWrites);
    const code = value[0] ?? -1;
    this.commands.push(code);
    if (code === DynoCommand.startStreaming) this.startStreaming();
    else if (code === DynoCommand.stopStreaming || code === DynoCommand.release) this.stopStreaming();
    return Promise.resolve();
  }

  private startStreaming(): void {
    this.stopStreaming();
    if (this.restartClockOnStart) this.deviceClockBase = 0;
    this.streamStartUs = this.clock.monotonicMicros();
    this.nextReading = 0;
    this.streamTimer = this.clock.setInterval(() => this.sendDue(), this.packetIntervalMs);
  }

  private stopStreaming(): void {
    if (this.streamTimer === null) return;
    this.clock.clearInterval(this.streamTimer);
    this.streamTimer = null;
    // A clock that keeps counting continues after the readings already taken.
    this.deviceClockBase += this.nextReading * NOMINAL_READING_MS;
  }

  /** Sends every reading due by now, ten per notification. */
  private sendDue(): void {
    const elapsedUs = this.clock.monotonicMicros() - this.streamStartUs;
    const due = Math.floor((elapsedUs * this.actualSampleRate) / 1e6) + 1;
    while (this.nextReading < due && this.isConnected) {
      const n = Math.min(MAX_RECORDS_PER_PACKET, due - this.nextReading);
      const records: PacketRecord[] = [];
      for (let j = 0; j < n; j++) {
        const k = this.nextReading + j;
        const kgf = this.force(k / this.actualSampleRate);
        records.push({
          adc: Math.round(this.loadCell.zeroOffset + kgf * this.loadCell.countsPerKgf),
          deviceTimeMs: this.deviceClockBase + k * NOMINAL_READING_MS,
        });
      }
      this.nextReading += n;
      this.notify(encodePacket(records));
    }
  }

  private linkDown(): void {
    if (this.streamTimer !== null) {
      this.clock.clearInterval(this.streamTimer);
      this.streamTimer = null;
    }
    for (const c of this.characteristics) c.notifying = false;
    this.state.set('disconnected');
  }
}
