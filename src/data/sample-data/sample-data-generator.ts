/*
 * Turns a seed and a target force into synthetic force captures for four kinds of strength test.
 * Each kind appends idle noise and shaped efforts to a trace, marks the efforts as segments by
 * sample index, then derives peak, mean and metrics from the rounded forces in that trace. Peak
 * and RFD captures end in a shared step that summarises one selected attempt; endurance and
 * critical force build their own results. All noise comes from one random stream per generator, so
 * the order of calls, and of draws inside a call, decides the output. Typical forces and record
 * durations are computed without touching the stream.
 */
import { roundHalfAwayFromZero, roundToDecimals } from '../../core/rounding';
import {
  ArtifactSegment,
  DefaultMeasure,
  MeasureType,
  SideOrder,
  newForceSample,
  type ForceSample,
  type Measure,
} from '../records';
import type { DefaultCatalogTexts } from '../catalog/default-catalog-texts';
import { defaultMeasureRow } from '../catalog/default-measure-catalog';
import { SeededRandom } from './seeded-random';

/** Synthetic captures run at 100 samples per second. */
const SAMPLE_PERIOD_US = 10_000;
/**
 * The same period in milliseconds. The 100 Hz rate also appears as plain numbers in the sample
 * counts, the RFD windows and slopes, and the critical-force sum, so all of them have to change
 * together.
 */
const SAMPLE_PERIOD_MS = 10;
const KGF_TO_N = 9.80665;

/**
 * Strings are allowed because the selected segment's key sits among the numbers; code that
 * compares a metric has to cast it first.
 */
export type SyntheticMetrics = Record<string, number | string>;

/** The generator's result for one side of one record. */
export interface SyntheticCapture {
  readonly samples: readonly ForceSample[];
  /** One per attempt or rep; start inclusive, end exclusive, no side. */
  readonly segments: readonly ArtifactSegment[];
  /**
   * Taken from the selected attempt for peak and RFD, from the hold for endurance and from the
   * whole trace for critical force. Forces are already on the 0.001 grid, so it gets no further
   * rounding.
   */
  readonly peakKgf: number;
  /** Rounded to 2 decimals. */
  readonly meanKgf: number;
  /**
   * The effort without idle time: one attempt, the endurance hold, or the pulls without their
   * rests.
   */
  readonly activeDurationMs: number;
  /** The kind-specific metric keys of an artifact, in their order. */
  readonly metrics: SyntheticMetrics;
}

/** Typical forces of the limb measures, walked in this order. */
const LIMB_FORCES: readonly (readonly [DefaultMeasure, number])[] = [
  [DefaultMeasure.shoulderExternalRotation, 14.6],
  [DefaultMeasure.shoulderInternalRotation, 20.3],
  [DefaultMeasure.elbowFlexion, 21.0],
  [DefaultMeasure.elbowExtension, 15.0],
  [DefaultMeasure.hipAbduction, 26.0],
  [DefaultMeasure.hipAdduction, 28.0],
  [DefaultMeasure.kneeExtension, 55.8],
  [DefaultMeasure.kneeFlexion, 32.0],
  [DefaultMeasure.anklePlantarflexion, 48.0],
  [DefaultMeasure.ankleDorsiflexion, 22.0],
  [DefaultMeasure.neckFlexion, 12.0],
  [DefaultMeasure.neckExtension, 16.0],
];

/**
 * Any type other than the three named cases gets the peak value.
 */
function byType(type: MeasureType, peak: number, rfd: number, endurance: number, cf: number): number {
  switch (type) {
    case MeasureType.rfd:
      return rfd;
    case MeasureType.endurance:
      return endurance;
    case MeasureType.cf:
      return cf;
    default:
      return peak;
  }
}

/** Clamped at 0 and put on the 0.001 kgf grid. */
function force(v: number): number {
  // Idle noise can dip below zero, so -0.02 becomes 0, while 1.2346 becomes 1.235.
  return roundHalfAwayFromZero(Math.max(0, v) * 1000) / 1000;
}

/** Samples of a duration in seconds. */
function sampleCount(seconds: number): number {
  // 0.5 s gives 50 samples; a negative duration gives 0.
  return Math.max(0, roundHalfAwayFromZero(seconds * 100));
}

/**
 * Eases from 0 to 1 with a flat slope at both ends, so ramps join the neighbouring phases without
 * a kink. Input outside 0 to 1 is held at the ends; 0.25 gives 0.0625 × 2.5 = 0.15625.
 */
function smoothstep(e: number): number {
  if (e <= 0) return 0;
  if (e >= 1) return 1;
  return e * e * (3 - 2 * e);
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Largest and smallest of a list; an empty list gives 0 for both rather than ±Infinity. */
function maxOf(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => (b > a ? b : a));
}
function minOf(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => (b < a ? b : a));
}

/** Forces of a capture under construction; sample times follow from the positions. */
class ForceTrace {
  readonly forces: number[] = [];
  get length(): number {
    return this.forces.length;
  }
  push(v: number): void {
    // Rounding on entry means every metric is computed from exactly the forces the finished
    // capture contains.
    this.forces.push(force(v));
  }
  slice(start: number, end: number): number[] {
    return this.forces.slice(start, end);
  }
  samples(): ForceSample[] {
    return this.forces.map((f, i) => newForceSample(i * SAMPLE_PERIOD_US, f));
  }
}

/**
 * Synthesizes plausible force curves, segments and metrics for the guided tour's sample
 * history. The same seed gives the same data.
 */
export class SampleDataGenerator {
  /**
   * Shared by all captures of this generator. One extra draw anywhere shifts everything generated
   * after it.
   */
  private readonly random: SeededRandom;

  constructor(seed: number) {
    this.random = new SeededRandom(seed);
  }

  /** A uniform draw in [0, 1) from the generator's own stream, for callers that share it. */
  nextUniform(): number {
    // Each call moves the stream on, so it also changes the captures made later.
    return this.random.nextDouble();
  }

  /** One side of one record of the measure, aimed at the target force. */
  captureFor(measure: Measure, targetKgf: number, bodyWeightKg: number): SyntheticCapture {
    const p = measure.params;
    // Body weight matters to critical force alone, and a type without its own case is generated as
    // a peak test.
    switch (measure.measureType) {
      case MeasureType.rfd:
        return this.rfd(targetKgf);
      case MeasureType.endurance:
        return this.endurance(p.enduranceDurationS, p.enduranceStartDelayS, targetKgf);
      case MeasureType.cf:
        return this.cf(p.cfPullS, p.cfReps, p.cfRestS, targetKgf, bodyWeightKg);
      default:
        return this.peak(targetKgf);
    }
  }

  /** Base target force of a measure in kgf: by the finger type, the limb catalogue name, or a fallback by type. */
  typicalForce(measure: Measure, texts: DefaultCatalogTexts): number {
    const type = measure.measureType;
    // For fingers the type alone decides; the name is not looked at.
    if (measure.region === 'finger') return byType(type, 51.6, 46.0, 40.4, 22.0);
    for (const [member, kgf] of LIMB_FORCES) {
      // Both region and name must match, since elbow and neck share the name "Flexion Peak" with
      // 21.0 and 12.0 kgf. Names are compared in the language of the given texts, so a renamed
      // measure, or one named in another language, reaches the fallback below. The measure type is
      // not compared.
      if (defaultMeasureRow(member).region === measure.region && texts.measureTexts(member).name === measure.name) {
        return kgf;
      }
    }
    return byType(type, 30.0, 30.0, 25.0, 15.0);
  }

  /** How long a synthetic record of the measure lasts, in whole seconds. */
  recordDuration(measure: Measure): number {
    const p = measure.params;
    const order = measure.sideOrder;
    // Only the two alternating orders count as two sides; both sides together take the time of
    // one.
    const sides = order === SideOrder.leftThenRight || order === SideOrder.rightThenLeft ? 2 : 1;
    let perSide: number;
    switch (measure.measureType) {
      case MeasureType.endurance:
        perSide = p.enduranceStartDelayS + p.enduranceDurationS + 2;
        break;
      case MeasureType.cf:
        perSide = p.cfReps * (p.cfPullS + p.cfRestS) + 2;
        break;
      default:
        // Long enough for the generated attempts: three peak attempts of 460 samples last 13.8 s.
        perSide = 15;
    }
    // The rest falls between sides, so it drops out for a single side.
    return sides * perSide + (sides - 1) * p.switchRestS;
  }

  private idle(trace: ForceTrace, count: number): void {
    // Noise around 0.05 kgf, with one draw per sample; a longer idle phase therefore also shifts
    // the noise of what follows.
    for (let i = 0; i < count; i++) trace.push(0.05 + 0.03 * this.random.nextGaussian());
  }

  peak(targetKgf: number): SyntheticCapture {
    const r = this.random;
    const n = 2 + r.nextInt(2);
    // Picks which attempt aims at the full target. It is drawn before the loop so that the others
    // can be scaled down as they are written.
    const chosen = r.nextInt(n);
    const trace = new ForceTrace();
    const segments: ArtifactSegment[] = [];
    for (let j = 0; j < n; j++) {
      this.idle(trace, 100);
      // The other attempts reach 92 to 97 % of the target, 46 to 48.5 kgf for a target of 50. The
      // chosen attempt makes no draw here.
      const level = j === chosen ? targetKgf : targetKgf * (0.92 + 0.05 * r.nextDouble());
      const start = trace.length;
      for (let k = 0; k < 50; k++) trace.push(level * smoothstep(k / 50) * (1 + 0.008 * r.nextGaussian()));
      for (let k = 0; k < 120; k++) {
        // The plateau sags from about 0.998 of the level at its start to about 0.951 at k = 119,
        // close to the 0.94 where the release begins.
        const shape = 1 - (0.04 * k) / 120 - 0.02 * ((k - 36) / 120) ** 2;
        trace.push(level * shape * (1 + 0.006 * r.nextGaussian()));
      }
      for (let k = 0; k < 40; k++) trace.push(level * 0.94 * (1 - smoothstep(k / 40)));
      // Recorded before the trailing idle, so the end index excludes it. The first attempt covers
      // samples 100 to 310, the second starts at 560.
      segments.push(segment(`attempt_${j + 1}`, start, trace.length));
      this.idle(trace, 150);
    }
    // The selection reads the finished forces instead of reusing the attempt chosen above, because
    // noise has been applied since and the result must match the samples.
    return attemptCapture(trace, segments, pickLargest(trace, segments), n, {});
  }

  rfd(targetKgf: number): SyntheticCapture {
    const r = this.random;
    const n = 2 + r.nextInt(2);
    const trace = new ForceTrace();
    const segments: ArtifactSegment[] = [];
    const attemptMetrics: SyntheticMetrics[] = [];
    for (let j = 0; j < n; j++) {
      this.idle(trace, 100);
      const level = targetKgf * (0.94 + 0.06 * r.nextDouble());
      // Time constant of the rise in seconds, 0.12 to 0.15. A smaller one gives a steeper start
      // and so a higher 100 ms rate.
      const tau = 0.12 + 0.03 * r.nextDouble();
      const start = trace.length;
      // An exponential approach to the level that starts at exactly 0. At k = 10 with tau 0.12 it
      // reaches 1 - exp(-0.833), about 57 % of the level.
      for (let k = 0; k < 100; k++) trace.push(level * (1 - Math.exp(-(k / 100) / tau)) * (1 + 0.004 * r.nextGaussian()));
      for (let k = 0; k < 50; k++) trace.push(level * (1 - (0.02 * k) / 50) * (1 + 0.005 * r.nextGaussian()));
      for (let k = 0; k < 30; k++) trace.push(level * 0.98 * (1 - smoothstep(k / 30)));
      // Must run before the trailing idle is added, as it reads up to the current end of the
      // trace.
      attemptMetrics.push(SampleDataGenerator.rfdMetrics(trace.slice(start, trace.length)));
      segments.push(segment(`attempt_${j + 1}`, start, trace.length));
      this.idle(trace, 150);
    }
    let selected = 0;
    for (let j = 1; j < n; j++) {
      // The strict comparison keeps the earlier attempt when two rounded rates are equal.
      if ((attemptMetrics[j]!.rfd_100ms_n_s as number) > (attemptMetrics[selected]!.rfd_100ms_n_s as number)) selected = j;
    }
    return attemptCapture(trace, segments, selected, n, attemptMetrics[selected]!);
  }

  /** The six RFD metrics of one attempt's forces, 10 ms apart. */
  static rfdMetrics(forces: readonly number[]): SyntheticMetrics {
    const m = forces.length;
    const p = maxOf(forces);
    // indexOf gives -1 for an empty list, which would turn into a negative time to peak.
    const peakIndex = Math.max(0, forces.indexOf(p));
    // First sample at or above 20 % of the peak. With a peak of 0 the first sample already
    // qualifies; an empty list gives -1.
    const i20 = forces.findIndex((f) => f >= 0.2 * p);
    const i80 = forces.findIndex((f) => f >= 0.8 * p);
    const at = (i: number): number => forces[i] ?? 0;
    // Slope between the two crossings in N/s. The guard covers both crossings on one sample, which
    // would divide by zero, and the -1 pair of an empty list.
    const rfd2080 = i80 > i20 ? ((at(i80) - at(i20)) * KGF_TO_N) / (((i80 - i20) * 10) / 1000) : 0;
    // Average rate from the first sample to the end of the window. A window longer than the
    // attempt reads the last force but still divides by the full window: [0, 2] at 200 ms gives 2
    // × 9.80665 / 0.2, rounded to 98.
    const windowed = (ms: number, index: number): number =>
      m === 0 ? 0 : ((at(Math.min(index, m - 1)) - at(0)) * KGF_TO_N) / (ms / 1000);
    return {
      rfd_50ms_n_s: roundToDecimals(windowed(50, 5), 0),
      rfd_100ms_n_s: roundToDecimals(windowed(100, 10), 0),
      rfd_150ms_n_s: roundToDecimals(windowed(150, 15), 0),
      rfd_200ms_n_s: roundToDecimals(windowed(200, 20), 0),
      rfd_20_80_n_s: roundToDecimals(rfd2080, 0),
      time_to_peak_ms: peakIndex * SAMPLE_PERIOD_MS,
    };
  }

  endurance(durationS: number, startDelayS: number, targetKgf: number): SyntheticCapture {
    const r = this.random;
    const trace = new ForceTrace();
    this.idle(trace, sampleCount(startDelayS));
    const n = sampleCount(durationS);
    const start = trace.length;
    for (let j = 0; j < n; j++) {
      // Drifts from 106 % down to about 94 % of the target, with the first 30 samples ramping up.
      // Dividing by n is fine for a hold of 0 s because the loop body does not run then.
      trace.push(targetKgf * (1.06 - (0.12 * j) / n) * smoothstep((j + 1) / 30) * (1 + 0.012 * r.nextGaussian()));
    }
    // Copied before the release is written, so the metrics see the hold alone.
    const hold = trace.slice(start, trace.length);
    for (let j = 0; j < 40; j++) trace.push(targetKgf * 0.94 * (1 - smoothstep(j / 40)));
    this.idle(trace, 100);
    // Kept unrounded for the workload: 40.004 kgf over 7 s gives 280.03, where the rounded 40.00
    // would give 280.
    const holdMean = mean(hold);
    return {
      samples: trace.samples(),
      segments: [segment('attempt_1', start, start + n)],
      peakKgf: maxOf(hold),
      meanKgf: roundToDecimals(holdMean, 2),
      activeDurationMs: roundHalfAwayFromZero(durationS * 1000),
      metrics: {
        min_kgf: minOf(hold),
        workload_kgf_s: roundToDecimals(holdMean * durationS, 2),
      },
    };
  }

  cf(pullS: number, reps: number, restS: number, targetKgf: number, bodyWeightKg: number): SyntheticCapture {
    const r = this.random;
    const trace = new ForceTrace();
    this.idle(trace, 100);
    const segments: ArtifactSegment[] = [];
    const repMeans: number[] = [];
    const n = sampleCount(pullS);
    for (let rep = 0; rep < reps; rep++) {
      // Starts at twice the target and decays towards it, at a pace tied to the rep count. With 10
      // reps, the fifth (rep = 4) aims at 1 + exp(-2), about 1.135 times the target.
      const level = targetKgf * (1 + Math.exp(-rep / (reps / 5)));
      const start = trace.length;
      for (let k = 0; k < n; k++) {
        // The product ramps up over the first 30 samples and down over the last 30. In a pull
        // under 59 samples the ramps overlap and full level is not reached.
        const ramps = smoothstep((k + 1) / 30) * smoothstep((n - k) / 30);
        trace.push(level * (1.03 - (0.06 * k) / n) * ramps * (1 + 0.015 * r.nextGaussian()));
      }
      // Marks the pull's end before the rest is added; the work span uses it, while the segment
      // runs on to the end of the rest.
      const pullEnd = trace.length;
      repMeans.push(mean(trace.slice(start, pullEnd)));
      this.idle(trace, sampleCount(restS));
      segments.push(new ArtifactSegment(`rep_${rep + 1}`, start, trace.length, null, [[start, pullEnd]]));
    }
    // Averages the last six reps, by which time the early surplus has mostly faded: 24 reps use
    // indexes 18 to 23. Six or fewer use them all, and none gives 0.
    const cf = mean(repMeans.slice(Math.max(0, reps - 6)));
    const work: number[] = [];
    // Gathers the pulls and skips the rests, which would drag the mean down.
    for (const s of segments) for (const [a, b] of s.workSpans) work.push(...trace.slice(a, b));
    let wPrime = 0;
    // Area above critical force at 0.01 s per sample: 30 kgf against a critical force of 20 adds
    // 0.1 kgf·s. It uses the unrounded critical force.
    for (const f of work) wPrime += Math.max(0, f - cf) * 0.01;
    return {
      samples: trace.samples(),
      segments,
      peakKgf: maxOf(trace.forces),
      meanKgf: roundToDecimals(mean(work), 2),
      activeDurationMs: roundHalfAwayFromZero(pullS * reps * 1000),
      metrics: {
        cf_kgf: roundToDecimals(cf, 2),
        w_prime_kgf_s: roundToDecimals(wPrime, 1),
        rep_count: reps,
        start_threshold_kgf: roundToDecimals(Math.max(0.07 * bodyWeightKg, 3.0), 2),
      },
    };
  }
}

function segment(segmentKey: string, startSampleIndex: number, endSampleIndex: number): ArtifactSegment {
  return new ArtifactSegment(segmentKey, startSampleIndex, endSampleIndex);
}

/** The attempt whose segment holds the largest sample; the earlier one on equal maxima. */
function pickLargest(trace: ForceTrace, segments: readonly ArtifactSegment[]): number {
  let best = 0;
  let bestMax = -Infinity;
  segments.forEach((s, i) => {
    const m = maxOf(trace.slice(s.startSampleIndex, s.endSampleIndex));
    // Starting from -Infinity lets the first attempt win even when its maximum is 0, and the
    // strict comparison leaves ties with the earlier one.
    if (m > bestMax) {
      best = i;
      bestMax = m;
    }
  });
  return best;
}

/**
 * Samples and segments cover all attempts, while peak, mean and duration describe the selected
 * one.
 */
function attemptCapture(
  trace: ForceTrace,
  segments: readonly ArtifactSegment[],
  selected: number,
  attemptCount: number,
  extra: SyntheticMetrics,
): SyntheticCapture {
  // The index must point at an existing segment; both callers write at least two attempts first.
  const s = segments[selected]!;
  const forces = trace.slice(s.startSampleIndex, s.endSampleIndex);
  return {
    samples: trace.samples(),
    segments,
    peakKgf: maxOf(forces),
    meanKgf: roundToDecimals(mean(forces), 2),
    activeDurationMs: forces.length * SAMPLE_PERIOD_MS,
    metrics: { selected_segment_key: s.segmentKey, attempt_count: attemptCount, ...extra },
  };
}
