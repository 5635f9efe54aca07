import { toSampleSeries, type SampleSeries, type SampleSource } from './sample-series';

export interface SampleGap {
  /** Time of the sample before the pause, µs. */
  readonly start: number;
  /** Time of the sample after the pause, µs. */
  readonly end: number;
  /** Length of this pause and of every earlier one, µs. */
  readonly cumulative: number;
}

/**
 * The pauses of a growing, time-ordered sample list, kept up to date incrementally, so that a
 * time axis can leave them out. Each chart keeps its own index.
 */
export class SampleGapIndex {
  readonly thresholdUs = 100_000;
  readonly gaps: SampleGap[] = [];
  private indexed = 0;
  private lastSeries: SampleSeries | null = null;
  private lastIdentity: unknown = undefined;
  private lastTime = 0;
  private lastForce = 0;

  get indexedCount(): number {
    return this.indexed;
  }

  /** Whether the index has seen a last sample (false for an empty list). */
  get hasLastSample(): boolean {
    return this.lastSeries !== null && this.indexed > 0;
  }

  update(source: SampleSource): void {
    const s = toSampleSeries(source);
    const n = s.length;
    if (this.indexed > 0 && (n < this.indexed || !this.holdsLast(s))) {
      this.gaps.length = 0;
      this.indexed = 0;
    }
    let cumulative = this.gaps.length > 0 ? this.gaps[this.gaps.length - 1]!.cumulative : 0;
    const from = Math.max(this.indexed, 1);
    let prev = from < n ? s.timeAt(from - 1) : 0;
    for (let i = from; i < n; i++) {
      const t = s.timeAt(i);
      const d = t - prev;
      if (d > this.thresholdUs) {
        cumulative += d;
        this.gaps.push({ start: prev, end: t, cumulative });
      }
      prev = t;
    }
    this.indexed = n;
    if (n > 0) {
      this.lastSeries = s;
      this.lastIdentity = s.identityAt?.(n - 1);
      this.lastTime = s.timeAt(n - 1);
      this.lastForce = s.forceAt(n - 1);
    } else {
      this.lastSeries = null;
      this.lastIdentity = undefined;
    }
  }

  private holdsLast(s: SampleSeries): boolean {
    const i = this.indexed - 1;
    if (s !== this.lastSeries) return false;
    if (s.identityAt !== undefined) return s.identityAt(i) === this.lastIdentity;
    return s.timeAt(i) === this.lastTime && s.forceAt(i) === this.lastForce;
  }

  /** Maps a sample time to active time: every pause squeezed to zero length. */
  activeTime(t: number): number {
    const gaps = this.gaps;
    let lo = 0;
    let hi = gaps.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (gaps[mid]!.start <= t) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return t;
    const g = gaps[lo - 1]!;
    return Math.max(t, g.end) - g.cumulative;
  }

  /**
   * The earliest raw time whose active time is `a` (the inverse of `activeTime`; a time inside a
   * pause maps to the sample before it).
   */
  rawTimeOf(a: number): number {
    const gaps = this.gaps;
    // Active time of gap k's start is start − cumulative of the gaps before it.
    let lo = 0;
    let hi = gaps.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const g = gaps[mid]!;
      const before = g.cumulative - (g.end - g.start);
      if (g.start - before < a) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return a;
    return a + gaps[lo - 1]!.cumulative;
  }
}
