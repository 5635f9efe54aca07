/*
 * Prepares and paints a chart with one equal column per rep. cfRepsChartInput bundles labels,
 * values and a paint callback for the force-time chart, which calls back with the plot rectangle
 * and its value-to-y mapping. Without a second series reps are dots joined by lines; with one, the
 * first series becomes bars and the second dots.
 */
import type { ChartContext, Rect } from './canvas';
import { hairlineWidth, rectWidth } from './canvas';
import type { ChartMetricFormatter } from './chart-metric-formatter';
import type { ForceTimeChartInput } from './force-time-chart';
import { fillCircle, fillRoundRect } from './live-drawing';
import { withAlpha, type ChartPalette } from './palette';

/** The localized words of the reps chart. */
export interface CfRepsTexts {
  /** "1 rep", "12 reps". */
  repCount(count: number): string;
  /** "Rep 3". */
  repLabel(number: number): string;
  /** Names of the two series as the legend shows them. */
  readonly firstSeriesName: string;
  readonly secondSeriesName: string;
}

export const englishCfRepsTexts: CfRepsTexts = {
  repCount: (n) => (n === 1 ? '1 rep' : `${n} reps`),
  repLabel: (n) => `Rep ${n}`,
  firstSeriesName: 'Mean',
  secondSeriesName: 'Peak',
};

/**
 * Both value arrays are indexed by rep, and null marks a rep without a value. A non-null
 * secondValues, even an empty one, switches to bars; selectedRep counts from 0.
 */
export interface CfRepsInput {
  readonly values: readonly (number | null)[];
  readonly secondValues?: readonly (number | null)[] | null;
  readonly formatter: ChartMetricFormatter;
  readonly color: string;
  readonly selectedRep?: number | null;
}

/** The labels under the plot: "1", then half the count with 3 or more reps, then the rep count with 2 or more. */
export function cfRepsTimeLabels(count: number, texts: CfRepsTexts): string[] {
  const labels = ['1'];
  // Halves are cut down, so 7 reps give "3". Two reps skip this step, as half of them would repeat
  // the "1".
  if (count >= 3) labels.push(String(Math.trunc(count / 2)));
  if (count >= 2) labels.push(texts.repCount(count));
  return labels;
}

function valueWithUnit(f: ChartMetricFormatter, v: number | null | undefined): string {
  if (v == null) return '—';
  const text = f.formatCompact(v);
  // A formatter may itself answer with a dash; the unit is dropped then too.
  return text === '—' ? '—' : `${text} ${f.unitLabel}`;
}

/** The accessible label of rep i's tap column. */
export function cfRepSemanticLabel(input: CfRepsInput, texts: CfRepsTexts, i: number): string {
  const parts = [texts.repLabel(i + 1), `${texts.firstSeriesName} ${valueWithUnit(input.formatter, input.values[i])}`];
  // Added without a second series as well, in which case it reads as a dash.
  parts.push(`${texts.secondSeriesName} ${valueWithUnit(input.formatter, input.secondValues?.[i])}`);
  return parts.join(', ');
}

export function cfRepsChartInput(colors: ChartPalette, input: CfRepsInput, texts: CfRepsTexts): ForceTimeChartInput {
  // Both series go into one list, so the chart is given the peaks as well as the means; nulls are
  // dropped.
  const values: number[] = [];
  for (const v of input.values) if (v !== null) values.push(v);
  for (const v of input.secondValues ?? []) if (v !== null) values.push(v);
  return {
    timeLabels: cfRepsTimeLabels(input.values.length, texts),
    formatter: input.formatter,
    values,
    fromZero: input.secondValues != null,
    // The chart supplies y, so marks follow whatever scale it chose.
    paintPlot: (ctx, plot, y) => paintCfReps(ctx, colors, input, plot, y),
  };
}

export function paintCfReps(ctx: ChartContext, colors: ChartPalette, input: CfRepsInput, plot: Rect, y: (v: number) => number): void {
  const n = input.values.length;
  if (n === 0) return;
  const d = rectWidth(plot) / n;
  // Half the bar width: 70% of the column, at most 16. Columns of 5 give 1.75, columns of 50 give
  // 8.
  const u = Math.min(16, 0.7 * d) / 2;
  const selected = input.selectedRep ?? null;
  const connector = withAlpha(input.color, selected === null ? 0.5 : 0.26);
  const second = input.secondValues ?? null;
  let prev: { x: number; y: number } | null = null;
  for (let i = 0; i < n; i++) {
    const v = input.values[i] ?? null;
    if (v === null) {
      // Forgetting the previous point breaks the line here, so no connector spans the gap. The
      // rep's second value is skipped along with it.
      prev = null;
      continue;
    }
    const cx = plot.left + d * (i + 0.5);
    const cy = y(v);
    const dimmed = selected !== null && selected !== i;
    const color = withAlpha(input.color, dimmed ? 0.28 : 1);
    if (second === null) {
      // The connector is stroked before this rep's dot, so the dot covers its end.
      if (prev !== null) {
        ctx.beginPath();
        ctx.moveTo(prev.x, prev.y);
        ctx.lineTo(cx, cy);
        ctx.strokeStyle = connector;
        ctx.lineWidth = hairlineWidth(ctx);
        ctx.stroke();
      }
      fillCircle(ctx, cx, cy, selected === i ? 4 : 2.5, color);
    } else {
      // The bar hangs from the value down to the plot's bottom edge, which is why the input asks
      // for a scale from zero with two series.
      fillRoundRect(ctx, cx - u, cy, 2 * u, plot.bottom - cy, 2, color);
      // A second series shorter than the first reads as missing values, leaving those bars without
      // a dot.
      const s = second[i] ?? null;
      if (s !== null) fillCircle(ctx, cx, y(s), 2.4, withAlpha(colors.grey900, dimmed ? 0.28 : 1));
    }
    prev = { x: cx, y: cy };
  }
}
