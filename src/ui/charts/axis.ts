import type { ChartContext } from './canvas';
import { layoutChartText, type ChartText } from './chart-text';
import type { ChartPalette } from './palette';

/** The smallest of 1, 2, 2.5, 5 and 10 times a power of ten that is not below x; 1 for x ≤ 0. */
export function niceAxisStep(x: number): number {
  if (!(x > 0)) return 1;
  const e = Math.floor(Math.log10(x));
  // Negative powers as divisions keep 0.1, 0.01 … exact enough to print.
  const m = e >= 0 ? 10 ** e : 1 / 10 ** -e;
  const r = x / m;
  if (r <= 1) return m;
  if (r <= 2) return 2 * m;
  if (r <= 2.5) return 2.5 * m;
  if (r <= 5) return 5 * m;
  return 10 * m;
}

/** Paint settings of a line: colour and width. */
export interface LinePaint {
  readonly color: string;
  readonly width: number;
}

/**
 * A dashed horizontal rule from x = 0 to width at y; `dashes` alternate dash and gap lengths,
 * starting with a dash; the last dash is cut at the width.
 */
export function drawDashedHorizontalLine(
  ctx: ChartContext,
  paint: LinePaint,
  width: number,
  y: number,
  dashes: readonly number[] = [2, 3],
): void {
  if (!dashes.some((d) => d > 0)) return;
  ctx.beginPath();
  let x = 0;
  let index = 0;
  let down = true;
  while (x < width) {
    const step = dashes[index % dashes.length]!;
    const x2 = Math.min(x + step, width);
    if (down) {
      ctx.moveTo(x, y);
      ctx.lineTo(x2, y);
    }
    down = !down;
    index++;
    x = x2;
  }
  ctx.strokeStyle = paint.color;
  ctx.lineWidth = paint.width;
  ctx.lineCap = 'butt';
  ctx.stroke();
}

/** The 11-pt axis label of the charts: grey500 at 500, or grey900 at 700 when emphasized. */
export function chartLabelPainter(ctx: ChartContext, colors: ChartPalette, text: string, emphasized = false): ChartText {
  return layoutChartText(
    ctx,
    text,
    { size: 11, weight: emphasized ? 700 : 500, tabular: true },
    emphasized ? colors.grey900 : colors.grey500,
  );
}
