import { MeasureType, type Measure } from '../../../data/records';
import { currentTextScale, measureTextWidths, type MeasuredStyle } from '../../../ui/layout/measure-text';

/** The title of a quick-start tile: 17 px, bold, 22 px lines (before the reader's text scale). */
export const tileTitleStyle: MeasuredStyle = Object.freeze({ size: 17, weight: 700 });
export const tileTitleLineHeight = 22;
/** The first line leaves room for the corner badge. */
export const tileBadgeRoom = 30;
/** A tile's inner margins, left and right together. */
export const tileHorizontalPadding = 32;

const MIN_FONT_PX = 12;
const NBSP = '\u00A0';

/** The width of a text on one line in the style, after the reader's text scale. */
export type TextMeasurer = (text: string, style: MeasuredStyle) => number;

export function browserTextMeasurer(textScale: number = currentTextScale()): TextMeasurer {
  return (text, style) => measureTextWidths([text], style, textScale)[0]!;
}

export interface TileTitleLayout {
  /** One or two lines. */
  readonly lines: readonly string[];
  readonly style: MeasuredStyle;
}

export interface TileTitleSplit {
  readonly lines: readonly string[];
  readonly fits: boolean;
}

/** "Peak", "RFD", "Endurance" or "CF" (never translated), then " · " and the position label when there is one. */
export function measureKindLabel(measure: Measure): string {
  const kind = kindWord(measure.measureType);
  return measure.positionLabel === '' ? kind : `${kind} · ${measure.positionLabel}`;
}

function kindWord(type: MeasureType): string {
  switch (type) {
    case MeasureType.rfd:
      return 'RFD';
    case MeasureType.endurance:
      return 'Endurance';
    case MeasureType.cf:
      return 'CF';
    default:
      return 'Peak';
  }
}

export function scaleTextStyle(style: MeasuredStyle, factor: number): MeasuredStyle {
  return factor === 1 ? style : { ...style, size: style.size * factor };
}

/**
 * Lays a title out for a tile whose title area is `width` wide: the largest font of 100 %, 95 %,
 * 90 % … whose lines fit, never below 12 px after the text scale (then the lines at 12 px, fitting
 * or not). The steps are counted in whole percents so that no rounding adds a step.
 */
export function fitTileTitle(title: string, width: number, measure: TextMeasurer, textScale: number = currentTextScale()): TileTitleLayout {
  const scaledSize = tileTitleStyle.size * textScale;
  const floor = Math.min(1, MIN_FONT_PX / scaledSize);
  for (let percent = 100; percent / 100 > floor; percent -= 5) {
    const style = scaleTextStyle(tileTitleStyle, percent / 100);
    const split = splitTileTitle(title, style, width - tileBadgeRoom, width, measure);
    if (split.fits) return { lines: split.lines, style };
  }
  const style = scaleTextStyle(tileTitleStyle, floor);
  return { lines: splitTileTitle(title, style, width - tileBadgeRoom, width, measure).lines, style };
}

/** Whether any title of a grid takes two lines in tiles `tileWidth` wide; then every tile keeps two lines. */
export function anyTileTitleNeedsTwoLines(titles: readonly string[], tileWidth: number, measure: TextMeasurer, textScale?: number): boolean {
  return titles.some((t) => fitTileTitle(t, tileWidth - tileHorizontalPadding, measure, textScale).lines.length === 2);
}

const CJK = /[\u3040-\u30FF\u3400-\u9FFF]/u;
/** A blank between a digit and a word of one to three letters that no further letter follows. */
const NUMBER_UNIT = /(\d) (\p{L}{1,3})(?!\p{L})/gu;

/**
 * Splits a title into a first line at most `first` wide and a second at most `second` wide:
 * between words where it can (a number keeps its short unit, no lone last word, no separator dot
 * at a line's edge), else by character. Japanese and Chinese titles break by character.
 */
export function splitTileTitle(title: string, style: MeasuredStyle, first: number, second: number, measure: TextMeasurer): TileTitleSplit {
  const fitsIn = (text: string, room: number) => measure(text.trim(), style) <= room;
  if (fitsIn(title, first)) return { lines: [title.trim()], fits: true };
  const wordMode = !CJK.test(title);
  const text = wordMode ? title.replace(NUMBER_UNIT, `$1${NBSP}$2`) : title;
  const pieces = wordMode ? text.split(/(?<=[ -])/u) : [text];

  let count = 0;
  while (count < pieces.length && fitsIn(pieces.slice(0, count + 1).join(''), first)) count++;

  if (count >= 1) {
    if (pieces.length - count === 1 && count > 1 && fitsIn(pieces[count - 1]! + pieces[count]!, second)) count--;
    const head = stripTrailingDot(pieces.slice(0, count).join('').trim());
    const tail = stripLeadingDot(pieces.slice(count).join('').trim());
    const lines = tail === '' ? [head] : [head, tail];
    return { lines, fits: tail === '' || fitsIn(tail, second) };
  }

  let cut = charactersThatFit(text, first, style, measure);
  if (wordMode) {
    const n = pieces[0]!.trim().replace(/-$/u, '').length;
    if (n - cut < 3) cut = n > 4 ? n - 3 : 1;
  }
  const head = restoreBlanks(text.slice(0, cut)).trim();
  const tail = restoreBlanks(text.slice(cut)).trim();
  const lines = tail === '' ? [head] : [head, tail];
  return { lines, fits: !wordMode && (tail === '' || fitsIn(tail, second)) };
}

/** The length of the longest start of the text that fits the room; at least one character. */
function charactersThatFit(text: string, room: number, style: MeasuredStyle, measure: TextMeasurer): number {
  const chars = Array.from(text);
  let lo = 1;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join(''), style) <= room) lo = mid;
    else hi = mid - 1;
  }
  // Back to an index into the string: characters outside the basic plane take two units.
  return chars.slice(0, lo).join('').length;
}

function stripTrailingDot(line: string): string {
  return line.endsWith(' ·') ? line.slice(0, -2).trimEnd() : line === '·' ? '' : line;
}

function stripLeadingDot(line: string): string {
  return line.startsWith('· ') ? line.slice(2).trimStart() : line;
}

function restoreBlanks(line: string): string {
  return line.replaceAll(NBSP, ' ');
}
