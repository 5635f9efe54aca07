/*
 * Paints a card's small trend line: a dashed rule, a mark for each point that has a value, and an
 * optional label beside the newest. paint first drops points without values, then builds a
 * date-to-x and a value-to-y function, the latter depending on the chosen scale, and uses them for
 * both marks and label. Points are expected oldest first, since the first one sets the reference
 * and the last one is treated as the newest.
 */
import { drawDashedHorizontalLine } from './axis';
import type { ChartContext, ChartPainter, Size } from './canvas';
import { withLayer } from './canvas';
import { layoutChartText } from './chart-text';
import { drawSidePoint, type HistoryPoint } from './history-point';
import { fillCircle } from './live-drawing';
import type { ChartPalette } from './palette';

/**
 * The private constructor leaves the two static instances as the only ones, so scales can be
 * compared with ===.
 */
export class SparkScale {
  static readonly relativeToFirst = new SparkScale('relativeToFirst');
  static readonly fromZero = new SparkScale('fromZero');
  private constructor(readonly name: 'relativeToFirst' | 'fromZero') {}
  toString(): string {
    return `SparkScale.${this.name}`;
  }
}

export interface SparklineInput {
  readonly points: readonly HistoryPoint[];
  /** UTC µs. */
  readonly start: number;
  readonly end: number;
  readonly scale: SparkScale;
  readonly endLabel: string | null;
  readonly color: string;
  readonly wide: boolean;
}

const MINUTE_US = 60_000_000;

/** The small trend line of a dashboard card: a mark per dated point and a label by the newest. */
export class SparklinePainter implements ChartPainter {
  constructor(
    readonly colors: ChartPalette,
    readonly input: SparklineInput,
  ) {}

  shouldRepaint(old: SparklinePainter): boolean {
    const a = this.input;
    const b = old.input;
    return (
      this.colors !== old.colors ||
      a.points !== b.points ||
      a.start !== b.start ||
      a.end !== b.end ||
      a.endLabel !== b.endLabel ||
      a.color !== b.color ||
      a.scale !== b.scale
    );
  }

  paint(ctx: ChartContext, size: Size): void {
    const { width: w, height: h } = size;
    const { scale, wide } = this.input;
    const c = this.colors;
    const top = 6;
    const bottom = h - 6;
    // After this filter each point has at least one value, which the values[0]! reads and the mean
    // further down rely on.
    const points = this.input.points.filter((p) => p.values.length > 0);
    const base = { color: c.grey300, width: 1 };
    if (points.length === 0) {
      drawDashedHorizontalLine(ctx, base, w, h / 2, [2, 3]);
      return;
    }
    const plotRight = wide ? w - 36 : w - 33;
    // Dates are in microseconds and are cut to whole minutes. A span under one minute becomes 0
    // and would divide by zero, so xOf then puts every point at the right end.
    const span = Math.trunc((this.input.end - this.input.start) / MINUTE_US);
    const xOf = (date: number) =>
      span <= 0 ? plotRight : Math.min(Math.max(Math.trunc((date - this.input.start) / MINUTE_US) / span, 0), 1) * plotRight;

    let yOf: (v: number) => number;
    let baseline: number;
    if (scale === SparkScale.relativeToFirst) {
      const f = points[0]!;
      // A first point with both left and right is measured by their mean, so 40 and 60 give a
      // reference of 50.
      const ref = f.left !== null && f.right !== null ? (f.left + f.right) / 2 : f.values[0]!;
      yOf = (v) => {
        // A reference of 0 or less cannot be divided by, so every value then counts as 100 %.
        // Otherwise, with a reference of 50, 55 is 110 %, which is 18/32 of the way up.
        const pct = ref <= 0 ? 100 : Math.min(Math.max((v / ref) * 100, 92), 124);
        return bottom - ((pct - 92) / 32) * (bottom - top);
      };
      baseline = bottom - 0.25 * (bottom - top);
    } else {
      let largest = 0;
      for (const p of points) for (const v of p.values) largest = Math.max(largest, v);
      // The factor 1.2 keeps the largest value below the top edge: 50 gives a maximum of 60. The
      // floor of 10 stops tiny values from filling the height.
      const scaleMax = Math.max(10, 1.2 * largest);
      yOf = (v) => bottom - Math.min(Math.max(v / scaleMax, 0), 1) * (bottom - top);
      baseline = bottom;
    }
    drawDashedHorizontalLine(ctx, base, w, baseline, [2, 3]);

    const radius = wide ? 3 : 3.5;
    const lastIndex = points.length - 1;
    const yMaybe = (v: number | null) => (v === null ? null : yOf(v));
    points.forEach((p, i) => {
      const x = xOf(p.date);
      const last = i === lastIndex;
      if (scale === SparkScale.relativeToFirst) {
        drawSidePoint(ctx, c, last, yMaybe(p.left), yMaybe(p.right), yMaybe(p.both), last ? radius + 1 : radius, 2.5, x);
      } else {
        const y = yOf(p.values[0]!);
        if (last) fillCircle(ctx, x, y, radius + 1, c.grey900);
        else
          withLayer(ctx, 0.5, (l) => fillCircle(l, x, y, radius, c.grey400), {
            left: x - radius - 1,
            right: x + radius + 1,
            top: y - radius - 1,
            bottom: y + radius + 1,
          });
      }
    });

    const label = this.input.endLabel;
    if (label !== null) {
      const t = layoutChartText(ctx, label, { size: wide ? 12 : 11, weight: 700 }, this.input.color);
      const lastPoint = points[lastIndex]!;
      // The label is centred on the mean height of the newest point's values, taken after each has
      // been scaled and clamped.
      const ys = lastPoint.values.map(yOf);
      const meanY = ys.reduce((a, b) => a + b, 0) / ys.length;
      t.paint(ctx, Math.min(xOf(lastPoint.date) + (wide ? 10 : 8), w - t.width), meanY - t.height / 2);
    }
  }
}
