/*
 * Lays out and draws a chart of left, right and both-sided readings over time, above month ticks
 * and in front of value grid lines. TimelineScale fixes the value range once, and its xForDate
 * serves the painter, the touch lookup and the median spacing alike, so a touch selects by the
 * positions that are drawn. The painter maps values to y itself, because the height is known only
 * when painting. Dates are in µs while Date works in ms, hence the factors of 1000. Points must
 * run from oldest to newest, since the last is taken as the newest.
 */
import { chartLabelPainter, drawDashedHorizontalLine, niceAxisStep } from './axis';
import type { ChartContext, ChartPainter, Size } from './canvas';
import { withLayer } from './canvas';
import { drawSidePoint, type HistoryPoint } from './history-point';
import { drawDashedLine, fillRoundRect, strokeLine } from './live-drawing';
import { withAlpha, type ChartPalette } from './palette';

const MINUTE_US = 60_000_000;

/** Geometry of the timeline chart: value range and the date-to-x mapping. */
export class TimelineScale {
  readonly yMin: number;
  readonly yMax: number;
  readonly yStep: number;
  private median: number | null = null;

  constructor(
    readonly points: readonly HistoryPoint[],
    /** UTC µs. */
    readonly start: number,
    readonly end: number,
    readonly width: number,
    readonly valueStep: number,
    readonly focusMode: boolean,
  ) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of points)
      for (const v of p.values) {
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    if (lo === Infinity) {
      lo = 0;
      hi = 1;
    }
    // Half of what the data lacks to span the larger of 10 % of |hi| and four value steps. With
    // every value at 10 and a step of 1 it is (4 - 0) / 2 = 2, giving 8 to 12; a wider spread
    // makes it zero or negative and adds nothing.
    const pad = (Math.max(Math.abs(hi) * 0.1, valueStep * 4) - (hi - lo)) / 2;
    let upper = hi;
    let lower = lo;
    if (pad > 0) {
      upper = hi + pad;
      lower = lo - pad;
    }
    // Padding must not push non-negative data below zero, so the whole range shifts up and keeps
    // its span: -1 to 3 becomes 0 to 4. The margin added below can still put yMin under zero.
    if (lo >= 0 && lower < 0) {
      upper -= lower;
      lower = 0;
    }
    this.yStep = niceAxisStep((upper - lower) / 4);
    const margin = (upper - lower) * 0.2;
    this.yMin = lower - margin;
    this.yMax = upper + margin;
  }

  xForDate(date: number): number {
    const W = this.width;
    // Whole minutes; a range shorter than one minute would divide by zero further down, so every
    // date then lands on the right edge.
    const span = Math.trunc((this.end - this.start) / MINUTE_US);
    if (span < 1) return W - 50;
    const newest = this.points.length > 0 ? this.points[this.points.length - 1]!.date : null;
    const squeezed = this.focusMode && newest !== null && newest > this.end;
    const right = W - 50;
    // In focus mode, points after the end share the last quarter of the plot. With W = 364 the
    // plot runs from 14 to 314 and the split is at 239, so a date halfway between end and newest
    // lands at 276.5. Otherwise dates outside the range are clamped to the edges.
    const split = squeezed ? (W - 64) * 0.75 + 14 : right;
    if (squeezed && date > this.end) return split + ((date - this.end) / (newest - this.end)) * (right - split);
    const minutes = Math.trunc((date - this.start) / MINUTE_US);
    return 14 + Math.min(Math.max(minutes / span, 0), 1) * (split - 14);
  }

  /** The median spacing of neighbouring points on screen; +∞ with fewer than two points. */
  get medianGap(): number {
    // Computed on first use and kept; the fields it depends on are readonly, so a new width or
    // range means a new scale.
    if (this.median === null) {
      const xs = this.points.map((p) => this.xForDate(p.date));
      const diffs: number[] = [];
      for (let i = 1; i < xs.length; i++) diffs.push(xs[i]! - xs[i - 1]!);
      diffs.sort((a, b) => a - b);
      // With an even number of gaps this takes the upper middle one: gaps of 4 and 10 give 10.
      this.median = diffs.length === 0 ? Infinity : diffs[Math.trunc(diffs.length / 2)]!;
    }
    return this.median;
  }

  /** The index of the point nearest to x; the earlier point wins a tie. Null without points. */
  nearestIndex(x: number): number | null {
    if (this.points.length === 0) return null;
    let best = 0;
    let bestD = Math.abs(this.xForDate(this.points[0]!.date) - x);
    for (let i = 1; i < this.points.length; i++) {
      const d = Math.abs(this.xForDate(this.points[i]!.date) - x);
      if (d < bestD) {
        best = i;
        bestD = d;
      }
    }
    return best;
  }
}

/** Picks the point nearest to a touch and reports it when it differs from the selection. */
export function selectNearest(scale: TimelineScale, x: number, selectedIndex: number | null, onSelect: (i: number) => void): void {
  const i = scale.nearestIndex(x);
  if (i !== null && i !== selectedIndex) onSelect(i);
}

/** The month axis words in the chart's language. */
export interface TimelineTexts {
  readonly locale: string;
  /** The label of January in ranges over twelve months. */
  yearLabel(twoDigitYear: string, fourDigitYear: string): string;
}

export const englishTimelineTexts: TimelineTexts = { locale: 'en', yearLabel: (_two, four) => four };

/**
 * One formatter per locale, kept because building an Intl.DateTimeFormat costs far more than using
 * it.
 */
const monthFormats = new Map<string, Intl.DateTimeFormat>();
function monthName(locale: string, d: Date): string {
  let f = monthFormats.get(locale);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, { month: 'short' });
    monthFormats.set(locale, f);
  }
  return f.format(d);
}

/** First days (local) of every month after the start's month that are not after the end, as UTC µs. */
export function monthStarts(start: number, end: number): Date[] {
  const s = new Date(start / 1000);
  const out: Date[] = [];
  for (let k = 1; ; k++) {
    // Date carries a month index past 11 into the next year, so December plus one becomes January.
    const d = new Date(s.getFullYear(), s.getMonth() + k, 1);
    if (d.getTime() * 1000 > end) break;
    out.push(d);
    // Bounds the loop even when an invalid date makes the comparison with end always false.
    if (out.length > 1200) break;
  }
  return out;
}

export class TimelinePainter implements ChartPainter {
  constructor(
    readonly colors: ChartPalette,
    readonly texts: TimelineTexts,
    readonly scale: TimelineScale,
    readonly selectedIndex: number | null,
    readonly labelFormatter: (v: number) => string,
  ) {}

  shouldRepaint(old: TimelinePainter): boolean {
    const a = this.scale;
    const b = old.scale;
    // Points, palette and texts are compared by identity, so changed readings show up only through
    // a new array.
    return (
      this.colors !== old.colors ||
      this.texts !== old.texts ||
      a.points !== b.points ||
      this.selectedIndex !== old.selectedIndex ||
      a.width !== b.width ||
      a.valueStep !== b.valueStep ||
      a.start !== b.start ||
      a.end !== b.end ||
      a.focusMode !== b.focusMode
    );
  }

  paint(ctx: ChartContext, size: Size): void {
    const { width: W, height: H } = size;
    const c = this.colors;
    const scale = this.scale;
    const points = scale.points;
    const B = H - 22;
    const P = B - 22;
    // Maps yMin to the bottom line B and yMax to 22 below the top edge.
    const y = (v: number) => B - ((v - scale.yMin) / (scale.yMax - scale.yMin)) * P;
    // A selection past the end of a shortened list counts as none, which keeps the lookups below
    // in bounds.
    const sel = this.selectedIndex !== null && this.selectedIndex < points.length ? this.selectedIndex : null;
    const reference = sel !== null ? points[sel]!.date : scale.end;

    if (scale.focusMode) {
      const x = scale.xForDate(reference);
      drawDashedLine(ctx, { x, y: 22 }, { x, y: B }, { style: withAlpha(c.primary, 0.6), width: 1 }, 3, 3);
    } else if (sel !== null) {
      const x = scale.xForDate(points[sel]!.date);
      fillRoundRect(ctx, x - 14, 22, 28, B - 22, 14, c.grey100);
    }

    // Counts in whole multiples of the step, so lines sit on round values without adding up
    // rounding errors. From -0.8 to 4.8 with a step of 1 it draws 0 to 4 and labels the even ones.
    for (let j = Math.ceil(scale.yMin / scale.yStep); j <= Math.floor(scale.yMax / scale.yStep); j++) {
      const u = j * scale.yStep;
      const yy = y(u);
      if (yy < 21.5 || yy > B + 0.5) continue;
      drawDashedHorizontalLine(ctx, { color: c.border, width: 1 }, W - 34, yy, [2, 4]);
      if (j % 2 === 0 && points.length > 0) {
        const t = chartLabelPainter(ctx, c, this.labelFormatter(u));
        t.paint(ctx, W - t.width, yy - t.height / 2);
      }
    }

    const months = monthStarts(scale.start, scale.end);
    // Aims at seven month labels or fewer: 24 months give ceil(24 / 7) = 4, so every fourth is
    // labelled. The tick is drawn before the early return, so unlabelled months keep theirs.
    const every = Math.min(Math.max(Math.ceil(months.length / 7), 1), 12);
    const selDate = sel !== null ? new Date(points[sel]!.date / 1000) : null;
    months.forEach((m, k) => {
      const x = scale.xForDate(m.getTime() * 1000);
      strokeLine(ctx, x, B + 2, x, B + 6, c.grey300, 1);
      if (k % every !== 0) return;
      const year = m.getFullYear();
      const text =
        m.getMonth() === 0 && months.length > 12
          ? this.texts.yearLabel(String(year % 100).padStart(2, '0'), String(year))
          : monthName(this.texts.locale, m);
      const emphasized = selDate !== null && selDate.getFullYear() === year && selDate.getMonth() === m.getMonth();
      const t = chartLabelPainter(ctx, c, text, emphasized);
      if (x + t.width <= W) t.paint(ctx, x, H - t.height - 1);
    });

    const dense = scale.medianGap < 9;
    // Dots shrink with the spacing: a median gap of 5 gives radius 2, a gap of 2 is held at 1.25.
    // Fewer than two points give an infinite gap and so the full radius.
    const normalRadius = dense ? Math.min(Math.max(scale.medianGap * 0.4, 1.25), 3.0) : 4;
    const newest = points.length - 1;
    // Later drawing covers earlier, so the newest point and then the selected one go last to stay
    // on top.
    const order: number[] = [];
    for (let i = 0; i < points.length; i++) if (i !== sel && i !== newest) order.push(i);
    if (newest >= 0) order.push(newest);
    if (sel !== null && sel !== newest) order.push(sel);
    const yMaybe = (v: number | null) => (v === null ? null : y(v));
    for (const i of order) {
      const p = points[i]!;
      // The selected point is never dimmed, because its own date is the reference. Without a
      // selection, focus mode dims what lies after the end.
      const dimmed = scale.focusMode && p.date > reference;
      const highlighted = !dimmed && (i === sel || (!scale.focusMode && i === newest));
      const radius = highlighted ? (dense ? 4.5 : 5.5) : normalRadius;
      const range = highlighted || !dense ? 3 : 0;
      const x = scale.xForDate(p.date);
      const draw = (cx: ChartContext) => drawSidePoint(cx, c, highlighted, yMaybe(p.left), yMaybe(p.right), yMaybe(p.both), radius, range, x);
      if (dimmed) withLayer(ctx, 0.25, draw, { left: x - 10, right: x + 10, top: 0, bottom: H });
      else draw(ctx);
    }
  }
}
