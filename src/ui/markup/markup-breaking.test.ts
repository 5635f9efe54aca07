/*
 * Pins down the markup helpers and the line breaker with a fake measurer, so widths are plain
 * character counts and no browser layout is needed. The first group covers spans, labels and
 * escaping, the second line filling and soft breaks, the last the units for Chinese and Japanese.
 * Expected lines follow from the unit widths, so changing the measurer shifts the results.
 */
import { describe, expect, it } from 'vitest';
import {
  boldSegmentSpans,
  breakParagraph,
  cjkBreakUnits,
  escapeMarkup,
  isLoneWord,
  joinSoftBreaks,
  lineFits,
  markupAccessibleLabel,
  markupSegments,
  mayNotStartLine,
  reflowTextToWidth,
  type BreakContext,
  type LineMeasure,
  type MarkupSpan,
} from './markup-breaking';

/** One unit per character, two per bold character. */
const unitMeasure: LineMeasure = (spans) => spans.reduce((w, s) => w + [...s.text].length * (s.bold ? 2 : 1), 0);
const ctxOf = (width: number, measure: LineMeasure = unitMeasure): BreakContext => ({ measure, width });
/**
 * Goes through the whole text, while ctxOf serves the tests that call the breaker for a single
 * paragraph or line.
 */
const reflow = (text: string, width: number) => reflowTextToWidth(text, width, () => unitMeasure);

describe('markup spans and labels', () => {
  it('splits at every bold marker, keeping empty segments, and flips with firstBold', () => {
    expect(boldSegmentSpans('**a** b')).toEqual([
      { text: '', bold: false },
      { text: 'a', bold: true },
      { text: ' b', bold: false },
    ]);
    // With firstBold the even segments are bold, as for a line that begins inside an open bold
    // run.
    expect(boldSegmentSpans('x**y', { firstBold: true })).toEqual([
      { text: 'x', bold: true },
      { text: 'y', bold: false },
    ]);
  });

  it('joins soft breaks with a space, or with nothing inside Chinese and Japanese lines', () => {
    expect(joinSoftBreaks('one\u2028two\n日本\u2028語')).toBe('one two\n日本語');
  });

  // A no-break space counts as a space here, so the joined pair is not a lone word. Hangul lies
  // outside the Chinese and Japanese ranges and is treated like Latin text.
  it.each([
    ['word', true],
    ['two words', false],
    ['no\u00A0break', false],
    ['日本', false],
    ['안녕', true],
  ])('isLoneWord(%j) is %s', (line, lone) => {
    expect(isLoneWord(line)).toBe(lone);
  });

  it('reads without markers and line breaks', () => {
    expect(markupAccessibleLabel('Tap **Start**\u2028and <terms>agree</terms>\nnow')).toBe('Tap Start and agree now');
  });

  it('segments for a caller: tags and bold carried across lines, markers gone', () => {
    // The line break stays inside the bold run. The empty text between the opening tag and the
    // bold marker yields no segment.
    expect(markupSegments('I accept the <terms>**terms\nof** use</terms>.')).toEqual([
      { text: 'I accept the ', bold: false, tag: null },
      { text: 'terms\nof', bold: true, tag: 'terms' },
      { text: ' use', bold: false, tag: 'terms' },
      { text: '.', bold: false, tag: null },
    ]);
  });

  it('escaped user text keeps its stars and tags as typed', () => {
    // Escaping puts a word joiner after each star and each opening angle bracket, so the name no
    // longer matches a marker.
    const name = escapeMarkup('A**B <terms>');
    const title = `Delete **${name}**?`;
    // The joiners are still in the spans and are removed here just to compare;
    // markupAccessibleLabel drops them itself.
    expect(boldSegmentSpans(title).map((s) => s.text.replaceAll('\u2060', ''))).toEqual(['Delete ', 'A**B <terms>', '?']);
    expect(markupAccessibleLabel(title)).toBe('Delete A**B <terms>?');
  });
});

describe('line breaking', () => {
  it('measures a candidate line without markers and with the bold run in bold', () => {
    const seen: MarkupSpan[][] = [];
    const spy: LineMeasure = (spans) => {
      // The closing marker leaves an empty segment at the end, which is filtered out to keep the
      // expectation short.
      seen.push(spans.filter((s) => s.text !== ''));
      return unitMeasure(spans);
    };
    expect(lineFits(['Start', '**now**'], { startsBold: false }, ctxOf(100, spy))).toBe(true);
    expect(seen[0]).toEqual([
      { text: 'Start ', bold: false },
      { text: 'now', bold: true },
    ]);
  });

  it('carries a bold run across a break into the next line', () => {
    const seen: MarkupSpan[][] = [];
    const spy: LineMeasure = (spans) => {
      seen.push(spans.filter((s) => s.text !== ''));
      return unitMeasure(spans);
    };
    // The second line is measured starting bold; widow control then moves "dd" down.
    const lines = breakParagraph('aa **bb cc** dd ee', [], ctxOf(8, spy));
    // At width 8, "aa **bb" takes 3 + 4 = 7. The next line opens bold, so "cc** dd" takes 4 + 3 =
    // 7 and "ee" falls to a third line. As "ee" is alone and "dd ee" takes 5, "dd" moves down.
    expect(lines).toEqual(['aa **bb', 'cc**', 'dd ee']);
    expect(seen).toContainEqual([
      { text: 'cc', bold: true },
      { text: ' dd', bold: false },
    ]);
  });

  // Widths count spaces and dots as 1. In the first row "aaa bbb ccc" fills 11 exactly and leaves
  // "d" alone, so "ccc" joins it. In the row with the trailing dot, "A · B ·" takes 7 and "C"
  // would make 9, so the line breaks there and then loses its dot. The Korean row also relies on
  // the lone-word move: its first three words fill 12 exactly.
  it.each([
    ['the lone last word takes its neighbour along', 'aaa bbb ccc d', 11, ['aaa bbb', 'ccc d']],
    ['a last word joined by a no-break space stays alone', 'aaa bbb ccc dd\u00A0e', 11, ['aaa bbb ccc', 'dd\u00A0e']],
    ['no move when the pair would not fit', 'a bbbb ccccccc', 7, ['a bbbb', 'ccccccc']],
    ['a word wider than the width sits alone', 'a bbbbbbbbbbbb c', 5, ['a', 'bbbbbbbbbbbb', 'c']],
    ['a dot that would end a line is dropped', 'A · B · C D', 8, ['A · B', 'C D']],
    ['a dot that would start a line is dropped', 'A B · C', 3, ['A B', 'C']],
    ['a line of only the dot keeps it', 'AAAA ·', 4, ['AAAA', '·']],
    ['Korean breaks at spaces', '안녕 하세요 반갑습니다 여러분', 12, ['안녕 하세요', '반갑습니다 여러분']],
    ['Japanese is left to the browser', '日本語の テキスト です', 3, ['日本語の テキスト です']],
    ['tags take no room', '<terms>aaaa</terms> bb', 7, ['<terms>aaaa</terms> bb']],
  ])('%s', (_, paragraph, width, lines) => {
    expect(breakParagraph(paragraph, [], ctxOf(width))).toEqual(lines);
  });

  it('starts a paragraph bold when the lines before leave a bold run open', () => {
    // The open run makes "ab cd" bold and 10 wide, over the limit of 5; in the next case it is
    // plain and fits exactly.
    expect(breakParagraph('ab cd', ['x **y'], ctxOf(5))).toEqual(['ab', 'cd']);
    expect(breakParagraph('ab cd', ['x y'], ctxOf(5))).toEqual(['ab cd']);
  });

  it('with an infinite width only the soft breaks go', () => {
    expect(reflow('aa\u2028bb\n日本\u2028語 x', Infinity)).toBe('aa bb\n日本語 x');
    // NaN is not finite either, so it takes the same path as Infinity and no line is measured.
    expect(reflow('aa\u2028bb', Number.NaN)).toBe('aa bb');
  });

  // The breaker compares the lines forced by the soft breaks with a free reflow, and takes the
  // free one only if it alone avoids a lone word after the first line. In the third row "aaaaa b"
  // needs 7 of 5, so both strand "b" and the forced lines stay.
  it.each([
    ['a piece of one word is reflowed freely', 'aaa bbb\u2028c', 100, 'aaa bbb c'],
    ['the author’s breaks stand without a lone word', 'aaa\u2028bbb ccc', 100, 'aaa\nbbb ccc'],
    ['they stand when the free reflow strands a word too', 'aaaaa\u2028b', 5, 'aaaaa\nb'],
    ['paragraphs break on their own', 'aa bb\ncc dd', 5, 'aa bb\ncc dd'],
  ])('soft breaks: %s', (_, text, width, broken) => {
    expect(reflow(text, width)).toBe(broken);
  });
});

describe('strict breaking of Chinese and Japanese', () => {
  // The kana rows are cut into words by the segmenter. The Chinese row has no kana, so it is cut
  // by character and the full stop joins the one before it.
  it.each([
    ['a word is not split before its small kana', 'コーチプロフィールの準備ができました。', ['プロフィール', 'した。']],
    ['closing marks and small tsu stay with what they follow', '「指」と「膝」を作りました！ちょっと待ってね', ['「指」', '「膝」', '待って']],
    ['Chinese goes by characters, its closing marks kept', '已创建测试。下一步', ['建', '试。', '下']],
  ])('%s', (_name, text, expected) => {
    const units = cjkBreakUnits(text);
    // Joining the units has to give back the text, so no character is lost or repeated.
    expect(units.join('')).toBe(text);
    // The first unit is skipped because it has no earlier unit to join.
    for (const unit of units.slice(1)) expect(mayNotStartLine(unit), `"${unit}" starts a line`).toBe(false);
    for (const unit of units) expect(/[「（]$/.test(unit), `"${unit}" ends a line with an opening mark`).toBe(false);
    // The pieces the browser keeps whole are not split across units.
    for (const piece of expected) expect(units.some((u) => u.includes(piece)), `"${piece}" split: ${units.join('|')}`).toBe(true);
  });
});
