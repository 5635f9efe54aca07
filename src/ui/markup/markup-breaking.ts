/**
 * Line breaking for texts with light markup: `**` toggles bold, lowercase tags such as
 * `<terms>`…`</terms>` mark spans for the caller, U+2028 marks an author's preferred break.
 * Lines are filled word by word with real measurements, so that a paragraph never ends with a
 * lone word, separator dots never start or end a line, and soft breaks hold unless they strand a
 * word. Chinese and Japanese paragraphs are left to the browser's own wrapping, which is strict
 * (see `cjkBreakUnits`).
 */

export const boldMarker = '**';
export const softBreak = '\u2028';
export const separatorDot = '\u00B7';
const noBreakSpace = '\u00A0';

const tagPattern = /<\/?[a-z]+>/g;
const markerPattern = /\*\*|<\/?[a-z]+>/g;
const hanKanaPattern = /[\u3040-\u30FF\u3400-\u9FFF]/;
const spaceClassPattern = /[ \u00A0]/;
/** Kept between the characters of a literal marker so that it no longer reads as one; it has no width. */
const wordJoiner = '\u2060';

/** One run of text, bold or not. */
export interface MarkupSpan {
  readonly text: string;
  readonly bold: boolean;
}

/** Measures the width of spans laid out on one line, unwrapped. */
export type LineMeasure = (spans: readonly MarkupSpan[]) => number;

/** What one reflow shares: its measurer and the width lines must fit in. */
export interface BreakContext {
  readonly measure: LineMeasure;
  readonly width: number;
}

export function containsHanKana(text: string): boolean {
  return hanKanaPattern.test(text);
}

/**
 * What strict line breaking never puts at the start of a line: closing brackets and quotes,
 * sentence marks, the middle dot, small kana, the prolonged-sound and iteration marks.
 */
const noLineStartPattern =
  /^[、。，．・：；？！!?,.:;)\]}）」』】〕〉》〙〗〟’”｝］｠ー゛゜ゝゞヽヾ々〻〜～…‥ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰ-ㇿ]/u;
/** What it never leaves at the end of a line: opening brackets and quotes. */
const noLineEndPattern = /[([{（「『【〔〈《〘〖〝‘“｛［｟]$/u;
const kanaPattern = /[\u3040-\u30FF]/;

export function mayNotStartLine(text: string): boolean {
  return noLineStartPattern.test(text);
}

let japaneseWords: Intl.Segmenter | null | undefined;

/**
 * The pieces of a Chinese or Japanese text that the browser's strict, phrase-aware breaking keeps
 * on one line: Japanese words as the segmenter finds them (the browser's phrases are made of
 * them), single characters elsewhere; a piece that may not start a line joins the one before, and
 * one after an opening mark joins that mark.
 */
export function cjkBreakUnits(text: string): string[] {
  if (japaneseWords === undefined) {
    japaneseWords = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ja', { granularity: 'word' }) : null;
  }
  const pieces =
    japaneseWords !== null && kanaPattern.test(text) ? Array.from(japaneseWords.segment(text), (s) => s.segment) : Array.from(text);
  const units: string[] = [];
  for (const piece of pieces) {
    const last = units.length - 1;
    if (last >= 0 && (mayNotStartLine(piece) || noLineEndPattern.test(units[last]!))) units[last] += piece;
    else units.push(piece);
  }
  return units;
}

/** Splits at every `**`; odd segments are bold (even ones when `firstBold`). Empty segments stay. */
export function boldSegmentSpans(text: string, { firstBold = false }: { firstBold?: boolean } = {}): MarkupSpan[] {
  return text.split(boldMarker).map((segment, j) => ({ text: segment, bold: (j % 2 === 1) !== firstBold }));
}

/** Soft breaks vanish inside Chinese and Japanese lines and become spaces elsewhere. */
export function joinSoftBreaks(text: string): string {
  return text
    .split('\n')
    .map((line) => line.split(softBreak).join(containsHanKana(line) ? '' : ' '))
    .join('\n');
}

/** A line that is one word: no space of either kind and no Chinese or Japanese character. */
export function isLoneWord(line: string): boolean {
  return !spaceClassPattern.test(line) && !containsHanKana(line);
}

/** The number of `**` in a text, counted left to right without overlap. */
export function countBoldMarkers(text: string): number {
  let count = 0;
  for (let i = text.indexOf(boldMarker); i >= 0; i = text.indexOf(boldMarker, i + 2)) count += 1;
  return count;
}

/** Whether text that follows `linesBefore` starts bold. */
export function startsBoldAfter(linesBefore: readonly string[]): boolean {
  let count = 0;
  for (const line of linesBefore) count += countBoldMarkers(line);
  return count % 2 === 1;
}

export function stripTags(text: string): string {
  return text.replace(tagPattern, '');
}

/** Whether the words fit on one line of the context's width; tags take no room, bold runs are measured bold. */
export function lineFits(words: readonly string[], { startsBold }: { startsBold: boolean }, ctx: BreakContext): boolean {
  const spans = boldSegmentSpans(stripTags(words.join(' ')), { firstBold: startsBold });
  return ctx.measure(spans) <= ctx.width;
}

/** Breaks one paragraph into lines, given the lines already produced before it. */
export function breakParagraph(paragraph: string, linesBefore: readonly string[], ctx: BreakContext): string[] {
  if (containsHanKana(paragraph)) return [paragraph];
  const lines: string[][] = [[]];
  for (const word of paragraph.split(' ')) {
    const current = lines[lines.length - 1]!;
    if (current.length === 0) {
      current.push(word);
      continue;
    }
    const before = [...linesBefore, ...lines.slice(0, -1).map((l) => l.join(' '))];
    if (lineFits([...current, word], { startsBold: startsBoldAfter(before) }, ctx)) current.push(word);
    else lines.push([word]);
  }

  // A paragraph does not end with a lone word when its neighbour can join it.
  if (lines.length >= 2) {
    const last = lines[lines.length - 1]!;
    const previous = lines[lines.length - 2]!;
    if (last.length === 1 && !last[0]!.includes(noBreakSpace) && previous.length > 1) {
      const moved = previous[previous.length - 1]!;
      const before = [
        ...linesBefore,
        ...lines.slice(0, -2).map((l) => l.join(' ')),
        previous.slice(0, -1).join(' '),
      ];
      if (lineFits([moved, last[0]!], { startsBold: startsBoldAfter(before) }, ctx)) {
        previous.pop();
        last.unshift(moved);
      }
    }
  }

  // A separator dot neither ends nor starts a line, unless it is all the line holds.
  lines.forEach((line, i) => {
    if (i < lines.length - 1 && line.length > 1 && line[line.length - 1] === separatorDot) line.pop();
    if (i > 0 && line.length > 1 && line[0] === separatorDot) line.shift();
  });
  return lines.map((l) => l.join(' '));
}

function breakSoftBreakParagraph(paragraph: string, linesBefore: readonly string[], ctx: BreakContext): string[] {
  const forced: string[] = [];
  for (const piece of paragraph.split(softBreak)) {
    forced.push(...breakParagraph(piece, [...linesBefore, ...forced], ctx));
  }
  const free = breakParagraph(paragraph.split(softBreak).join(containsHanKana(paragraph) ? '' : ' '), linesBefore, ctx);
  const strandsWord = (lines: readonly string[]) => lines.slice(1).some(isLoneWord);
  return strandsWord(forced) && !strandsWord(free) ? free : forced;
}

/**
 * The text with "\n" at the chosen breaks for `width`. `createMeasure` makes the one measurer of
 * this reflow; it is created only for a finite width.
 */
export function reflowTextToWidth(text: string, width: number, createMeasure: () => LineMeasure): string {
  if (!Number.isFinite(width)) return joinSoftBreaks(text);
  const ctx: BreakContext = { measure: createMeasure(), width };
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    if (paragraph.includes(softBreak)) lines.push(...breakSoftBreakParagraph(paragraph, lines, ctx));
    else lines.push(...breakParagraph(paragraph, lines, ctx));
  }
  return lines.join('\n');
}

/** What a screen reader hears: no markers, soft breaks joined, one line. */
export function markupAccessibleLabel(text: string): string {
  return joinSoftBreaks(text).replace(markerPattern, '').replaceAll(wordJoiner, '').replaceAll('\n', ' ');
}

/**
 * User text (a client's name, a note) made safe to place inside markup: its `**` and tags show as
 * typed instead of turning bold or being taken for tags.
 */
export function escapeMarkup(userText: string): string {
  return userText.replaceAll('*', `*${wordJoiner}`).replaceAll('<', `<${wordJoiner}`);
}

/** A run of broken markup text with its bold state and the tag it lies in (null outside tags). */
export interface MarkupSegment {
  readonly text: string;
  readonly bold: boolean;
  readonly tag: string | null;
}

/**
 * Broken markup text as runs for a caller's span builder: markers removed, bold carried across
 * lines, each run with its enclosing tag, so `<terms>` can become a link. Tags do not nest.
 */
export function markupSegments(broken: string): MarkupSegment[] {
  const out: MarkupSegment[] = [];
  let bold = false;
  let tag: string | null = null;
  let last = 0;
  const push = (text: string) => {
    if (text !== '') out.push({ text, bold, tag });
  };
  for (const m of broken.matchAll(markerPattern)) {
    push(broken.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[0] === boldMarker) bold = !bold;
    else if (m[0].startsWith('</')) tag = null;
    else tag = m[0].slice(1, -1);
  }
  push(broken.slice(last));
  return out;
}
