/*
 * Turns a record's force samples into the input of the framed time chart and draws the plot inside
 * that frame. `recordForceCurveChart` supplies the values for the scale and a callback; the
 * callback receives the plot rectangle, the value-to-y mapping and a label maker, and passes them
 * to `paintRecordCurves`. Both convert forces with the same formatter, since curves and axis would
 * disagree otherwise.
 */
import { hairlineWidth, rectHeight, rectWidth, type ChartContext, type Rect } from './canvas';
import type { ChartMetricFormatter } from './chart-metric-formatter';
import type { ForceTimeChartInput, LabelPainter } from './force-time-chart';
import { fillRoundRect } from './live-drawing';
import type { ChartPalette } from './palette';
import { toSampleSeries, type SampleSource } from './sample-series';

export interface ForceTrace {
  readonly color: string;
  readonly samples: SampleSource;
}

export interface RecordForceCurveInput {
  readonly traces: readonly ForceTrace[];
  /** Time span of the x axis, µs. */
  readonly durationUs: number;
  readonly timeLabels: readonly string[];
  readonly formatter: ChartMetricFormatter;
  /** Critical force, kgf: a dashed line and a badge. */
  readonly cfKgf?: number | null;
  /** A highlighted time span, µs. */
  readonly window?: { readonly start: number; readonly end: number } | null;
  /** Maps a sample time to its x time; else time since the trace's first sample. */
  readonly timeMapper?: ((t: number) => number) | null;
}

/**
 * A longer step than this between two samples, in µs, breaks the curve; a step of exactly 100 ms
 * is still joined.
 */
const BREAK_US = 100_000;

/** The force-time frame input of an attempt's or a critical-force record's curves. */
export function recordForceCurveChart(colors: ChartPalette, input: RecordForceCurveInput): ForceTimeChartInput {
  const f = input.formatter;
  const values: number[] = [];
  // Counted among the values so that the scale takes in the line even when no sample reaches it. A
  // critical force of 0 counts too; only null and undefined are left out.
  if (input.cfKgf != null) values.push(f.convert(input.cfKgf));
  for (const trace of input.traces) {
    const s = toSampleSeries(trace.samples);
    for (let i = 0; i < s.length; i++) values.push(f.convert(s.forceAt(i)));
  }
  return {
    timeLabels: input.timeLabels,
    formatter: f,
    values,
    fromZero: true,
    paintPlot: (ctx, plot, y, label) => paintRecordCurves(ctx, colors, input, plot, y, label),
  };
}

export function paintRecordCurves(
  ctx: ChartContext,
  colors: ChartPalette,
  input: RecordForceCurveInput,
  plot: Rect,
  y: (v: number) => number,
  label: LabelPainter,
): void {
  const f = input.formatter;
  // At least 1 µs, so a record of zero length does not divide by zero.
  const span = Math.max(input.durationUs, 1);
  const pw = rectWidth(plot);
  ctx.save();
  ctx.beginPath();
  // The clip reaches 0.75 px past the plot, enough for the outer half (0.625 px) of a 1.25 px
  // curve running along its edge.
  ctx.rect(plot.left - 0.75, plot.top - 0.75, pw + 1.5, rectHeight(plot) + 1.5);
  ctx.clip();
  if (input.window) {
    const x0 = plot.left + (input.window.start / span) * pw;
    const x1 = plot.left + (input.window.end / span) * pw;
    fillRoundRect(ctx, x0, plot.top, x1 - x0, rectHeight(plot), 3, colors.grey200);
  }
  const cf = input.cfKgf;
  if (cf != null) {
    const yc = y(f.convert(cf));
    ctx.beginPath();
    // Dashes of 2 px start every 5 px; the last one is cut at the plot's right edge.
    for (let x = plot.left; x < plot.right; x += 5) {
      ctx.moveTo(x, yc);
      ctx.lineTo(Math.min(x + 2, plot.right), yc);
    }
    ctx.strokeStyle = colors.grey500;
    ctx.lineWidth = hairlineWidth(ctx);
    ctx.lineCap = 'butt';
    ctx.stroke();
  }
  for (const trace of input.traces) {
    const s = toSampleSeries(trace.samples);
    if (s.length === 0) continue;
    const t0 = s.timeAt(0);
    ctx.beginPath();
    for (let i = 0; i < s.length; i++) {
      const t = s.timeAt(i);
      const elapsed = input.timeMapper ? input.timeMapper(t) : t - t0;
      // With a span of 10 s and a plot 300 px wide, a sample 2.5 s in lands 75 px from the left.
      const x = plot.left + (elapsed / span) * pw;
      const yv = y(f.convert(s.forceAt(i)));
      // The break is judged on raw sample times, so a pause that `timeMapper` squeezes out still
      // lifts the pen.
      if (i === 0 || t - s.timeAt(i - 1) > BREAK_US) ctx.moveTo(x, yv);
      else ctx.lineTo(x, yv);
    }
    ctx.strokeStyle = trace.color;
    ctx.lineWidth = 1.25;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    ctx.stroke();
  }
  // The clip ends here, before the badge, which may reach over the plot's edge when the line is
  // near the top or bottom.
  ctx.restore();
  if (cf != null) {
    const t = label(`CF ${f.formatOrDash(cf)}`, colors.onPrimary);
    const left = plot.right - t.width - 10;
    const top = y(f.convert(cf)) - t.height / 2 - 1;
    fillRoundRect(ctx, left, top, t.width + 10, t.height + 2, 999, colors.primaryFill);
    t.paint(ctx, left + 5, top + 1);
  }
}
