import { parseIsoUtc, toIsoUtc, type UtcMicros } from '../core/time';
import type { Box } from '../platform/box-store/box-store';
import { CalibrationRecord } from './calibration-record';
import { normalizeSerial } from './device-serial';

/** The box operations the cache needs; the user's "device_cache" box provides them. */
export type DeviceCacheBox = Pick<Box, 'get' | 'putAll'>;

/**
 * Serials by peripheral and calibrations by serial, kept in the user's store so that a device
 * connects offline next time.
 */
export class DeviceCache {
  constructor(private readonly box: DeviceCacheBox) {}

  private put(key: string, value: unknown): Promise<void> {
    return this.box.putAll(new Map([[key, value]]));
  }

  /** The serial stored for the peripheral, or null when none, not text, blank or malformed. */
  cachedSerial(remoteId: string): string | null {
    const value = this.box.get(`serial/${remoteId}`);
    if (typeof value !== 'string') return null;
    return normalizeSerial(value);
  }

  putSerial(remoteId: string, serial: string): Promise<void> {
    return this.put(`serial/${remoteId}`, serial);
  }

  /** The stored calibration, or null when absent, unreadable or not usable for measuring. */
  loadCalibration(serial: string): CalibrationRecord | null {
    const value = this.box.get(`calibration/${serial}`);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    try {
      const plain = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
      const record = CalibrationRecord.fromMap(plain);
      return record.isUsable() ? record : null;
    } catch {
      return null;
    }
  }

  putCalibration(record: CalibrationRecord): Promise<void> {
    return this.put(`calibration/${record.serial}`, record.toMap());
  }

  lastRefreshed(serial: string): UtcMicros | null {
    const value = this.box.get(`calibration_refreshed/${serial}`);
    if (typeof value !== 'string') return null;
    try {
      return parseIsoUtc(value);
    } catch {
      return null;
    }
  }

  markRefreshed(serial: string, time: UtcMicros): Promise<void> {
    return this.put(`calibration_refreshed/${serial}`, toIsoUtc(time));
  }
}
