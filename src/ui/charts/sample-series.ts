import type { ForceSample } from '../../data/records/force-sample';

/**
 * What the charts read of a capture's samples: times (µs) and forces (kgf) by index, in time
 * order. A plain sample list fits through `toSampleSeries`; a column store can implement it directly.
 */
export interface SampleSeries {
  readonly length: number;
  timeAt(i: number): number;
  forceAt(i: number): number;
  /** The object that holds sample i, when samples are objects; lets indexes spot a replaced list. */
  identityAt?(i: number): unknown;
}

export type SampleSource = SampleSeries | readonly ForceSample[];

class ArraySeries implements SampleSeries {
  constructor(private readonly samples: readonly ForceSample[]) {}
  get length(): number {
    return this.samples.length;
  }
  timeAt(i: number): number {
    return this.samples[i]!.timeUs;
  }
  forceAt(i: number): number {
    return this.samples[i]!.forceKgf;
  }
  identityAt(i: number): unknown {
    return this.samples[i];
  }
}

// One adapter per list, so a growing list keeps one series identity across frames.
const adapters = new WeakMap<readonly ForceSample[], SampleSeries>();

export function toSampleSeries(source: SampleSource): SampleSeries {
  if (!Array.isArray(source)) return source as SampleSeries;
  const list = source as readonly ForceSample[];
  let s = adapters.get(list);
  if (s === undefined) {
    s = new ArraySeries(list);
    adapters.set(list, s);
  }
  return s;
}

/** Index of the first sample whose time is not less than t; the length when there is none. */
export function lowerBoundByTime(samples: SampleSeries, t: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples.timeAt(mid) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
