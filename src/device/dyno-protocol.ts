import type { BleCharacteristic, BleService } from '../platform/ble/ble-central';

/** The dynamometer's GATT layout. UUIDs compare in full 128-bit lower-case form. */
export const DYNO_SERVICE_UUID = 'da8a6c41-154b-4b9a-9b00-2f84dfcebfe9';
export const DYNO_COMMAND_UUID = 'da8a6c43-154b-4b9a-9b00-2f84dfcebfe9';
export const DYNO_MEASUREMENT_UUID = 'da8a6c42-154b-4b9a-9b00-2f84dfcebfe9';
export const DEVICE_INFORMATION_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';
export const SERIAL_NUMBER_UUID = '00002a25-0000-1000-8000-00805f9b34fb';
export const BATTERY_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL_UUID = '00002a19-0000-1000-8000-00805f9b34fb';

export const DynoCommand = {
  startStreaming: 1,
  stopStreaming: 2,
  /** Sent once before the link is closed for good. */
  release: 255,
} as const;

export function commandBytes(code: number): Uint8Array {
  return Uint8Array.of(code, 0);
}

export const MEASUREMENT_PACKET_TYPE = 2;
export const MAX_RECORDS_PER_PACKET = 10;
export const RECORD_SIZE = 8;
export const PACKET_HEADER_SIZE = 2;
/** The device counts milliseconds on this nominal sample clock. */
export const NOMINAL_SAMPLE_RATE_HZ = 250;

/** How many complete records a measurement packet of this length holds (0 for other packets). */
export function packetRecordCount(bytes: Uint8Array): number {
  if (bytes.length < PACKET_HEADER_SIZE || bytes[0] !== MEASUREMENT_PACKET_TYPE) return 0;
  return Math.min(MAX_RECORDS_PER_PACKET, Math.floor((bytes.length - PACKET_HEADER_SIZE) / RECORD_SIZE));
}

export interface PacketRecord {
  /** Signed 32-bit ADC counts. */
  readonly adc: number;
  /** Unsigned 32-bit device milliseconds on the nominal clock. */
  readonly deviceTimeMs: number;
}

/** The records of one measurement notification; incomplete trailing records are ignored. */
export function parsePacketRecords(bytes: Uint8Array): PacketRecord[] {
  const count = packetRecordCount(bytes);
  if (count === 0) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: PacketRecord[] = [];
  for (let j = 0; j < count; j++) {
    const at = PACKET_HEADER_SIZE + RECORD_SIZE * j;
    records.push({ adc: view.getInt32(at, true), deviceTimeMs: view.getUint32(at + 4, true) });
  }
  return records;
}

/** Builds a measurement packet; the simulated peripheral and the tests speak through it. */
export function encodePacket(records: readonly PacketRecord[]): Uint8Array {
  const bytes = new Uint8Array(PACKET_HEADER_SIZE + RECORD_SIZE * records.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = MEASUREMENT_PACKET_TYPE;
  records.forEach((r, j) => {
    const at = PACKET_HEADER_SIZE + RECORD_SIZE * j;
    view.setInt32(at, r.adc, true);
    view.setUint32(at + 4, r.deviceTimeMs >>> 0, true);
  });
  return bytes;
}

export interface DynoCharacteristics {
  command: BleCharacteristic | null;
  measurement: BleCharacteristic | null;
  serial: BleCharacteristic | null;
  battery: BleCharacteristic | null;
}

/**
 * Finds the four characteristics, each only under its own service; a later match replaces an
 * earlier one. A peripheral that merely carries the name has none of the dynamometer's.
 */
export function locateCharacteristics(services: readonly BleService[]): DynoCharacteristics {
  const found: DynoCharacteristics = { command: null, measurement: null, serial: null, battery: null };
  for (const service of services) {
    const serviceUuid = service.uuid.toLowerCase();
    for (const c of service.characteristics) {
      const uuid = c.uuid.toLowerCase();
      if (serviceUuid === DYNO_SERVICE_UUID && uuid === DYNO_COMMAND_UUID) found.command = c;
      else if (serviceUuid === DYNO_SERVICE_UUID && uuid === DYNO_MEASUREMENT_UUID) found.measurement = c;
      else if (serviceUuid === DEVICE_INFORMATION_SERVICE_UUID && uuid === SERIAL_NUMBER_UUID) found.serial = c;
      else if (serviceUuid === BATTERY_SERVICE_UUID && uuid === BATTERY_LEVEL_UUID) found.battery = c;
    }
  }
  return found;
}

/** The services a browser must be told about when the device is chosen, or it withholds them. */
export const DYNO_OPTIONAL_SERVICES: readonly string[] = [
  DYNO_SERVICE_UUID,
  DEVICE_INFORMATION_SERVICE_UUID,
  BATTERY_SERVICE_UUID,
];
