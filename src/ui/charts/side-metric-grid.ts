/*
 * Draws a strip of dot columns on a canvas, one column per record and one dot for each listed side
 * that has a value. paint asks every record for its values twice: first to find the range shared
 * by the whole strip, then to place connectors and dots on that range. With no values at all it
 * stops after the bottom rule. shouldRepaint compares the inputs of two painters.
 */
import type { Side } from '../../data/records/enums';
import { Side as Sides } from '../../data/records/enums';
import type { ChartContext, ChartPainter, Size } from './canvas';
import { hairlineWidth } from './canvas';
import { drawDashedLine, fillCircle, strokeLine } from './live-drawing';
import { withAlpha, type ChartPalette } from './palette';

/** One record's metric as the strip reads it (the run summaries' metric point fits). */
export interface SideValueSource {
  valueOn(side: Side): number | null;
}

/** The last records of one measure as evenly spaced columns of side dots. */
export class SideMetricGrid implements ChartPainter {
  constructor(
    readonly colors: ChartPalette,
    readonly points: readonly SideValueSource[],
    readonly sides: readonly Side[],
  ) {}

  /**
   * The points list is compared by identity, so a list changed in place does not count as a
   * change. The sides are compared one by one, so an equal list built anew causes no repaint.
   */
  shouldRepaint(old: SideMetricGrid): boolean {
    return (
      this.colors !== old.colors ||
      this.points !== old.points ||
      this.sides.length !== old.sides.length ||
      this.sides.some((s, i) => s !== old.sides[i])
    );
  }

  paint(ctx: ChartContext, size: Size): void {
    const { width: w, height: h } = size;
    const c = this.colors;
    const values: number[] = [];
    for (const p of this.points)
      for (const side of this.sides) {
        const v = p.valueOn(side);
        if (v !== null) values.push(v);
      }
    strokeLine(ctx, 0, h - 2, w, h - 2, c.grey200, hairlineWidth(ctx));
    if (values.length === 0) return;
    const lo = Math.min(...values);
    const hi = Math.max(...values);
    // The highest value lands at y = 8 and the lowest at h - 8: with h = 64, values 20 and 10 map
    // to 8 and 56. When all values are equal the division would be by zero, so they go to
    // mid-height.
    const yOf = (v: number) => (hi !== lo ? ((hi - v) / (hi - lo)) * (h - 16) + 8 : h / 2);
    const n = this.points.length;
    const hasPair = this.sides.includes(Sides.left) && this.sides.includes(Sides.right);
    this.points.forEach((p, k) => {
      const x = n === 1 ? w - 28 : 12 + (k / (n - 1)) * (w - 40);
      const last = k === n - 1;
      const alpha = last ? 1 : 0.55;
      const radius = last ? 5 : 3;
      if (last) {
        drawDashedLine(ctx, { x, y: 2 }, { x, y: h - 2 }, { style: withAlpha(c.primary, 0.5), width: 0 }, 3, 3);
      }
      // The connector goes down before the dots so that they cover its ends.
      if (hasPair) {
        const l = p.valueOn(Sides.left);
        const r = p.valueOn(Sides.right);
        if (l !== null && r !== null) strokeLine(ctx, x, yOf(l), x, yOf(r), withAlpha(c.grey300, alpha), 2);
      }
      for (const side of this.sides) {
        const v = p.valueOn(side);
        if (v === null) continue;
        const color = side === Sides.left ? c.sideLeft : side === Sides.right ? c.sideRight : c.sideBoth;
        fillCircle(ctx, x, yOf(v), radius, withAlpha(color, alpha));
      }
    });
  }
}
