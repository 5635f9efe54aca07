import { appFontFamily } from '../theme/app-theme';

export interface MeasuredStyle {
  /** CSS px at a text scale of 1. */
  readonly size: number;
  readonly weight: number;
  readonly fontFamily?: string;
}

let canvas: HTMLCanvasElement | null = null;

/** The reader's text scale: the root font size over the browser's default 16 px. */
export function currentTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * The width of each text laid out on one line in the style, scaled by the text scale, in order.
 * Where the browser cannot measure (no canvas), every width is 0.
 */
export function measureTextWidths(
  texts: readonly string[],
  style: MeasuredStyle,
  textScale: number = currentTextScale(),
): number[] {
  canvas ??= typeof document === 'undefined' ? null : document.createElement('canvas');
  const ctx = canvas?.getContext('2d') ?? null;
  if (!ctx) return texts.map(() => 0);
  ctx.font = `${style.weight} ${style.size * textScale}px ${style.fontFamily ?? appFontFamily}`;
  ctx.direction = 'ltr';
  return texts.map((t) => ctx.measureText(t).width);
}
