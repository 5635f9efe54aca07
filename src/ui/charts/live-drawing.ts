import { hairlineWidth, type ChartContext } from './canvas';
import { layoutChartText, type ChartText, type ChartTextStyle } from './chart-text';
import type { ChartPoint } from './live-chart-data';
import type { LiveChartColors } from './live-chart-colors';
import { withAlpha } from './palette';

/** Text styles of the live charts; all with tabular figures unless said otherwise. */
export const liveTextStyles = {
  axis: { size: 12, weight: 400, lineHeight: 1.5 },
  markerLabel: { size: 14, weight: 600, lineHeight: 20 / 14 },
  readout: { size: 64, weight: 700, lineHeight: 1.0625 },
  pill: { size: 12, weight: 700, lineHeight: 1.0 },
  tick: { size: 11, weight: 500, lineHeight: 1.0 },
} as const satisfies Record<string, ChartTextStyle>;

export const READOUT_LINE_HEIGHT = 68;
export const BIG_PILL_HEIGHT = READOUT_LINE_HEIGHT + 8;
/** The big pill's width beyond its text. */
const BIG_PILL_PADDING = 32;

/** A stroke: colour or gradient, and width (0 for the thinnest line the device shows). */
export interface StrokePaint {
  readonly style: string | CanvasGradient;
  readonly width: number;
}

/** Dashes of `dash` with gaps of `gap` along the line from `from` to `to`, stroked as one path. */
export function drawDashedLine(ctx: ChartContext, from: ChartPoint, to: ChartPoint, paint: StrokePaint, dash = 6, gap = 4): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy);
  if (!(len > 0) || !(dash > 0)) return;
  const ux = dx / len;
  const uy = dy / len;
  ctx.beginPath();
  for (let v = 0; v < len; v += dash + gap) {
    const e = Math.min(v + dash, len);
    ctx.moveTo(from.x + ux * v, from.y + uy * v);
    ctx.lineTo(from.x + ux * e, from.y + uy * e);
  }
  ctx.strokeStyle = paint.style;
  ctx.lineWidth = paint.width > 0 ? paint.width : hairlineWidth(ctx);
  ctx.lineCap = 'butt';
  ctx.stroke();
}

export function fillCircle(ctx: ChartContext, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

/** A straight line at the given width; 0 draws the thinnest line. */
export function strokeLine(ctx: ChartContext, x0: number, y0: number, x1: number, y1: number, color: string, width = 0): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.strokeStyle = color;
  ctx.lineWidth = width > 0 ? width : hairlineWidth(ctx);
  ctx.lineCap = 'butt';
  ctx.stroke();
}

export function fillRoundRect(ctx: ChartContext, x: number, y: number, w: number, h: number, radius: number, color: string): void {
  if (!(w > 0) || !(h > 0)) return;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
  ctx.fillStyle = color;
  ctx.fill();
}

/** How far the glow of the newest point reaches from it. */
export const LIVE_HEAD_RADIUS = 8.5;

/** The glowing dot at the newest point. */
export function drawLiveHead(ctx: ChartContext, point: ChartPoint, color: string, background: string): void {
  fillCircle(ctx, point.x, point.y, LIVE_HEAD_RADIUS, withAlpha(color, 0.18));
  fillCircle(ctx, point.x, point.y, 6, background);
  fillCircle(ctx, point.x, point.y, 4, color);
}

export function drawLabelPill(
  ctx: ChartContext,
  text: ChartText,
  rect: { left: number; top: number; width: number; height: number },
  color: string,
): void {
  fillRoundRect(ctx, rect.left, rect.top, rect.width, rect.height, rect.height / 2, color);
  text.paint(ctx, rect.left + (rect.width - text.width) / 2, rect.top + (rect.height - text.height) / 2);
}

export function valuePillWidth(ctx: ChartContext, text: string): number {
  return layoutChartText(ctx, text, liveTextStyles.pill, '#000').width + 20;
}

export function drawValuePill(
  ctx: ChartContext,
  text: string,
  topLeft: ChartPoint,
  pillColor: string,
  textColor: string,
  width?: number,
): void {
  const t = layoutChartText(ctx, text, liveTextStyles.pill, textColor);
  drawLabelPill(ctx, t, { left: topLeft.x, top: topLeft.y, width: width ?? t.width + 20, height: 22 }, pillColor);
}

/**
 * The readout text, at its full 64 px when it fits `maxWidth`, else scaled down until it does (to
 * no less than the marker label's size): on a phone a value with its unit is wider than the plot.
 */
export function fitReadoutText(ctx: ChartContext, text: string, color: string, maxWidth: number): ChartText {
  const full = layoutChartText(ctx, text, liveTextStyles.readout, color);
  if (full.width <= maxWidth || full.width === 0) return full;
  const size = Math.max(liveTextStyles.markerLabel.size, Math.floor(liveTextStyles.readout.size * (Math.max(0, maxWidth) / full.width)));
  return layoutChartText(ctx, text, { ...liveTextStyles.readout, size }, color);
}

export function drawBigValuePill(
  ctx: ChartContext,
  text: string,
  point: ChartPoint,
  colors: LiveChartColors,
  rightLimit: number,
  gap: number,
): void {
  const t = fitReadoutText(ctx, text, colors.background, rightLimit - BIG_PILL_PADDING);
  const w = t.width + BIG_PILL_PADDING;
  const h = t.height + 8;
  const left = Math.max(0, Math.min(point.x - w / 2, rightLimit - w));
  const bottom = point.y - gap;
  drawLabelPill(ctx, t, { left, top: Math.max(0, bottom - h), width: w, height: h }, colors.strongInk);
}
