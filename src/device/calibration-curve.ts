import { CalibrationAlgorithm, parseCalibrationAlgorithm } from './force-device';
import { PchipInterpolator } from './pchip-interpolator';

/** y ≈ b·u + c·u² over scaled x (u = x / s), continued linearly beyond the fitted range. */
export class QuadraticCalibration {
  constructor(
    readonly b: number,
    readonly c: number,
    readonly s: number,
    readonly uMin: number,
    readonly uMax: number,
  ) {}

  /** The fit through the origin, or null when it is degenerate or not monotone over its range. */
  static fit(x: readonly number[], y: readonly number[]): QuadraticCalibration | null {
    let s = 0;
    for (const v of x) s = Math.max(s, Math.abs(v));
    if (s === 0) return null;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let sy = 0;
    let s2y = 0;
    let uMin = 0;
    let uMax = 0;
    for (let i = 0; i < x.length; i++) {
      const u = x[i]! / s;
      const yi = y[i]!;
      const u2 = u * u;
      s2 += u2;
      s3 += u2 * u;
      s4 += u2 * u2;
      sy += u * yi;
      s2y += u2 * yi;
      uMin = Math.min(uMin, u);
      uMax = Math.max(uMax, u);
    }
    const det = s2 * s4 - s3 * s3;
    if (det === 0 || Math.abs(det) < 1e-10) return null;
    const b = (sy * s4 - s2y * s3) / det;
    if (b === 0) return null;
    const c = (s2 * s2y - s3 * sy) / det;
    const signB = Math.sign(b);
    for (const u of [uMin, uMax]) {
      if (Math.sign(b + 2 * c * u) !== signB) return null;
    }
    return new QuadraticCalibration(b, c, s, uMin, uMax);
  }

  valueAt(x: number): number {
    const u = x / this.s;
    const v = u < this.uMin ? this.uMin : u > this.uMax ? this.uMax : u;
    return this.b * v + this.c * v * v + (this.b + 2 * this.c * v) * (u - v);
  }
}

const WEIGHT_OUTSIDE = 0.2;
const WEIGHT_EDGE = 0.3;
const WEIGHT_MIDDLE = 0.7;

/**
 * ADC counts to kgf for one connection: the interpolation through the points blended with the
 * least-squares line through the origin (the line takes over towards the ends of the range and
 * beyond it), or the quadratic fit when the record asks for it.
 */
/** What a curve is built from: a calibration record's zero, points and algorithm. */
export interface CalibrationCurveSource {
  readonly zeroOffset: number;
  readonly points: readonly { readonly adcValue: number; readonly targetWeight: number }[];
  readonly algorithm: string | null;
}

export class CalibrationCurve {
  /** The record's zero offset at build; replaced by every completed zero. */
  zeroOffset: number;
  readonly slope: number;
  readonly interpolator: PchipInterpolator;
  readonly rangeMin: number;
  readonly rangeMax: number;
  readonly rangeMiddle: number;
  readonly quadratic: QuadraticCalibration | null;

  constructor(record: CalibrationCurveSource) {
    this.zeroOffset = record.zeroOffset;
    const xs = record.points.map((p) => p.adcValue - record.zeroOffset);
    const ys = record.points.map((p) => p.targetWeight);
    let sxy = 0;
    let sxx = 0;
    for (let i = 0; i < xs.length; i++) {
      sxy += xs[i]! * ys[i]!;
      sxx += xs[i]! * xs[i]!;
    }
    this.slope = sxx === 0 || Math.abs(sxx) < 1e-10 ? 0 : sxy / sxx;
    this.interpolator = new PchipInterpolator(xs, ys);
    this.rangeMin = Math.min(...xs);
    this.rangeMax = Math.max(...xs);
    this.rangeMiddle = this.rangeMin + (this.rangeMax - this.rangeMin) * 0.5;
    this.quadratic =
      parseCalibrationAlgorithm(record.algorithm) === CalibrationAlgorithm.quadratic
        ? QuadraticCalibration.fit(xs, ys)
        : null;
  }

  forceAt(reading: number): number {
    const x = reading - this.zeroOffset;
    if (this.quadratic !== null) return this.quadratic.valueAt(x);
    const p = this.interpolator.valueAt(x);
    const w = this.blendWeight(x);
    return p * w + this.slope * x * (1 - w);
  }

  /** The interpolation's share: 0.3 at the ends of the calibrated range, 0.7 in its middle. */
  blendWeight(x: number): number {
    const min = this.rangeMin;
    const max = this.rangeMax;
    const mid = this.rangeMiddle;
    if (x < min || x > max) return WEIGHT_OUTSIDE;
    if (x <= mid) {
      return min === mid ? WEIGHT_EDGE : WEIGHT_EDGE + ((WEIGHT_MIDDLE - WEIGHT_EDGE) * (x - min)) / (mid - min);
    }
    return max === mid ? WEIGHT_EDGE : WEIGHT_MIDDLE - ((WEIGHT_MIDDLE - WEIGHT_EDGE) * (x - mid)) / (max - mid);
  }
}
