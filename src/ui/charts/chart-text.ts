import type { ChartContext } from './canvas';

/**
 * Chart labels with tabular figures.
 *
 * Canvas text has no font-feature control (Chromium's 2D context offers no numeric-variant
 * setting, and the font shorthand cannot carry "tnum"), so tabular figures are laid out by hand:
 * every digit takes one fixed advance, the widest digit advance of the font measured once per
 * font text, and is centred in its cell; the other characters keep their own measured widths.
 * Labels therefore keep their width when their digits change, in every chart.
 */
export interface ChartTextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size; the font's usual 1.2 when absent. */
  readonly lineHeight?: number;
  /** Tabular figures; on unless a style turns it off. */
  readonly tabular?: boolean;
}

export const CHART_FONT_FAMILY = 'Pretendard';
const FONT_STACK = `${CHART_FONT_FAMILY}, system-ui, sans-serif`;

export function fontOf(style: ChartTextStyle): string {
  return `${style.weight} ${style.size}px ${FONT_STACK}`;
}

interface FontMetrics {
  digitAdvance: number;
  widths: Map<string, number>;
}

const metricsByFont = new Map<string, FontMetrics>();

/** Forgets measured widths, for example once the web font has loaded. */
export function resetChartTextMetrics(): void {
  metricsByFont.clear();
}

function metricsFor(ctx: ChartContext, font: string): FontMetrics {
  let m = metricsByFont.get(font);
  if (m === undefined) {
    ctx.font = font;
    let digit = 0;
    for (let d = 0; d <= 9; d++) digit = Math.max(digit, ctx.measureText(String(d)).width);
    m = { digitAdvance: digit, widths: new Map() };
    metricsByFont.set(font, m);
  }
  return m;
}

function runWidth(ctx: ChartContext, m: FontMetrics, run: string): number {
  let w = m.widths.get(run);
  if (w === undefined) {
    w = ctx.measureText(run).width;
    if (m.widths.size > 2048) m.widths.clear();
    m.widths.set(run, w);
  }
  return w;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** One laid-out line of chart text; paint it at its top-left corner. */
export class ChartText {
  readonly width: number;
  readonly height: number;
  private readonly font: string;
  private readonly digitAdvance: number;

  constructor(
    ctx: ChartContext,
    readonly text: string,
    readonly style: ChartTextStyle,
    readonly color: string,
  ) {
    this.font = fontOf(style);
    const m = metricsFor(ctx, this.font);
    ctx.font = this.font;
    this.digitAdvance = m.digitAdvance;
    let width = 0;
    if (style.tabular === false) {
      width = runWidth(ctx, m, text);
    } else {
      let start = 0;
      for (let i = 0; i <= text.length; i++) {
        const digit = i < text.length && isDigit(text.charCodeAt(i));
        if (i === text.length || digit) {
          if (i > start) width += runWidth(ctx, m, text.slice(start, i));
          if (digit) width += m.digitAdvance;
          start = i + 1;
        }
      }
    }
    this.width = width;
    this.height = style.size * (style.lineHeight ?? 1.2);
  }

  paint(ctx: ChartContext, x: number, y: number, color: string = this.color): void {
    if (this.text.length === 0) return;
    ctx.font = this.font;
    ctx.fillStyle = color;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const cy = y + this.height / 2;
    const text = this.text;
    if (this.style.tabular === false) {
      ctx.fillText(text, x, cy);
      return;
    }
    const m = metricsFor(ctx, this.font);
    let pen = x;
    let start = 0;
    for (let i = 0; i <= text.length; i++) {
      const digit = i < text.length && isDigit(text.charCodeAt(i));
      if (i === text.length || digit) {
        if (i > start) {
          const run = text.slice(start, i);
          ctx.fillText(run, pen, cy);
          pen += runWidth(ctx, m, run);
        }
        if (digit) {
          const ch = text[i]!;
          const w = runWidth(ctx, m, ch);
          ctx.fillText(ch, pen + (this.digitAdvance - w) / 2, cy);
          pen += this.digitAdvance;
        }
        start = i + 1;
      }
    }
  }
}

export function layoutChartText(ctx: ChartContext, text: string, style: ChartTextStyle, color: string): ChartText {
  return new ChartText(ctx, text, style, color);
}
