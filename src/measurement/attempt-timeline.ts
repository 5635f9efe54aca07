import type { ArtifactPayload } from '../data/records/artifact-payload';
import type { MeasureParams } from '../data/records/measure-params';
import type { MeasurementArtifact } from '../data/records/measurement-artifact';
import { SampleList, type SampleReader } from '../data/records/sample-list';
import { forceAtMsN, rfd2080, STANDARD_GRAVITY, type CleanSamples } from './rfd-metrics';
import { CfRep, SegmentRange } from './test-result';

/** Steps between samples longer than this are pauses: cut out of the active time axis. */
export const TIMELINE_GAP_US = 100_000;
/** The critical-force start threshold of a record that stored none, kgf. */
export const DEFAULT_CF_THRESHOLD_KGF = 3.0;
const ONSET_LOOK_BACK_US = 500_000;
const ONSET_RISE_N = 3.0;
const RFD_WINDOWS_MS = [100, 150, 200] as const;

/** One pause of a recording: the sample times around it and the pause time up to and including it, µs. */
export interface TimelineGap {
  readonly start: number;
  readonly end: number;
  readonly cumulative: number;
}

interface Columns {
  readonly times: Float64Array;
  readonly forces: Float64Array;
}

function columnsOf(samples: SampleReader): Columns {
  if (samples instanceof SampleList) return { times: samples.timeColumn, forces: samples.forceColumn };
  const n = samples.length;
  const times = new Float64Array(n);
  const forces = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    times[i] = samples.timeAt(i);
    forces[i] = samples.forceAt(i);
  }
  return { times, forces };
}

/** `segmentSamples`: the samples of a range, sharing the list's columns. */
export function segmentSamples(range: SegmentRange, samples: SampleReader): SampleList {
  return columnRange(columnsOf(samples), range);
}

function columnRange({ times, forces }: Columns, range: SegmentRange): SampleList {
  const start = Math.min(times.length, Math.max(0, range.startSampleIndex));
  const end = Math.max(start, Math.min(times.length, range.endSampleIndex));
  return SampleList.ofColumns(times.subarray(start, end), forces.subarray(start, end));
}

/** One pull of a critical-force recording with its peak, mean and rates of force development. */
export class RepAttempt {
  constructor(
    readonly number: number,
    /** Highest force in the window, kgf. */
    readonly peak: number,
    readonly rep: CfRep,
    /** RFD over 100, 150 and 200 ms and RFD 20–80 %, N/s; null where the rise is too short. */
    readonly rfdValues: readonly (number | null)[],
    readonly samples: SampleReader,
  ) {}
}

export interface RepAnalysis {
  readonly peak: number;
  readonly rfdValues: readonly (number | null)[];
}

/**
 * The peak and the four rates of force development of one rep: the onset is looked for up to
 * 0.5 s before the window (over steps of at most 0.1 s) as the sample before the force first rises
 * 3 N above its running minimum; the rise runs from there until the window ends or the samples stop.
 */
export function analyzeRep(samples: SampleReader, rep: CfRep): RepAnalysis {
  return analyzeColumns(columnsOf(samples), rep.range.startSampleIndex, rep.range.endSampleIndex);
}

function analyzeColumns(columns: Columns, from: number, to: number): RepAnalysis {
  const j = Math.max(0, from);
  const end = Math.min(columns.times.length, to);
  if (j >= end) return { peak: Number.NaN, rfdValues: [null, null, null, null] };
  const { peak, peakAt } = sumAndPeak(columns.forces, j, end);
  return { peak, rfdValues: ratesOfWindow(columns, j, end, peak, peakAt, null) };
}

/** The sample before the force first rises 3 N above its running minimum within the look-back, else j. */
function onsetOf(times: Float64Array, forces: Float64Array, j: number): number {
  const tj = times[j]!;
  let k = j;
  while (k > 0) {
    const prev = times[k - 1]!;
    if (tj - prev > ONSET_LOOK_BACK_US || times[k]! - prev > TIMELINE_GAP_US) break;
    k--;
  }
  let min = Infinity;
  for (let i = k; i <= j; i++) {
    const f = forces[i]!;
    if (f < min) min = f;
    if ((f - min) * STANDARD_GRAVITY >= ONSET_RISE_N) return i - 1;
  }
  return j;
}

interface WindowSums {
  readonly sum: number;
  /** -Infinity when no force in the window is a number. */
  readonly peak: number;
  /** The first sample of the peak; the window's start when there is none. */
  readonly peakAt: number;
}

function sumAndPeak(forces: Float64Array, j: number, end: number): WindowSums {
  let sum = 0;
  let peak = -Infinity;
  let peakAt = j;
  for (let i = j; i < end; i++) {
    const f = forces[i]!;
    sum += f;
    if (f > peak) {
      peak = f;
      peakAt = i;
    }
  }
  return { sum, peak, peakAt };
}

/**
 * Breaks of a recording's time order: the indices i ≥ 1 whose time is not after the one before it
 * or comes more than a pause after it. A rise stops at the first one.
 */
type Breaks = readonly number[];

/** The first break after `i`, else `limit`. */
function firstBreakAfter(breaks: Breaks, i: number, limit: number): number {
  let lo = 0;
  let hi = breaks.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (breaks[mid]! <= i) lo = mid + 1;
    else hi = mid;
  }
  return lo < breaks.length && breaks[lo]! < limit ? breaks[lo]! : limit;
}

/**
 * The rates of one window [j, end) with its peak. The rise is followed only as far as the rates
 * read it: past the peak and past 200 ms after the onset; later samples change none of them. With
 * the recording's breaks known, the rise skips to the peak instead of stepping there.
 */
function ratesOfWindow({ times, forces }: Columns, j: number, end: number, peak: number, peakAt: number, breaks: Breaks | null): (number | null)[] {
  const onset = onsetOf(times, forces, j);
  const lastMs = Math.trunc(times[onset]! / 1000) + RFD_WINDOWS_MS[RFD_WINDOWS_MS.length - 1]!;
  let riseEnd = onset + 1;
  if (breaks === null) {
    let last = times[onset]!;
    while (riseEnd < end && (riseEnd <= peakAt || Math.trunc(last / 1000) < lastMs)) {
      const t = times[riseEnd]!;
      if (!(t > last) || t - last > TIMELINE_GAP_US) break;
      last = t;
      riseEnd++;
    }
  } else {
    // Up to the first break every step continues while at or before the peak, then until 200 ms.
    const limit = firstBreakAfter(breaks, onset, end);
    if (peakAt + 1 > riseEnd) riseEnd = Math.min(peakAt + 1, limit);
    while (riseEnd < limit && Math.trunc(times[riseEnd - 1]! / 1000) < lastMs) riseEnd++;
  }
  let rise: CleanSamples = { times: times.subarray(onset, riseEnd), forces: forces.subarray(onset, riseEnd) };
  if (riseEnd < end && !(times[riseEnd]! > times[riseEnd - 1]!)) rise = riseSkippingDisorder(times, forces, onset, end);
  return ratesOf(rise, peak);
}

/** The rise when a sample out of time order has to be left out of it: copied. */
function riseSkippingDisorder(times: Float64Array, forces: Float64Array, onset: number, end: number): CleanSamples {
  const ts: number[] = [times[onset]!];
  const fs: number[] = [forces[onset]!];
  let last = ts[0]!;
  for (let i = onset + 1; i < end; i++) {
    const t = times[i]!;
    if (!(t > last)) continue;
    if (t - last > TIMELINE_GAP_US) break;
    ts.push(t);
    fs.push(forces[i]!);
    last = t;
  }
  return { times: ts, forces: fs };
}

function ratesOf(rise: CleanSamples, peak: number): (number | null)[] {
  const count = rise.times.length;
  const a = Math.trunc(rise.times[0]! / 1000);
  const b = Math.trunc(rise.times[count - 1]! / 1000);
  const rfdValues: (number | null)[] = RFD_WINDOWS_MS.map((v) => {
    if (b - a < v || count < 2) return null;
    const f0 = forceAtMsN(rise, a);
    const f1 = forceAtMsN(rise, a + v);
    if (f0 === undefined || f1 === undefined) return null;
    return (f1 - f0) / (v / 1000);
  });
  rfdValues.push(rfd2080(rise, peak) ?? null);
  return rfdValues;
}

/**
 * Cuts a recording into pulls without stored rep segments: a window opens at the first sample at
 * or above the threshold and lasts the pull time; the force must fall below the threshold before
 * the next one opens.
 */
export function detectRepWindows(samples: SampleReader, pullS: number, thresholdKgf: number): SegmentRange[] {
  return detectWindows(columnsOf(samples), pullS, thresholdKgf);
}

function detectWindows({ times, forces }: Columns, pullS: number, thresholdKgf: number): SegmentRange[] {
  const n = times.length;
  const windows: SegmentRange[] = [];
  let i = 0;
  while (i < n) {
    while (i < n && !(forces[i]! >= thresholdKgf)) i++;
    if (i >= n) break;
    const d = i;
    const limitMs = Math.trunc(times[d]! / 1000) + pullS * 1000;
    let e = d + 1;
    while (e < n && !(Math.trunc(times[e]! / 1000) > limitMs)) e++;
    windows.push(new SegmentRange(`rep_${windows.length + 1}`, d, e));
    i = e;
    while (i < n && forces[i]! >= thresholdKgf) i++;
  }
  return windows;
}

function repNumber(key: string, position: number): number {
  const at = key.indexOf('_');
  if (at < 0) return position;
  const rest = key.slice(at + 1);
  return /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : position;
}

/** The pauses of a recording and its breaks (see `Breaks`), in one pass over the times. */
function pausesOf(times: Float64Array): { gaps: TimelineGap[]; breaks: number[] } {
  const gaps: TimelineGap[] = [];
  const breaks: number[] = [];
  const n = times.length;
  // A local, not the module's binding, which the loop would load and check on every sample.
  const gapUs = TIMELINE_GAP_US;
  let cumulative = 0;
  let prev = n > 0 ? times[0]! : 0;
  for (let i = 1; i < n; i++) {
    const t = times[i]!;
    const d = t - prev;
    if (!(d > 0) || d > gapUs) cumulative = noteBreak(gaps, breaks, i, prev, t, cumulative);
    prev = t;
  }
  return { gaps, breaks };
}

/** Out of the loop: the break at i, and the pause when it is one; gives the pause time so far. */
function noteBreak(gaps: TimelineGap[], breaks: number[], i: number, prev: number, t: number, cumulative: number): number {
  breaks.push(i);
  const d = t - prev;
  if (!(d > TIMELINE_GAP_US)) return cumulative;
  gaps.push({ start: prev, end: t, cumulative: cumulative + d });
  return cumulative + d;
}

/** Stored rep windows: the work spans when a segment has them, else its own range; out-of-range ones dropped. */
function storedRepWindows(payload: ArtifactPayload, count: number): SegmentRange[] | null {
  const reps = payload.segments.filter((s) => s.segmentKey.startsWith('rep_'));
  if (reps.length === 0) return null;
  const windows: SegmentRange[] = [];
  for (const s of reps) {
    const spans = s.workSpans;
    const start = spans.length > 0 ? spans[0]![0] : s.startSampleIndex;
    const end = spans.length > 0 ? spans[spans.length - 1]![1] : s.endSampleIndex;
    if (Number.isInteger(start) && Number.isInteger(end) && 0 <= start && start < end && end <= count) {
      windows.push(new SegmentRange(s.segmentKey, start, end));
    }
  }
  return windows;
}

/** A critical-force artifact's samples cut into reps, with a time axis that leaves the pauses out. */
export class AttemptTimeline {
  private constructor(
    readonly samples: SampleList,
    readonly gaps: readonly TimelineGap[],
    readonly attempts: readonly RepAttempt[],
  ) {}

  static build(payload: ArtifactPayload, artifact: MeasurementArtifact, params: MeasureParams): AttemptTimeline {
    const samples = payload.sampleList;
    const columns = columnsOf(samples);
    const windows =
      storedRepWindows(payload, samples.length) ??
      detectWindows(columns, params.cfPullS, artifact.metric('start_threshold_kgf') ?? DEFAULT_CF_THRESHOLD_KGF);
    const { gaps, breaks } = pausesOf(columns.times);
    const attempts = windows.map((w, i) => {
      const j = w.startSampleIndex;
      const end = w.endSampleIndex;
      const { sum, peak, peakAt } = sumAndPeak(columns.forces, j, end);
      const rfdValues = ratesOfWindow(columns, j, end, peak, peakAt, breaks);
      const rep = new CfRep(w, sum / (end - j));
      return new RepAttempt(repNumber(w.segmentKey, i + 1), peak, rep, rfdValues, columnRange(columns, w));
    });
    return new AttemptTimeline(samples, gaps, attempts);
  }

  private mapped(u: number): number {
    const gaps = this.gaps;
    let lo = 0;
    let hi = gaps.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (gaps[mid]!.start <= u) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return u;
    const g = gaps[lo - 1]!;
    return Math.max(u, g.end) - g.cumulative;
  }

  /** Time since the first sample with every pause removed, µs; a time inside a pause maps to its start. */
  activeTimeAt(t: number): number {
    if (this.samples.length === 0) return 0;
    return this.mapped(t) - this.mapped(this.samples.timeAt(0));
  }

  /** The active time of the last sample, µs. */
  activeDuration(): number {
    const n = this.samples.length;
    return n === 0 ? 0 : this.activeTimeAt(this.samples.timeAt(n - 1));
  }
}
