/*
 * Fits a curve through points and evaluates it without overshooting between neighbours. The
 * constructor sorts the points and has `derivatives` fix one slope per point; `valueAt` then
 * blends the two nearest points and slopes. After construction `valueAt` changes only `segment`,
 * which speeds up the search and does not affect the value.
 */
import { ArgumentError } from '../core/errors';

/**
 * Monotone piecewise cubic Hermite interpolation (Fritsch–Carlson derivatives) with linear
 * continuation outside the points. `segment` keeps the segment of the last evaluation so that the
 * next reading, usually close by, skips the search.
 */
export class PchipInterpolator {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly slopes: Float64Array;
  /** Segment of the last evaluation; used as the hint of the next one. */
  segment = 0;

  constructor(x: readonly number[], y: readonly number[]) {
    if (x.length !== y.length) throw new ArgumentError('x and y arrays must have the same length');
    if (x.length < 2) throw new ArgumentError('Need at least 2 points for interpolation');
    // Indices are sorted instead of values so that each y stays with its x: x = [20, 0, 10] gives
    // [1, 2, 0]. The x values must be distinct, since the gaps between them are divisors.
    const order = x.map((_, i) => i).sort((a, b) => x[a]! - x[b]!);
    const n = x.length;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.xs[i] = x[order[i]!]!;
      this.ys[i] = y[order[i]!]!;
    }
    this.slopes = derivatives(this.xs, this.ys);
  }

  /** The value at x, starting from the remembered segment. */
  valueAt(x: number): number {
    const xs = this.xs;
    const ys = this.ys;
    const s = this.slopes;
    const n = xs.length;
    if (x <= xs[0]!) {
      this.segment = 0;
      return ys[0]! + s[0]! * (x - xs[0]!);
    }
    if (x >= xs[n - 1]!) {
      this.segment = n - 2;
      return ys[n - 1]! + s[n - 1]! * (x - xs[n - 1]!);
    }
    let k = this.segment;
    if (k < 0) k = 0;
    else if (k > n - 2) k = n - 2;
    // NaN fails every comparison here and above, so it keeps the old segment and comes out as NaN.
    if (x < xs[k]! || x > xs[k + 1]!) {
      let low = 0;
      let high = n - 2;
      while (low < high) {
        // Rounds up because `low = mid` must make progress: with low 0 and high 1, rounding down
        // would pick 0 forever.
        const mid = (low + high + 1) >> 1;
        if (x >= xs[mid]!) low = mid;
        else high = mid - 1;
      }
      k = low;
    }
    this.segment = k;
    const xk = xs[k]!;
    const h = xs[k + 1]! - xk;
    const t = (x - xk) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    // Slopes are scaled by h because t runs from 0 to 1. At t = 0.5 the four weights are 0.5, h/8,
    // 0.5 and -h/8.
    return (
      (2 * t3 - 3 * t2 + 1) * ys[k]! +
      (t3 - 2 * t2 + t) * h * s[k]! +
      (-2 * t3 + 3 * t2) * ys[k + 1]! +
      (t3 - t2) * h * s[k + 1]!
    );
  }
}

function derivatives(x: Float64Array, y: Float64Array): Float64Array {
  const n = x.length;
  const d = new Float64Array(n);
  if (n === 2) {
    const secant = (y[1]! - y[0]!) / (x[1]! - x[0]!);
    d[0] = secant;
    d[1] = secant;
    return d;
  }
  const h = new Float64Array(n - 1);
  const delta = new Float64Array(n - 1);
  for (let k = 0; k < n - 1; k++) {
    h[k] = x[k + 1]! - x[k]!;
    delta[k] = (y[k + 1]! - y[k]!) / h[k]!;
  }
  for (let k = 1; k < n - 1; k++) {
    const a = delta[k - 1]!;
    const b = delta[k]!;
    // A flat or turning point gets slope 0, so the curve does not pass beyond it.
    if (a === 0 || b === 0 || Math.sign(a) !== Math.sign(b)) {
      d[k] = 0;
    } else {
      const w1 = 2 * h[k]! + h[k - 1]!;
      const w2 = h[k]! + 2 * h[k - 1]!;
      // Weighted harmonic mean, which leans to the flatter side: equal gaps with secants 1 and 3
      // give 1.5, not 2.
      d[k] = (w1 + w2) / (w1 / a + w2 / b);
    }
  }
  d[0] = endSlope(h[0]!, h[1]!, delta[0]!, delta[1]!);
  // Mirrored arguments: the end gap and secant come first, then their inner neighbours.
  d[n - 1] = endSlope(h[n - 2]!, h[n - 3]!, delta[n - 2]!, delta[n - 3]!);
  return d;
}

/**
 * Three-point estimate at an end, limited to keep the shape. With unit gaps, secants 1 and 5 give
 * -1, which becomes 0; secants 1 and -5 give 4, which is cut to 3.
 */
function endSlope(h0: number, h1: number, m0: number, m1: number): number {
  const e = ((2 * h0 + h1) * m0 - h0 * m1) / (h0 + h1);
  if (Math.sign(e) !== Math.sign(m0)) return 0;
  if (Math.sign(m0) !== Math.sign(m1) && Math.abs(e) > 3 * Math.abs(m0)) return 3 * m0;
  return e;
}
