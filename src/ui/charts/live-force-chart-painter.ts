/*
 * Draws a force curve over a time window on a canvas, with dashed marker lines and an optional
 * axis in a display unit. Given a LiveChartData, `paint` has it rebuild its reduced polyline, asks
 * it for the gliding top and lets it stroke the curve; without one the top is fixed and
 * `paintStatic` reduces and strokes the samples. Both modes share the two mappings from time and
 * force to pixels, which need the top first. Axis, curve, markers and head dot are painted in that
 * order, so later ones cover earlier ones.
 */
import type { ForceUnit } from '../../data/records/enums';
import type { ChartContext, ChartPainter, Size } from './canvas';
import { chartNumberFormat, forceUnitFactor, forceUnitLabel } from './chart-format';
import { layoutChartText } from './chart-text';
import type { ChartPoint, LiveChartData } from './live-chart-data';
import type { LiveChartColors } from './live-chart-colors';
import { drawDashedLine, drawLiveHead, liveTextStyles, READOUT_LINE_HEIGHT, strokeLine } from './live-drawing';
import { withAlpha } from './palette';
import { lowerBoundByTime, toSampleSeries, type SampleSource } from './sample-series';

/** A horizontal dashed line at a force level with an optional label. */
export class ForceMarker {
  constructor(
    /** Level, kgf. */
    readonly value: number,
    readonly lineColor: string,
    readonly labelColor: string,
    /** Drawn only when not empty. */
    readonly label: string,
    /** Label at the right end and the line fading in from the left; else label left, line fading out. */
    readonly rightAligned: boolean = false,
  ) {}
}

export interface LiveForceChartPainterInput {
  readonly samples: SampleSource;
  readonly lineColor: string;
  readonly colors: LiveChartColors;
  readonly markers: readonly ForceMarker[];
  /** Window end when there is no chart data or it has no display end, µs. */
  readonly fallbackEnd: number;
  /** Live mode when given; static mode without. */
  readonly chartData?: LiveChartData;
  /** Top of the plot in static mode, kgf. */
  readonly fixedTop?: number;
  /**
   * Least top in live mode, kgf; in static mode the top when `fixedTop` is missing or not above
   * zero. Defaults to 5.
   */
  readonly minimumTop?: number;
  /**
   * Live mode only: while set, the top may rise but not fall.
   */
  readonly holdTop?: boolean;
  /** Visible time span, µs. */
  readonly windowLength?: number;
  readonly compact?: boolean;
  readonly axisUnit?: ForceUnit;
  readonly bigLabels?: boolean;
}

/**
 * The same limit LiveChartData applies when it gets no gap index, so both modes break the curve
 * alike; a gap of exactly 500 ms stays joined.
 */
const STATIC_BREAK_US = 500_000;

/** The general force–time chart: the force curve of a scrolling window with markers and an optional force axis. */
export class LiveForceChartPainter implements ChartPainter {
  readonly windowLength: number;
  readonly minimumTop: number;

  constructor(readonly input: LiveForceChartPainterInput) {
    this.windowLength = input.windowLength ?? 10_000_000;
    this.minimumTop = input.minimumTop ?? 5.0;
  }

  /**
   * The chart data can change between frames while the input object stays the same, so comparing
   * inputs could not tell whether a repaint is due.
   */
  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size): void {
    const inp = this.input;
    const { width, height } = size;
    const compact = inp.compact ?? false;
    const unit = inp.axisUnit;
    const data = inp.chartData;
    const colors = inp.colors;
    const B = unit ? height - 10 : height - 2;
    const R = unit ? width - 48 : width;
    // x of the window's end: the 10 px margin leaves room for the head's 8.5 px glow.
    const P = compact ? R : R - 10;
    const L = this.windowLength;

    const T = data?.displayEnd ?? inp.fallbackEnd;
    const S = T - L;
    // Has to precede `scaleFor`, which reads the `windowMax` set here, and `drawPath`, which
    // strokes the points built here.
    if (data) data.update(inp.samples, S, T, P);

    let Y: number;
    if (data) {
      let ref = 0;
      for (const m of inp.markers) ref = Math.max(ref, m.value);
      Y = data.scaleFor(inp.holdTop ?? false, inp.markers.length > 0 ? ref : 0, this.minimumTop);
    } else {
      Y = inp.fixedTop ?? this.minimumTop;
    }
    // `y` divides by the top, so a `fixedTop` of 0, below 0 or NaN gives way to the minimum.
    if (!(Y > 0)) Y = this.minimumTop;

    let Tp: number;
    if (inp.bigLabels && inp.markers.some((m) => m.label.length > 0)) {
      // Room for a label above the plot's top line: 68 px of text and 6 px of distance, plus 20 px
      // for the unit label, so 94 px with an axis. The cap at B keeps a low canvas from turning
      // the plot upside down.
      Tp = Math.min(B, (unit ? 20 : 0) + READOUT_LINE_HEIGHT + 6);
    } else {
      Tp = data ? Math.min(B, 24) : 4;
    }
    const x = (t: number) => ((t - S) / L) * P;
    // Zero lands on B and the top on Tp; values outside are clamped. With B = 198, Tp = 24 and Y =
    // 44, a force of 40 gives 198 - 40 / 44 * 174, about 39.8.
    const y = (v: number) => B - (Math.min(Math.max(v, 0), Y) / Y) * (B - Tp);

    // Axis
    if (!unit) {
      strokeLine(ctx, 0, B, R, B, colors.grid);
    } else {
      const f = forceUnitFactor(unit);
      const D = Y * f;
      layoutChartText(ctx, forceUnitLabel(unit), liveTextStyles.axis, colors.axisText).paint(ctx, 0, 0);
      const step = liveAxisStep(D);
      const fmt = chartNumberFormat();
      for (let v = 0; v <= D; v += step) {
        const yy = y(v / f);
        strokeLine(ctx, 0, yy, R, yy, colors.grid);
        layoutChartText(ctx, fmt(v, 0), liveTextStyles.axis, colors.axisText).paint(ctx, R + 10, yy - 8);
      }
    }

    // Curve
    let head: ChartPoint | null;
    if (data) head = data.drawPath(ctx, inp.lineColor, x, y, 2.0);
    else head = this.paintStatic(ctx, x, y, S, P, B, compact);

    // Markers
    for (const m of inp.markers) {
      const yy = y(m.value);
      let style: string | CanvasGradient = m.lineColor;
      if (!compact) {
        const g = ctx.createLinearGradient(0, 0, R, 0);
        const clear = withAlpha(m.lineColor, 0);
        g.addColorStop(0, m.rightAligned ? clear : m.lineColor);
        g.addColorStop(1, m.rightAligned ? m.lineColor : clear);
        style = g;
      }
      drawDashedLine(ctx, { x: 0, y: yy }, { x: R, y: yy }, { style, width: compact ? 1.0 : 1.5 }, compact ? 4 : 6, 4);
      if (m.label.length > 0) {
        const t = layoutChartText(ctx, m.label, inp.bigLabels ? liveTextStyles.readout : liveTextStyles.markerLabel, m.labelColor);
        const lx = m.rightAligned ? R - t.width : 0;
        let top = inp.bigLabels ? yy - t.height - 6 : yy - t.height - 2;
        if (data) top = Math.max(0, top);
        t.paint(ctx, lx, top);
      }
    }

    if (!compact && head) drawLiveHead(ctx, head, inp.lineColor, colors.background);
  }

  /**
   * Splits the samples at breaks, then reduces, fills and strokes each segment on its own. Returns
   * the last point of the last segment drawn, or null if none has two points.
   */
  private paintStatic(
    ctx: ChartContext,
    x: (t: number) => number,
    y: (v: number) => number,
    S: number,
    P: number,
    B: number,
    compact: boolean,
  ): ChartPoint | null {
    const s = toSampleSeries(this.input.samples);
    const n = s.length;
    // Starts one sample before the window, if there is one, so that the curve enters at the left
    // edge.
    const from = Math.max(lowerBoundByTime(s, S) - 1, 0);
    let head: ChartPoint | null = null;
    let segStart = from;
    // Runs one past the last sample so that the final segment is closed too; the `segStart` test
    // spares the very first sample, which has no predecessor to compare with.
    for (let i = from; i <= n; i++) {
      if (i < n && (i === segStart || s.timeAt(i) - s.timeAt(i - 1) <= STATIC_BREAK_US)) continue;
      const pts = reduceByColumn(s, segStart, i, x, y);
      segStart = i;
      for (const p of pts) p.x = Math.min(Math.max(p.x, 0), P);
      if (pts.length < 2) continue;
      const color = this.input.lineColor;
      const first = pts[0]!;
      const last = pts[pts.length - 1]!;
      const fillAlpha = compact ? 0 : 0.1;
      if (fillAlpha > 0) {
        ctx.beginPath();
        ctx.moveTo(first.x, first.y);
        for (let k = 1; k < pts.length; k++) ctx.lineTo(pts[k]!.x, pts[k]!.y);
        ctx.lineTo(last.x, B);
        ctx.lineTo(first.x, B);
        ctx.closePath();
        ctx.fillStyle = withAlpha(color, fillAlpha);
        ctx.fill();
      }
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (let k = 1; k < pts.length; k++) ctx.lineTo(pts[k]!.x, pts[k]!.y);
      ctx.strokeStyle = color;
      ctx.lineWidth = compact ? 2.5 : 2.0;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke();
      head = { x: last.x, y: last.y };
    }
    return head;
  }
}

/** Of the points of each pixel column keep the lowest and the highest on screen, the earlier first. */
function reduceByColumn(
  s: ReturnType<typeof toSampleSeries>,
  from: number,
  to: number,
  x: (t: number) => number,
  y: (v: number) => number,
): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  let col = NaN;
  let maxY: { x: number; y: number } | null = null;
  let minY: { x: number; y: number } | null = null;
  const flush = () => {
    if (!maxY || !minY) return;
    if (maxY === minY) out.push(maxY);
    else if (maxY.x <= minY.x) out.push(maxY, minY);
    else out.push(minY, maxY);
  };
  for (let i = from; i < to; i++) {
    const p = { x: x(s.timeAt(i)), y: y(s.forceAt(i)) };
    const c = Math.floor(p.x);
    if (c !== col) {
      flush();
      col = c;
      maxY = p;
      minY = p;
    } else {
      // Screen y grows downwards, so `maxY` holds the lowest force. Ties keep the earlier point.
      if (p.y > maxY!.y) maxY = p;
      if (p.y < minY!.y) minY = p;
    }
  }
  flush();
  return out;
}

/** Force-axis step: the first of 1 … 500 giving at most five steps, else a fifth of the top rounded up. */
export function liveAxisStep(top: number): number {
  // A top of 44 gives 10, since 44 / 5 = 8.8 but 44 / 10 = 4.4. Above 2500 no listed step fits:
  // 2942 gives 589.
  for (const step of [1, 2, 5, 10, 20, 50, 100, 200, 500]) if (top / step <= 5) return step;
  return Math.max(1, Math.ceil(top / 5));
}
