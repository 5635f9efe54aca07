import type { Clock } from '../core/clock';
import { ArgumentError } from '../core/errors';
import { logLine } from '../core/log';
import type { UtcMicros } from '../core/time';
import { CalibrationRecord, MIN_CALIBRATION_POINTS } from './calibration-record';
import type { DeviceCache } from './device-cache';
import { normalizeSerial } from './device-serial';
import { CalibrationNotFound, CalibrationUnavailable } from './force-device';

/** What the calibration needs of the account's backend: the signed-in user and remote procedures. */
export interface CalibrationBackend {
  readonly auth: { readonly currentUser: { readonly id: string } | null };
  readonly database: {
    rpc(userId: string, functionName: string, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  };
}

/** A fetch with nobody signed in; the backend would refuse it anyway. */
export class SignedOutError extends Error {
  readonly kind = 'signedOut';
  constructor() {
    super('No signed-in user');
    this.name = 'SignedOutError';
  }
}

const HOUR_US = 3_600_000_000;
const REFRESH_AFTER_US = 24 * HOUR_US;
const RETRY_FETCH_AFTER_US = HOUR_US / 2;

function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; message?: unknown };
  return e.code === 'PT404' && e.message === 'calibration_not_found';
}

/** Asks the backend for the calibration of a serial; null when it has none. */
export async function fetchCalibration(backend: CalibrationBackend, serial: string): Promise<CalibrationRecord | null> {
  const user = backend.auth.currentUser;
  if (user === null) throw new SignedOutError();
  let result: unknown;
  try {
    result = await backend.database.rpc(user.id, 'get_calibration', { p_serial: serial });
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new TypeError('get_calibration did not answer a map');
  }
  return CalibrationRecord.fromMap(result as Record<string, unknown>);
}

/**
 * Finds the calibration of a serial: memory, then the device cache, then the backend; refreshes
 * cached records in the background at most once a day. Lives as long as the account's device
 * manager.
 */
export class CalibrationService {
  private readonly memory = new Map<string, CalibrationRecord>();
  private readonly lastFetchAttempt = new Map<string, UtcMicros>();
  private refreshing: Promise<void> = Promise.resolve();

  constructor(
    readonly cache: DeviceCache,
    private readonly backend: CalibrationBackend,
    private readonly clock: Clock,
  ) {}

  /** Settles when the background refreshes started so far are done (for tests and shutdown). */
  whenIdle(): Promise<void> {
    return this.refreshing;
  }

  async get(rawSerial: string): Promise<CalibrationRecord> {
    const serial = normalizeSerial(rawSerial);
    if (serial === null) throw new ArgumentError('Invalid device serial');
    const known = this.memory.get(serial) ?? this.cache.loadCalibration(serial);
    if (known) {
      this.checkRefresh(serial);
      this.memory.set(serial, known);
      return known;
    }
    this.lastFetchAttempt.set(serial, this.clock.nowUtc());
    let fetched: CalibrationRecord | null;
    try {
      fetched = await fetchCalibration(this.backend, serial);
    } catch (e) {
      const fallback = this.memory.get(serial) ?? this.cache.loadCalibration(serial);
      if (fallback) {
        this.memory.set(serial, fallback);
        return fallback;
      }
      throw new CalibrationUnavailable(serial, e);
    }
    // A record whose curve cannot give finite forces would poison every sample: treat it as none.
    if (fetched === null || fetched.points.length < MIN_CALIBRATION_POINTS || !fetched.isUsable()) {
      throw new CalibrationNotFound(serial);
    }
    const record = fetched.withSerial(serial);
    this.memory.set(serial, record);
    await this.cache.putCalibration(record);
    await this.cache.markRefreshed(serial, this.clock.nowUtc());
    return record;
  }

  private checkRefresh(serial: string): void {
    const now = this.clock.nowUtc();
    const marked = this.cache.lastRefreshed(serial);
    if (marked !== null && now - marked >= 0 && now - marked < REFRESH_AFTER_US) return;
    const attempt = this.lastFetchAttempt.get(serial);
    if (attempt !== undefined && now - attempt >= 0 && now - attempt < RETRY_FETCH_AFTER_US) return;
    this.lastFetchAttempt.set(serial, now);
    const run = this.refresh(serial);
    this.refreshing = this.refreshing.then(() => run);
  }

  private async refresh(serial: string): Promise<void> {
    try {
      const fetched = await fetchCalibration(this.backend, serial);
      const cached = this.cache.loadCalibration(serial);
      if (cached === null) return;
      if (fetched !== null) {
        const candidate = fetched.withSerial(serial);
        if (cached.shouldReplace(candidate)) await this.cache.putCalibration(candidate);
      }
      await this.cache.markRefreshed(serial, this.clock.nowUtc());
    } catch (e) {
      logLine('Calibration refresh failed: ', e);
    }
  }
}
