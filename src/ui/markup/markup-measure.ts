import { appFontFamily } from '../theme/app-theme';
import {
  boldSegmentSpans,
  cjkBreakUnits,
  containsHanKana,
  mayNotStartLine,
  reflowTextToWidth,
  stripTags,
  type LineMeasure,
  type MarkupSpan,
} from './markup-breaking';

/** The font a markup text is set in, in CSS px as laid out (text scale already applied). */
export interface MarkupFont {
  readonly size: number;
  readonly weight: number;
  /** Line height in px. */
  readonly lineHeight: number;
  readonly fontFamily?: string;
}

let canvas: HTMLCanvasElement | null = null;

/** A line measurer over a canvas in the font; bold runs are measured at weight 700. Without canvas every width is 0. */
export function canvasLineMeasure(font: MarkupFont): LineMeasure {
  canvas ??= typeof document === 'undefined' ? null : document.createElement('canvas');
  const ctx = canvas?.getContext('2d') ?? null;
  if (!ctx) return () => 0;
  const family = font.fontFamily ?? appFontFamily;
  const fonts = {
    regular: `${font.weight} ${font.size}px ${family}`,
    bold: `700 ${font.size}px ${family}`,
  };
  return (spans: readonly MarkupSpan[]) => {
    let width = 0;
    for (const span of spans) {
      if (span.text === '') continue;
      ctx.font = span.bold ? fonts.bold : fonts.regular;
      width += ctx.measureText(span.text).width;
    }
    return width;
  };
}

/** The font of an element as the browser resolved it, so measurements match what is drawn. */
export function markupFontOf(el: Element): MarkupFont {
  const cs = getComputedStyle(el);
  const size = parseFloat(cs.fontSize) || 16;
  const lineHeight = parseFloat(cs.lineHeight);
  return {
    size,
    weight: parseInt(cs.fontWeight, 10) || 400,
    lineHeight: Number.isFinite(lineHeight) ? lineHeight : size * 1.5,
    fontFamily: cs.fontFamily || appFontFamily,
  };
}

export interface MarkupSize {
  readonly width: number;
  readonly height: number;
}

type WidthOf = (lines: readonly MarkupSpan[][], measure: LineMeasure) => number;

/** Splits broken text into lines of spans, carrying the bold state across lines. */
function lineSpans(broken: string): MarkupSpan[][] {
  const lines: MarkupSpan[][] = [];
  let current: MarkupSpan[] = [];
  for (const span of boldSegmentSpans(stripTags(broken))) {
    const parts = span.text.split('\n');
    parts.forEach((part, i) => {
      if (i > 0) {
        lines.push(current);
        current = [];
      }
      current.push({ text: part, bold: span.bold });
    });
  }
  lines.push(current);
  return lines;
}

/**
 * The size of the text laid out at `width`, as the component shows it: the chosen breaks, plus the
 * browser's own strict wrapping of Chinese and Japanese lines (counted piece by piece here).
 * `widthOf` picks a width other than the laid-out one (the intrinsic widths).
 */
export function layoutMarkupText(text: string, font: MarkupFont, width: number, widthOf?: WidthOf): MarkupSize {
  const measure = canvasLineMeasure(font);
  const broken = reflowTextToWidth(text, width, () => measure);
  const lines = lineSpans(broken);
  let rows = 0;
  let widest = 0;
  for (const spans of lines) {
    const w = measure(spans);
    const plain = spans.map((s) => s.text).join('');
    if (Number.isFinite(width) && w > width && containsHanKana(plain)) {
      let row = 0;
      rows += 1;
      const place = (piece: string, bold: boolean, mayBreak: boolean) => {
        const cw = measure([{ text: piece, bold }]);
        if (mayBreak && row > 0 && row + cw > width) {
          rows += 1;
          widest = Math.max(widest, row);
          row = 0;
        }
        row += cw;
      };
      for (const span of spans) {
        cjkBreakUnits(span.text).forEach((unit, i) => {
          // A piece too wide for a line of its own is broken anywhere, as the browser does.
          const whole = measure([{ text: unit, bold: span.bold }]) <= width;
          const mayBreak = i > 0 || !mayNotStartLine(unit);
          if (whole) place(unit, span.bold, mayBreak);
          else Array.from(unit).forEach((ch, j) => place(ch, span.bold, j > 0 || mayBreak));
        });
      }
      widest = Math.max(widest, row);
    } else {
      rows += 1;
      widest = Math.max(widest, w);
    }
  }
  const laidOutWidth = Number.isFinite(width) ? Math.min(width, widest) : widest;
  return { width: widthOf ? widthOf(lines, measure) : laidOutWidth, height: rows * font.lineHeight };
}

export function markupHeightForWidth(text: string, font: MarkupFont, width: number): number {
  return layoutMarkupText(text, font, width).height;
}

/** The widest unbreakable word once soft breaks are joined. */
export function markupMinIntrinsicWidth(text: string, font: MarkupFont): number {
  return layoutMarkupText(text, font, Infinity, (lines, measure) => {
    let widest = 0;
    for (const spans of lines) {
      // Words keep their bold state; a span boundary inside a word continues the word.
      let word: MarkupSpan[] = [];
      const flush = () => {
        widest = Math.max(widest, measure(word));
        word = [];
      };
      for (const span of spans) {
        const pieces = span.text.split(' ');
        pieces.forEach((piece, i) => {
          if (i > 0) flush();
          word.push({ text: piece, bold: span.bold });
        });
      }
      flush();
    }
    return widest;
  }).width;
}

/** The widest paragraph on one line. */
export function markupMaxIntrinsicWidth(text: string, font: MarkupFont): number {
  return layoutMarkupText(text, font, Infinity, (lines, measure) =>
    Math.max(0, ...lines.map((spans) => measure(spans))),
  ).width;
}
