import type { ChartContext } from './canvas';
import { fillCircle } from './live-drawing';
import type { ChartPalette } from './palette';
import { withLayer } from './canvas';

/** One dated point of a trend: values on the left, right and both sides, in display units. */
export class HistoryPoint {
  constructor(
    /** UTC microseconds. */
    readonly date: number,
    readonly left: number | null = null,
    readonly right: number | null = null,
    readonly both: number | null = null,
  ) {}

  /** The present values in the order left, right, both. */
  get values(): number[] {
    const out: number[] = [];
    if (this.left !== null) out.push(this.left);
    if (this.right !== null) out.push(this.right);
    if (this.both !== null) out.push(this.both);
    return out;
  }
}

/**
 * One point mark: a range bar between the left and right values and a dot per side. A mark that
 * is not highlighted is drawn as one layer at half opacity.
 */
export function drawSidePoint(
  ctx: ChartContext,
  colors: ChartPalette,
  highlighted: boolean,
  yLeft: number | null,
  yRight: number | null,
  yBoth: number | null,
  radius: number,
  rangeWidth: number,
  x: number,
): void {
  const draw = (c: ChartContext) => {
    if (yLeft !== null && yRight !== null && rangeWidth > 0) {
      c.beginPath();
      c.moveTo(x, yLeft);
      c.lineTo(x, yRight);
      c.strokeStyle = colors.grey300;
      c.lineWidth = rangeWidth;
      c.lineCap = 'round';
      c.stroke();
    }
    const dots: [number | null, string][] = [
      [yLeft, colors.sideLeft],
      [yRight, colors.sideRight],
      [yBoth, colors.sideBoth],
    ];
    for (const [y, color] of dots) {
      if (y === null) continue;
      fillCircle(c, x, y, radius, color);
      if (highlighted) {
        c.beginPath();
        c.arc(x, y, radius, 0, Math.PI * 2);
        c.strokeStyle = colors.surface;
        c.lineWidth = 1.5;
        c.stroke();
      }
    }
  };
  if (highlighted) {
    draw(ctx);
    return;
  }
  let top = Infinity;
  let bottom = -Infinity;
  for (const y of [yLeft, yRight, yBoth]) {
    if (y === null) continue;
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  if (top === Infinity) return;
  const pad = Math.max(radius, rangeWidth) + 2;
  withLayer(ctx, 0.5, draw, { left: x - pad, right: x + pad, top: top - pad, bottom: bottom + pad });
}
