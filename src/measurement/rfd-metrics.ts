import { sampleReaderOf, type SampleInput } from '../data/records/sample-list';
import { roundHalfAwayFromZero } from '../core/rounding';
import { RfdAttempt, type SegmentRange } from './test-result';

/** Standard gravity, N per kgf. */
export const STANDARD_GRAVITY = 9.80665;

const RFD_WINDOWS_MS = [50, 100, 150, 200] as const;

/**
 * The samples of an attempt after cleaning: finite forces with strictly rising times, held as
 * two parallel arrays so the metric passes below read plain numbers.
 */
export interface CleanSamples {
  readonly times: ArrayLike<number>;
  readonly forces: ArrayLike<number>;
}

function clean(input: SampleInput, start: number, end: number): { times: number[]; forces: number[] } {
  const samples = sampleReaderOf(input);
  const times: number[] = [];
  const forces: number[] = [];
  let lastTime = -Infinity;
  const to = Math.min(end, samples.length);
  for (let k = Math.max(start, 0); k < to; k++) {
    const t = samples.timeAt(k);
    const f = samples.forceAt(k);
    if (!Number.isFinite(f)) continue;
    if (times.length > 0 && !(t > lastTime)) continue;
    times.push(t);
    forces.push(f);
    lastTime = t;
  }
  return { times, forces };
}

function indexOfValue(values: ArrayLike<number>, v: number): number {
  for (let i = 0; i < values.length; i++) if (values[i] === v) return i;
  return -1;
}

/** Force in newtons at whole millisecond m, interpolated between the samples around it. */
export function forceAtMsN(c: CleanSamples, m: number): number | undefined {
  const { times, forces } = c;
  const n = times.length;
  if (n === 0) return undefined;
  // Sample ms never decrease, so an exact match comes before the first later sample.
  for (let j = 0; j < n; j++) {
    const ms = Math.trunc(times[j]! / 1000);
    if (ms === m) return forces[j]! * STANDARD_GRAVITY;
    if (ms > m) {
      if (j === 0) return forces[0]! * STANDARD_GRAVITY;
      const aMs = Math.trunc(times[j - 1]! / 1000);
      const fa = forces[j - 1]! * STANDARD_GRAVITY;
      const fb = forces[j]! * STANDARD_GRAVITY;
      return fa + ((fb - fa) * (m - aMs)) / (ms - aMs);
    }
  }
  return forces[n - 1]! * STANDARD_GRAVITY;
}

/**
 * The force in N at whole millisecond `ms` over the samples from `start` to `end` (exclusive): the
 * sample of that millisecond, else interpolated between its neighbours, else the first or last
 * force; undefined for fewer than two samples.
 */
export function forceAtMs(samples: SampleInput, ms: number, start = 0, end = Number.MAX_SAFE_INTEGER): number | undefined {
  const c = clean(samples, start, end);
  return c.times.length < 2 ? undefined : forceAtMsN(c, ms);
}

/**
 * The time a level is first crossed on the way up to the peak (index p), in µs; in whole-ms mode
 * the interpolation runs on truncated milliseconds and is rounded to a whole millisecond.
 */
function crossingTime(c: CleanSamples, level: number, p: number, wholeMs: boolean): number | undefined {
  const { times, forces } = c;
  for (let j = 0; j < p; j++) {
    const fj = forces[j]!;
    const fk = forces[j + 1]!;
    if (!(fj <= level && level <= fk && fj < fk)) continue;
    const tj = times[j]!;
    const tk = times[j + 1]!;
    if (level === fj) return tj;
    if (level === fk) return tk;
    const x = (level - fj) / (fk - fj);
    if (!wholeMs) return tj + (tk - tj) * x;
    const jMs = Math.trunc(tj / 1000);
    const kMs = Math.trunc(tk / 1000);
    return roundHalfAwayFromZero(jMs + (kMs - jMs) * x) * 1000;
  }
  return undefined;
}

/** RFD between 20 % and 80 % of the rise from the first force to the peak, N/s. */
export function rfd2080(c: CleanSamples, peak: number): number | undefined {
  const { forces } = c;
  if (forces.length < 2) return undefined;
  const f0 = forces[0]!;
  const rise = peak - f0;
  if (rise <= 0) return undefined;
  const l20 = f0 + 0.2 * rise;
  const l80 = f0 + 0.8 * rise;
  const p = indexOfValue(forces, peak);
  let dt = 0;
  if (f0 === 0) {
    const a = crossingTime(c, l20, p, true);
    const b = crossingTime(c, l80, p, true);
    dt = a === undefined || b === undefined ? 0 : Math.trunc((b - a) / 1000) * 1000;
  }
  if (!(dt > 0)) {
    // A start off zero, or both crossings inside one millisecond: exact times.
    const a = crossingTime(c, l20, p, false);
    const b = crossingTime(c, l80, p, false);
    dt = a === undefined || b === undefined ? 0 : b - a;
  }
  if (!(dt > 0)) return undefined;
  return ((l80 - l20) * STANDARD_GRAVITY) / (dt / 1_000_000);
}

/**
 * The metrics of one ended attempt over samples [range.start, range.end), or undefined when
 * they cannot be computed (fewer than two clean samples, no 20-80 value); such an attempt is dropped.
 */
export function computeRfdAttempt(samples: SampleInput, range: SegmentRange): RfdAttempt | undefined {
  const c = clean(samples, range.startSampleIndex, range.endSampleIndex);
  const { times, forces } = c;
  const n = times.length;
  if (n < 2) return undefined;
  const onset = times[0]!;
  const onsetMs = Math.trunc(onset / 1000);
  let peak = -Infinity;
  let sum = 0;
  for (let j = 0; j < n; j++) {
    const f = forces[j]!;
    if (f > peak) peak = f;
    sum += f;
  }
  const base = forceAtMsN(c, onsetMs)!;
  const rfd = RFD_WINDOWS_MS.map((w) => (forceAtMsN(c, onsetMs + w)! - base) / (w / 1000));
  const r2080 = rfd2080(c, peak);
  if (r2080 === undefined) return undefined;
  const peakAt = times[indexOfValue(forces, peak)]!;
  return new RfdAttempt(
    range,
    rfd[0]!,
    rfd[1]!,
    rfd[2]!,
    rfd[3]!,
    r2080,
    peak,
    Math.trunc((peakAt - onset) / 1000),
    sum / n,
    Math.trunc((times[n - 1]! - onset) / 1000),
  );
}
