/*
 * Turns calibration rows into immutable records and judges them before they drive force readings.
 * Untyped maps enter through fromMap, which checks types but not plausibility; the constructor
 * then fills defaults, and toMap writes the same keys back. isUsable and isValid each build a
 * fresh CalibrationCurve from the record and probe it, the first for finite forces, the second for
 * a shape that follows the points. shouldReplace is called on the cached record and weighs ids,
 * names and times once the fetched one has passed isValid.
 */
import { ValueRecord } from '../core/equality';
import { parseIsoUtc, toIsoUtc, type UtcMicros } from '../core/time';
import { CalibrationCurve } from './calibration-curve';

/** One reference load: the applied kgf and the ADC counts read under it. */
export class CalibrationPoint extends ValueRecord {
  constructor(
    readonly targetWeight: number,
    readonly adcValue: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.targetWeight, this.adcValue];
  }

  toMap(): { targetWeight: number; adcValue: number } {
    return { targetWeight: this.targetWeight, adcValue: this.adcValue };
  }
}

export interface CalibrationRecordFields {
  serial: string;
  id?: string | null;
  deviceName?: string;
  points: readonly CalibrationPoint[];
  zeroOffset?: number;
  actualSampleRate?: number | null;
  algorithm?: string | null;
  createdAt?: UtcMicros | null;
  updatedAt?: UtcMicros | null;
}

/**
 * Two records that both lack a name get this one, so shouldReplace puts them under its same-name
 * rule.
 */
export const DEFAULT_DEVICE_NAME = 'ZarnDyno';

/** Fewer points than this and a calibration counts as missing. */
export const MIN_CALIBRATION_POINTS = 4;

/** The calibration of one device, as the backend keeps it and the device cache stores it. */
export class CalibrationRecord extends ValueRecord {
  readonly serial: string;
  readonly id: string | null;
  readonly deviceName: string;
  /**
   * Kept in the order given; isValid sorts a copy when it needs rising ADC values.
   */
  readonly points: readonly CalibrationPoint[];
  readonly zeroOffset: number;
  readonly actualSampleRate: number | null;
  readonly algorithm: string | null;
  readonly createdAt: UtcMicros | null;
  readonly updatedAt: UtcMicros | null;

  /**
   * Only null and undefined fall to a default, so a sample rate of 0 stays 0 and is left for
   * isValid to refuse.
   */
  constructor(f: CalibrationRecordFields) {
    super();
    this.serial = f.serial;
    this.id = f.id ?? null;
    this.deviceName = f.deviceName ?? DEFAULT_DEVICE_NAME;
    // Copied before freezing, so the caller's array stays writable and later changes to it cannot
    // reach the record.
    this.points = Object.freeze([...f.points]);
    this.zeroOffset = f.zeroOffset ?? 0;
    this.actualSampleRate = f.actualSampleRate ?? null;
    this.algorithm = f.algorithm ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
  }

  protected props(): readonly unknown[] {
    return [
      this.serial,
      this.id,
      this.deviceName,
      this.points,
      this.zeroOffset,
      this.actualSampleRate,
      this.algorithm,
      this.createdAt,
      this.updatedAt,
    ];
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      device_name: this.deviceName,
      device_serial_number: this.serial,
      calibration_points: this.points.map((p) => p.toMap()),
      zero_offset: this.zeroOffset,
      actual_sample_rate: this.actualSampleRate,
      algorithm: this.algorithm,
      created_at: toIsoUtc(this.createdAt),
      updated_at: toIsoUtc(this.updatedAt),
    };
  }

  /** Reads the backend's row or the cached map; a field of the wrong type fails with a TypeError. */
  static fromMap(map: Readonly<Record<string, unknown>>): CalibrationRecord {
    const serialValue = map['device_serial_number'] ?? map['device_remote_id'] ?? '';
    if (typeof serialValue !== 'string') throw new TypeError('device_serial_number must be text');
    const nameValue = map['device_name'] ?? DEFAULT_DEVICE_NAME;
    if (typeof nameValue !== 'string') throw new TypeError('device_name must be text');
    const rawPoints = map['calibration_points'];
    if (!Array.isArray(rawPoints)) throw new TypeError('calibration_points must be a list');
    const points = rawPoints.map((p: unknown) => {
      if (typeof p !== 'object' || p === null || Array.isArray(p)) {
        throw new TypeError('calibration point must be a map');
      }
      const { targetWeight, adcValue } = p as Record<string, unknown>;
      if (typeof targetWeight !== 'number' || typeof adcValue !== 'number') {
        throw new TypeError('calibration point needs numeric targetWeight and adcValue');
      }
      // Truncation goes toward zero, so 2000.2 and 2000.9 both become 2000, and isUsable then
      // refuses the pair as a repeated count.
      return new CalibrationPoint(targetWeight, Math.trunc(adcValue));
    });
    const zero = map['zero_offset'] ?? 0;
    if (typeof zero !== 'number') throw new TypeError('zero_offset must be a number');
    const rate = map['actual_sample_rate'] ?? null;
    if (rate !== null && typeof rate !== 'number') throw new TypeError('actual_sample_rate must be a number');
    return new CalibrationRecord({
      serial: serialValue,
      id: textOrNull(map['id']),
      deviceName: nameValue,
      points,
      zeroOffset: Math.trunc(zero),
      actualSampleRate: rate,
      algorithm: textOrNull(map['algorithm']),
      createdAt: lenientTime(map['created_at']),
      updatedAt: lenientTime(map['updated_at']),
    });
  }

  /**
   * The spread relies on the record's fields having the names used in CalibrationRecordFields; the
   * new serial must come after it to win.
   */
  withSerial(serial: string): CalibrationRecord {
    if (serial === this.serial) return this;
    return new CalibrationRecord({ ...this, serial });
  }

  /** Whether the curve of this record is plausible enough to replace a cached one. */
  isValid(): boolean {
    const rate = this.actualSampleRate;
    if (rate !== null && !(Number.isFinite(rate) && rate > 0)) return false;
    // Has to precede the curve, because PchipInterpolator throws on fewer than 2 points.
    if (this.points.length < MIN_CALIBRATION_POINTS) return false;
    if (!this.points.some((p) => p.targetWeight === 0)) return false;
    // The stored array is frozen and sort works in place, hence the copy.
    const sorted = [...this.points].sort((a, b) => a.adcValue - b.adcValue);
    const first = sorted[0]!;
    const last = sorted[sorted.length - 1]!;
    // Weight may rise or fall with the ADC count, giving 1 or -1. Equal weights at both ends give
    // 0, and the strict test in the loop then fails.
    const d = Math.sign(last.targetWeight - first.targetWeight);
    const curve = new CalibrationCurve(this);
    let v = curve.forceAt(first.adcValue);
    if (!Number.isFinite(v)) return false;
    for (let i = 1; i < sorted.length; i++) {
      const p = sorted[i]!;
      const prev = sorted[i - 1]!;
      if ((p.targetWeight - prev.targetWeight) * d < 0) return false;
      // The force must move strictly in direction d at the middle and end of each segment. A
      // repeated ADC value yields no movement and fails too.
      for (const x of [(prev.adcValue + p.adcValue) / 2, p.adcValue]) {
        const r = curve.forceAt(x);
        if (!Number.isFinite(r) || !((r - v) * d > 0)) return false;
        v = r;
      }
    }
    // The blend need not pass through the points, so a miss is allowed: 2 kgf up to a 40 kgf load,
    // 5% above that, such as 5 kgf at 100 kgf.
    return this.points.every(
      (p) => Math.abs(curve.forceAt(p.adcValue) - p.targetWeight) <= Math.max(2, 0.05 * Math.abs(p.targetWeight)),
    );
  }

  /**
   * Whether every reading can become a finite force: enough points, no two at one ADC value (the
   * interpolation would divide by zero) and a finite curve at every point. A record that fails is
   * treated as no calibration at all.
   */
  isUsable(): boolean {
    if (this.points.length < MIN_CALIBRATION_POINTS) return false;
    if (!Number.isFinite(this.zeroOffset)) return false;
    const seen = new Set<number>();
    for (const p of this.points) {
      if (!Number.isFinite(p.targetWeight) || !Number.isFinite(p.adcValue)) return false;
      // Compares counts alone, so a point listed twice with the same weight is refused as well.
      if (seen.has(p.adcValue)) return false;
      seen.add(p.adcValue);
    }
    const curve = new CalibrationCurve(this);
    return this.points.every((p) => Number.isFinite(curve.forceAt(p.adcValue)));
  }

  /** Asked of the cached record: should the fetched one replace it? */
  shouldReplace(fetched: CalibrationRecord): boolean {
    if (!fetched.isValid()) return false;
    // Two null ids count as the same id.
    const sameId = this.id === fetched.id;
    // Under one id the update time decides, with creation as the fallback; across ids only
    // creation times are compared.
    const mine = sameId ? (this.updatedAt ?? this.createdAt) : this.createdAt;
    const theirs = sameId ? (fetched.updatedAt ?? fetched.createdAt) : fetched.createdAt;
    if (this.deviceName === fetched.deviceName) {
      // Under the same name a tie or a missing time favours the fetched record; under another name
      // it must be strictly later, with both times known.
      return mine === null || theirs === null || theirs >= mine;
    }
    return mine !== null && theirs !== null && theirs > mine;
  }
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * An unreadable time becomes null instead of failing the whole record, since shouldReplace can
 * work without it.
 */
function lenientTime(value: unknown): UtcMicros | null {
  if (typeof value !== 'string') return null;
  try {
    return parseIsoUtc(value);
  } catch {
    return null;
  }
}
