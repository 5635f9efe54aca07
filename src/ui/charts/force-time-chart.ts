/*
 * Lays out and paints a framed chart of values over time, leaving the curves to a callback. The
 * value axis comes first, because the width of its tick labels helps to set the left inset of the
 * plot; the plot rectangle then fixes the mapping from values to y. Painting draws the unit, the
 * ticks with their grid lines and the time labels, and then hands the same plot and mapping to
 * paintPlot, so curves lie over the grid.
 */
import { ForceUnit } from '../../data/records/enums';
import { hairlineWidth, rectHeight, rectWidth, type ChartContext, type Rect, type Size } from './canvas';
import type { ChartMetricFormatter } from './chart-metric-formatter';
import { layoutChartText, type ChartText, type ChartTextStyle } from './chart-text';
import { strokeLine } from './live-drawing';
import type { ChartPalette } from './palette';

export type LabelPainter = (text: string, color?: string) => ChartText;
export type PlotPainter = (ctx: ChartContext, plot: Rect, y: (v: number) => number, label: LabelPainter) => void;

export interface ForceTimeChartInput {
  readonly timeLabels: readonly string[];
  readonly formatter: ChartMetricFormatter;
  /** Every display value the plot must show. */
  readonly values: readonly number[];
  readonly paintPlot: PlotPainter;
  readonly fromZero: boolean;
}

export const FORCE_TIME_LABEL_STYLE: ChartTextStyle = { size: 12, weight: 400, lineHeight: 1.5 };

export interface ForceTimeAxis {
  readonly yMin: number;
  readonly yMax: number;
  readonly step: number;
  readonly ticks: readonly number[];
}

/** The value axis of the framed record charts: a nice step over the values' range. */
export function forceTimeAxis(values: readonly number[], fromZero: boolean, unit: ForceUnit | null): ForceTimeAxis {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  // Without values lo and hi stay infinite, so both ends fall back to 0.
  const any = values.length > 0;
  const lower = any && !fromZero ? lo - (hi - lo) * 0.1 : 0;
  const upper = any ? hi + (fromZero ? 0 : (hi - lo) * 0.1) : 0;
  // The minimum also keeps raw above 0 when all values are equal, as log10 of 0 is −Infinity.
  const minStep = fromZero ? (unit === ForceUnit.n ? 50 : 5) : 1;
  const raw = Math.max((upper - lower) / (fromZero ? 5 : 4), minStep);
  const e = Math.floor(Math.log10(raw));
  const m = e >= 0 ? 10 ** e : 1 / 10 ** -e;
  let step = 10 * m;
  // A raw step of 12 has m = 10: 10 is too small, so 20 is taken.
  for (const k of [1, 2, 2.5, 5, 10]) {
    if (k * m >= raw) {
      step = k * m;
      break;
    }
  }
  const yMin = Math.floor(lower / step) * step;
  // At least one step separates the ends, so the mapping to y has a span to divide by.
  const yMax = Math.max(yMin + step, Math.ceil(upper / step) * step);
  const ticks: number[] = [];
  for (let k = 0; ; k++) {
    // Multiplying avoids summed rounding errors, and the tolerance keeps a top tick that lands
    // slightly above yMax.
    const v = yMin + k * step;
    if (v > yMax + step * 1e-9) break;
    ticks.push(v);
  }
  return { yMin, yMax, step, ticks };
}

export interface ForceTimeLayout {
  readonly axis: ForceTimeAxis;
  readonly plot: Rect;
  readonly y: (v: number) => number;
}

/** Axis, insets and the value mapping of a force-time chart of the given size. */
export function layoutForceTimeChart(ctx: ChartContext, colors: ChartPalette, input: ForceTimeChartInput, size: Size): ForceTimeLayout {
  const axis = forceTimeAxis(input.values, input.fromZero, input.formatter.forceUnit);
  const unit = layoutChartText(ctx, input.formatter.unitLabel, FORCE_TIME_LABEL_STYLE, colors.grey700);
  let widest = unit.width;
  for (const v of axis.ticks) widest = Math.max(widest, layoutChartText(ctx, input.formatter.formatCompact(v), FORCE_TIME_LABEL_STYLE, colors.grey700).width);
  const plot: Rect = {
    left: widest + 7,
    top: unit.height + 8,
    right: size.width - 3,
    bottom: size.height - (unit.height + 7),
  };
  // Values beyond the axis are held at its ends; canvas y grows downwards, so yMin lies at
  // plot.bottom.
  const y = (v: number) => plot.bottom - ((Math.min(Math.max(v, axis.yMin), axis.yMax) - axis.yMin) / (axis.yMax - axis.yMin)) * rectHeight(plot);
  return { axis, plot, y };
}

/** Paints the frame (unit, tick labels, grid, time labels), then the plot through the input's callback. */
export function paintForceTimeChart(ctx: ChartContext, colors: ChartPalette, input: ForceTimeChartInput, size: Size): ForceTimeLayout {
  const layout = layoutForceTimeChart(ctx, colors, input, size);
  const { axis, plot, y } = layout;
  // A label given its own colour is also set bold.
  const label: LabelPainter = (text, color) =>
    color === undefined
      ? layoutChartText(ctx, text, FORCE_TIME_LABEL_STYLE, colors.grey700)
      : layoutChartText(ctx, text, { ...FORCE_TIME_LABEL_STYLE, weight: 700 }, color);
  label(input.formatter.unitLabel).paint(ctx, 0, 0);
  for (const v of axis.ticks) {
    const t = label(input.formatter.formatCompact(v));
    const yy = y(v);
    t.paint(ctx, plot.left - t.width - 7, yy - t.height / 2);
    strokeLine(ctx, plot.left, yy, plot.right, yy, colors.border, hairlineWidth(ctx));
  }
  const n = input.timeLabels.length;
  input.timeLabels.forEach((text, k) => {
    const t = label(text);
    // The first label starts at the left edge and the last ends at the right: with a plot 278 wide
    // and labels 18 wide, three labels start 0, 130 and 260 in. A single label would divide by
    // zero, so it goes to the left edge.
    const x = n === 1 ? plot.left : plot.left + (k / (n - 1)) * (rectWidth(plot) - t.width);
    t.paint(ctx, x, plot.bottom + 4);
  });
  input.paintPlot(ctx, plot, y, label);
  return layout;
}
