import { hairlineWidth, type ChartContext } from './canvas';
import { SampleGapIndex } from './sample-gap-index';
import { lowerBoundByTime, toSampleSeries, type SampleSeries, type SampleSource } from './sample-series';

/** The smoothed top of a live chart's force axis. */
export class LiveChartScale {
  currentTop = 0;
  lastTime = 0;
  animating = false;

  /** The top force for this frame: 110 % of m (at least `minimum`), reached by a 75 ms glide. */
  next(hold: boolean, m: number, minimum: number, now: number): number {
    let target = Math.max(minimum, 1.1 * m);
    if (hold) target = Math.max(target, this.currentTop);
    const elapsed = this.animating ? now - this.lastTime : 0;
    this.lastTime = now;
    let next: number;
    if (this.currentTop === 0) next = Math.max(m, Math.max(minimum, 1.1 * m));
    else next = Math.max(m, target + (this.currentTop - target) * Math.exp(-elapsed / 75_000));
    this.currentTop = next;
    this.animating = Math.abs(next - target) > 0.01;
    if (this.animating) return next;
    this.currentTop = target;
    return target;
  }
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

const NO_GAP_INDEX_LIMIT_US = 500_000;
const GAP_INDEX_LIMIT_US = 100_000;

/**
 * The state one live chart shares between its view and the painter of each frame: where the
 * window ends, the scale, the gap index, and the polyline of the current frame reduced to at most
 * two points per pixel column.
 */
export class LiveChartData {
  // The edge as a plain number and a flag: written every frame, a nullable number field would box
  // each new value.
  private end = 0;
  private hasEnd = false;
  readonly scale = new LiveChartScale();
  readonly gapIndex = new SampleGapIndex();
  /** Stopwatch reading of the last frame tick, µs. */
  clock = 0;
  /** Largest force of the last update, its interpolated edge point included. */
  windowMax = 0;

  // The polyline as parallel columns, reused across frames.
  private times = new Float64Array(1024);
  private forces = new Float64Array(1024);
  private count = 0;
  private runs: number[] = [];

  /** Right edge of the visible window, µs; null while no sample is known. Written by the view. */
  get displayEnd(): number | null {
    return this.hasEnd ? this.end : null;
  }

  set displayEnd(end: number | null) {
    if (end === null) this.hasEnd = false;
    else this.setDisplayEnd(end);
  }

  /** Sets the right edge (the frame-by-frame form of `displayEnd`). */
  setDisplayEnd(end: number): void {
    this.end = end;
    this.hasEnd = true;
  }

  get pointCount(): number {
    return this.count;
  }

  pointTime(i: number): number {
    return this.times[i]!;
  }

  pointForce(i: number): number {
    return this.forces[i]!;
  }

  /** Indices into the points at which the polyline restarts after a gap. */
  get runStarts(): readonly number[] {
    return this.runs;
  }

  private push(t: number, f: number): void {
    if (this.count === this.times.length) {
      const nt = new Float64Array(this.count * 2);
      nt.set(this.times);
      this.times = nt;
      const nf = new Float64Array(this.count * 2);
      nf.set(this.forces);
      this.forces = nf;
    }
    this.times[this.count] = t;
    this.forces[this.count] = f;
    this.count++;
  }

  /** Rebuilds the polyline of the window [start, end] for `width` pixel columns. */
  update(source: SampleSource, start: number, end: number, width: number, gapIndex?: SampleGapIndex): void {
    this.count = 0;
    this.runs.length = 0;
    this.windowMax = 0;
    if (!(width > 0) || start >= end) return;
    const s = toSampleSeries(source);
    const columns = Math.max(1, Math.trunc(width));
    const mapped = gapIndex !== undefined;
    const s1 = mapped ? gapIndex.activeTime(start) : start;
    const e1 = mapped ? gapIndex.activeTime(end) : end;
    const limit = mapped ? GAP_INDEX_LIMIT_US : NO_GAP_INDEX_LIMIT_US;
    const span = Math.max(e1 - s1, 1);
    const first = lowerBoundByTime(s, start);
    const n = s.length;
    // One past the last considered sample: times are whole microseconds, so these are all ≤ end.
    const stop = lowerBoundByTime(s, end + 1);

    let max = 0;
    let column = -1;
    let lowI = -1;
    let highI = -1;
    let lastPushed = -1;
    let prevT = 0;
    for (let i = first; i < stop; i++) {
      const t = s.timeAt(i);
      const f = s.forceAt(i);
      if (f > max) max = f;
      const ta = mapped ? gapIndex.activeTime(t) : t;
      let c = Math.floor(((ta - s1) * columns) / span);
      if (c < 0) c = 0;
      else if (c > columns - 1) c = columns - 1;
      const opensGap = i > first && t - prevT > limit;
      prevT = t;
      if (c !== column || opensGap) {
        if (lowI >= 0) lastPushed = this.flush(s, lowI, highI);
        if (opensGap) this.runs.push(this.count);
        column = c;
        lowI = i;
        highI = i;
      } else {
        if (f < s.forceAt(lowI)) lowI = i;
        if (f >= s.forceAt(highI)) highI = i;
      }
    }
    if (lowI >= 0) lastPushed = this.flush(s, lowI, highI);
    if (stop > first && lastPushed !== stop - 1) {
      this.push(s.timeAt(stop - 1), s.forceAt(stop - 1));
    }
    if (stop > 0 && stop < n) {
      const pt = s.timeAt(stop - 1);
      const qt = s.timeAt(stop);
      if (pt < end && qt - pt <= limit) {
        const pf = s.forceAt(stop - 1);
        const qf = s.forceAt(stop);
        const f = pf + ((qf - pf) * (end - pt)) / (qt - pt);
        this.push(end, f);
        if (f > max) max = f;
      }
    }
    this.windowMax = max;
  }

  /** Appends a column's low and high in time order; returns the index of the last appended sample. */
  private flush(s: SampleSeries, lowI: number, highI: number): number {
    if (highI < lowI) {
      this.push(s.timeAt(highI), s.forceAt(highI));
      this.push(s.timeAt(lowI), s.forceAt(lowI));
      return lowI;
    }
    this.push(s.timeAt(lowI), s.forceAt(lowI));
    if (highI !== lowI) {
      this.push(s.timeAt(highI), s.forceAt(highI));
      return highI;
    }
    return lowI;
  }

  /** The top force of the plot for this frame. */
  scaleFor(hold: boolean, referenceForce: number, minimumTop = 5.0): number {
    return this.scale.next(hold, Math.max(this.windowMax, referenceForce), minimumTop, this.clock);
  }

  /** Strokes the polyline; returns the last point (the head), or null without points. */
  drawPath(
    ctx: ChartContext,
    color: string,
    xOf: (t: number) => number,
    yOf: (f: number) => number,
    strokeWidth = 2.0,
  ): ChartPoint | null {
    const n = this.count;
    ctx.beginPath();
    if (n === 0) return null;
    const runs = this.runs;
    let j = 0;
    let x = 0;
    let y = 0;
    for (let k = 0; k < n; k++) {
      x = xOf(this.times[k]!);
      y = yOf(this.forces[k]!);
      if (k === 0) {
        ctx.moveTo(x, y);
      } else if (j < runs.length && k === runs[j]) {
        j++;
        ctx.moveTo(x, y);
      } else {
        ctx.lineTo(x, y);
      }
    }
    ctx.strokeStyle = color;
    ctx.lineWidth = strokeWidth > 0 ? strokeWidth : hairlineWidth(ctx);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
    return { x, y };
  }
}
