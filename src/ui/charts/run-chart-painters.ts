import type { ForceUnit } from '../../data/records/enums';
import { type ChartContext, type ChartPainter, type Size } from './canvas';
import { chartNumberFormat, forceUnitFactor } from './chart-format';
import { layoutChartText } from './chart-text';
import type { LiveChartData } from './live-chart-data';
import type { LiveChartColors } from './live-chart-colors';
import {
  drawBigValuePill,
  drawDashedLine,
  drawLiveHead,
  drawValuePill,
  fillCircle,
  fitReadoutText,
  fillRoundRect,
  liveTextStyles,
  LIVE_HEAD_RADIUS,
  strokeLine,
  valuePillWidth,
} from './live-drawing';
import { withAlpha } from './palette';
import type { SampleSource } from './sample-series';

/** A force (kgf) at a time (µs). */
export interface ForcePoint {
  readonly force: number;
  readonly time: number;
}

const yMapper = (B: number, Tp: number, Y: number) => (v: number) => B - (Math.min(Math.max(v, 0), Y) / Y) * (B - Tp);

export interface EnduranceChartInput {
  readonly samples: SampleSource;
  readonly data: LiveChartData;
  readonly captureNow: number;
  readonly holdStart: number;
  readonly holdEnd: number;
  readonly mean: number | null;
  readonly lineColor: string;
  readonly holdTop: boolean;
  readonly colors: LiveChartColors;
  readonly label: string | null;
}

/** The endurance chart: the hold window as a band, the force curve and the mean across the window. */
export class EnduranceChartPainter implements ChartPainter {
  constructor(readonly input: EnduranceChartInput) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size): void {
    const { samples, data, holdStart, holdEnd, colors, lineColor } = this.input;
    const { width } = size;
    const B = size.height - 4;
    const D = holdEnd - holdStart;
    const lead = Math.round(D * 0.3);
    const tail = Math.round(D * 0.49);
    const T = data.displayEnd ?? holdEnd + tail;
    const Lw = holdEnd + tail - (holdStart - lead);
    const S = T - Lw;
    const mean = holdStart < T && S < holdEnd ? this.input.mean : null;
    const label = mean !== null ? this.input.label : null;
    const Tp = label !== null ? 74 : 9;
    data.update(samples, S, T, width);
    const Y = data.scaleFor(this.input.holdTop, mean ?? 0, 5.0);
    // The newest point sits at the window's end: the plot stops short of the edge by the head's
    // radius so that the head is drawn whole.
    const plotWidth = Math.max(0, width - LIVE_HEAD_RADIUS);
    const x = (t: number) => ((t - S) / Lw) * plotWidth;
    const y = yMapper(B, Tp, Y);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, width, size.height);
    ctx.clip();
    fillRoundRect(ctx, x(holdStart), 0, x(holdEnd) - x(holdStart), B, 12, withAlpha(colors.holdBand, 0.7));
    strokeLine(ctx, 0, B, width, B, colors.grid);
    if (mean !== null) {
      drawDashedLine(ctx, { x: x(holdStart), y: y(mean) }, { x: x(holdEnd), y: y(mean) }, { style: colors.mutedLine, width: 1 }, 2, 4);
    }
    const head = data.drawPath(ctx, lineColor, x, y, 2.0);
    if (label !== null && mean !== null) {
      // In the band above the plot, where the curve (kept below Tp) never reaches it.
      // Kept a few pixels in from the right edge, where a glyph's overhang would be cut.
      const room = width - 4;
      const t = fitReadoutText(ctx, label, lineColor, room);
      t.paint(ctx, Math.max(0, Math.min(x(holdStart), room - t.width)), Math.max(0, Tp - t.height - 6));
    }
    if (head && (data.displayEnd !== null || T >= this.input.captureNow)) drawLiveHead(ctx, head, lineColor, colors.background);
    ctx.restore();
  }
}

export interface RfdChartInput {
  readonly samples: SampleSource;
  readonly data: LiveChartData;
  readonly windowStart: number;
  readonly windowEnd: number;
  readonly onset: number | null;
  readonly rfdPoints: readonly ForcePoint[];
  readonly peak: ForcePoint | null;
  readonly label: string | null;
  readonly lineColor: string;
  readonly holdTop: boolean;
  readonly colors: LiveChartColors;
  readonly bigLabel: boolean;
}

/** Tick step of the RFD time axis, ms. */
export function rfdTickStepMs(spanMs: number): number {
  for (const step of [50, 100, 200, 500, 1000, 2000]) if (spanMs / step <= 5) return step;
  return 5000;
}

/** The RFD chart: the rise after the onset with millisecond ticks and the RFD sample points. */
export class RfdChartPainter implements ChartPainter {
  constructor(readonly input: RfdChartInput) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size): void {
    const { samples, data, windowStart: start, windowEnd: end, onset, peak, label, lineColor, colors } = this.input;
    const { width } = size;
    const B = size.height - 30;
    const visible = this.input.rfdPoints.filter((p) => start <= p.time && p.time <= end);
    const peakShown = peak !== null && start <= peak.time && peak.time <= end;
    const Tp = this.input.bigLabel && peakShown && label !== null ? 88 : 28;
    data.update(samples, start, end, width);
    let m = peakShown ? peak.force : 0;
    for (const p of visible) m = Math.max(m, p.force);
    const Y = data.scaleFor(this.input.holdTop, m, 5.0);
    const x = (t: number) => ((t - start) / (end - start)) * width;
    const y = yMapper(B, Tp, Y);
    strokeLine(ctx, 0, B, width, B, colors.grid);
    if (onset !== null) {
      strokeLine(ctx, x(onset), Tp - 8, x(onset), B, colors.mutedLine);
      const step = rfdTickStepMs((end - onset) / 1000);
      const fmt = chartNumberFormat();
      const style = { ...liveTextStyles.tick, tabular: false };
      for (let F = 0; onset + F * 1000 <= end; F += step) {
        const last = onset + (F + step) * 1000 > end;
        const text = fmt(F, 0) + (F > 0 && last ? ' ms' : '');
        const t = layoutChartText(ctx, text, style, colors.axisText);
        const left = t.width > width ? 0 : Math.min(Math.max(x(onset + F * 1000) - t.width / 2, 0), width - t.width);
        t.paint(ctx, left, B + 14);
      }
    }
    for (const p of visible) {
      drawDashedLine(ctx, { x: x(p.time), y: y(p.force) }, { x: x(p.time), y: B }, { style: colors.lightLine, width: 0 }, 2, 4);
    }
    const head = data.drawPath(ctx, lineColor, x, y, 2.0);
    if (head && peak === null && data.displayEnd !== null) drawLiveHead(ctx, head, lineColor, colors.background);
    for (const p of visible) {
      fillCircle(ctx, x(p.time), y(p.force), 3.5, colors.background);
      ctx.beginPath();
      ctx.arc(x(p.time), y(p.force), 3.5, 0, Math.PI * 2);
      ctx.strokeStyle = lineColor;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
    if (peakShown) {
      const px = x(peak.time);
      const py = y(peak.force);
      fillCircle(ctx, px, py, 5, colors.background);
      fillCircle(ctx, px, py, 4, lineColor);
      if (label !== null) {
        if (this.input.bigLabel) drawBigValuePill(ctx, label, { x: px, y: py }, colors, width, 12);
        else {
          const w = valuePillWidth(ctx, label);
          const left = w > width ? 0 : Math.min(Math.max(px - w / 2, 0), width - w);
          drawValuePill(ctx, label, { x: left, y: Math.max(0, py - 34) }, colors.strongInk, colors.background);
        }
      }
    }
  }
}

export interface CfChartInput {
  readonly samples: SampleSource;
  readonly data: LiveChartData;
  /** The last sample's time once the test is done, else the capture clock, µs. */
  readonly fallbackEnd: number;
  readonly repsStart: number | null;
  readonly repsEnd: number | null;
  readonly criticalForce: number | null;
  readonly label: string | null;
  readonly unit: ForceUnit;
  readonly lineColor: string;
  readonly holdTop: boolean;
  readonly colors: LiveChartColors;
  readonly bigLabel: boolean;
}

const MIN_CF_WINDOW_US = 30_000_000;

/** Minutes, ":" and two-digit seconds. */
export function cfTimeLabel(seconds: number): string {
  const s = seconds % 60;
  return `${Math.trunc(seconds / 60)}:${s < 10 ? '0' : ''}${s}`;
}

/** The critical-force chart: every pull on a time axis without pauses, with the critical-force level. */
export class CfChartPainter implements ChartPainter {
  constructor(readonly input: CfChartInput) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size): void {
    const inp = this.input;
    const { samples, data, colors, criticalForce: cf, label } = inp;
    const { width, height } = size;
    const Tp = inp.bigLabel && cf !== null && label !== null ? 82 : 12;
    const B = height - 20;
    // The value labels and the small pill lie right of the plot: 62 px, or more for a pill with its
    // unit, so that the pill never covers the newest pull or its head.
    const smallPill = !inp.bigLabel && cf !== null && label !== null ? Math.max(56, valuePillWidth(ctx, label)) : 0;
    const P = width - Math.max(62, smallPill + LIVE_HEAD_RADIUS + 2);
    const index = data.gapIndex;
    index.update(samples);
    const a = (t: number) => index.activeTime(t);
    const E = a(data.displayEnd ?? inp.fallbackEnd);
    const Lw = Math.max(E, MIN_CF_WINDOW_US);
    const S = data.displayEnd !== null ? E - Lw : 0;
    // The window start is in active time; the sample search takes the raw time it stands for.
    data.update(samples, index.rawTimeOf(S), data.displayEnd ?? Math.max(inp.fallbackEnd, MIN_CF_WINDOW_US), P, index);
    const Y = data.scaleFor(inp.holdTop, cf ?? 0, 10.0);
    const x = (t: number) => ((a(t) - S) / Lw) * P;
    const y = yMapper(B, Tp, Y);

    if (inp.repsStart !== null && inp.repsEnd !== null) {
      const x0 = Math.min(Math.max(x(inp.repsStart), 0), P);
      const x1 = Math.min(Math.max(x(inp.repsEnd), 0), P);
      fillRoundRect(ctx, x0, Tp, x1 - x0, B - Tp, 6, colors.band);
    }

    const f = forceUnitFactor(inp.unit);
    const D = Y * f;
    let step = 1000;
    for (const s of [2, 5, 10, 20, 50, 100, 200, 500]) {
      if (D / s <= 5) {
        step = s;
        break;
      }
    }
    const fmt = chartNumberFormat();
    const yc = cf !== null ? y(cf) : null;
    for (let v = step; v < D; v += step) {
      const yy = y(v / f);
      drawDashedLine(ctx, { x: 0, y: yy }, { x: P, y: yy }, { style: colors.grid, width: 0 }, 2, 4);
      if (yc !== null && Math.abs(yc - yy) < 16) continue;
      const t = layoutChartText(ctx, fmt(v, 0), liveTextStyles.tick, colors.axisText);
      t.paint(ctx, width - t.width, yy - t.height / 2);
    }
    strokeLine(ctx, 0, B, P, B, colors.grid);
    const head = data.drawPath(ctx, inp.lineColor, x, y, 1.5);
    if (yc !== null && cf !== null) {
      drawDashedLine(ctx, { x: 0, y: yc }, { x: P + 4, y: yc }, { style: colors.strongInk, width: 1.5 }, 6, 4);
      if (label !== null) {
        // The big pill sits in the band above the plot, right-aligned to it: at the line it would
        // cover the pulls above the critical force.
        if (inp.bigLabel) drawBigValuePill(ctx, label, { x: P, y: Tp }, colors, P, 6);
        else drawValuePill(ctx, label, { x: width - smallPill, y: yc - 11 }, colors.strongInk, colors.background, smallPill);
      }
    }
    if (head) drawLiveHead(ctx, head, inp.lineColor, colors.background);

    const Ls = Lw / 1_000_000;
    let tstep = 1200;
    for (const s of [15, 30, 60, 120, 300, 600]) {
      if (Ls / s <= 4) {
        tstep = s;
        break;
      }
    }
    const firstLabel = Math.max(0, tstep * Math.trunc(Math.trunc(S / 1_000_000) / tstep));
    const lastSecond = (S + Lw) / 1_000_000;
    for (let s = firstLabel; s <= lastSecond; s += tstep) {
      const t = layoutChartText(ctx, cfTimeLabel(s), liveTextStyles.tick, colors.axisText);
      const lx = ((s * 1_000_000 - S) / Lw) * P;
      if (lx < 0) continue;
      // The first label stays at the left edge while the first 30 s fill in.
      const left = s === 0 ? 0 : lx - t.width / 2;
      if (left + t.width > P + 20) break;
      t.paint(ctx, left, height - t.height);
    }
  }
}

/** One slot per target rep: a bar per completed rep, a dot per rep to come, the estimate as a dashed line. */
export class CfRepBarsPainter implements ChartPainter {
  constructor(
    readonly repValues: readonly number[],
    readonly targetReps: number,
    readonly reference: number | null,
    readonly colors: LiveChartColors,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size): void {
    const n = this.targetReps;
    if (n <= 0) return;
    const { width, height } = size;
    const values = this.repValues;
    const w = (width - (n - 1) * 3) / n;
    const m = values.length > 0 ? Math.max(...values) : 1;
    const full = m / 0.92;
    const count = values.length;
    for (let j = 0; j < n; j++) {
      const x = j * (w + 3);
      if (j >= count) {
        const r = Math.min(6, w) / 2;
        fillCircle(ctx, x + w / 2, height - r, r, this.colors.lightLine);
        continue;
      }
      const h = Math.min(Math.max(w, (values[j]! / full) * height), height);
      const alpha = j === count - 1 ? 1 : count < 6 || j < count - 6 ? 0.12 : 0.3;
      fillRoundRect(ctx, x, height - h, w, h, w / 2, withAlpha(this.colors.strongInk, alpha));
    }
    if (this.reference !== null && count > 0) {
      const y = height - Math.min(Math.max((this.reference / full) * height, 0), height);
      drawDashedLine(ctx, { x: 0, y }, { x: width, y }, { style: this.colors.strongInk, width: 1.5 }, 4, 3);
    }
  }
}

/** A ring from twelve o'clock, clockwise over the fraction, with round caps. */
export class ProgressRing implements ChartPainter {
  constructor(
    readonly fraction: number,
    readonly strokeWidth: number,
    readonly trackColor: string,
    readonly valueColor: string,
  ) {}

  shouldRepaint(old: ProgressRing): boolean {
    return (
      old.fraction !== this.fraction ||
      old.strokeWidth !== this.strokeWidth ||
      old.trackColor !== this.trackColor ||
      old.valueColor !== this.valueColor
    );
  }

  paint(ctx: ChartContext, size: Size): void {
    const R = (Math.min(size.width, size.height) - this.strokeWidth) / 2 - 2;
    if (!(R > 0)) return;
    const cx = size.width / 2;
    const cy = size.height / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, Math.PI * 2);
    ctx.strokeStyle = this.trackColor;
    ctx.lineWidth = this.strokeWidth;
    ctx.lineCap = 'butt';
    ctx.stroke();
    if (this.fraction > 0) {
      ctx.beginPath();
      ctx.arc(cx, cy, R, -Math.PI / 2, -Math.PI / 2 + this.fraction * Math.PI * 2);
      ctx.strokeStyle = this.valueColor;
      ctx.lineCap = 'round';
      ctx.stroke();
    }
  }
}
