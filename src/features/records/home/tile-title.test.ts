import { describe, expect, it } from 'vitest';
import { MeasureType } from '../../../data/records';
import { openTestHub, testMeasure } from '../../../data/store/testing/store-fixtures';
import { anyTileTitleNeedsTwoLines, fitTileTitle, measureKindLabel, splitTileTitle, tileTitleStyle, type TextMeasurer } from './tile-title';

/** Every character 10 px wide at 17 px, in proportion to the size; the text scale is applied by the caller's style. */
const mono: TextMeasurer = (text, style) => Array.from(text).length * 10 * (style.size / 17);
const NB = '\u00A0';

describe('measureKindLabel', () => {
  it.each([
    [MeasureType.rfd, 'Half crimp', 'RFD · Half crimp'],
    [MeasureType.rfd, '', 'RFD'],
    [MeasureType.peak, '', 'Peak'],
    [MeasureType.endurance, '90°', 'Endurance · 90°'],
    [MeasureType.cf, '', 'CF'],
  ])('%s with %j is %j', async (type, label, expected) => {
    const { hub } = await openTestHub();
    expect(measureKindLabel(testMeasure(hub, { measureType: type, positionLabel: label }))).toBe(expected);
  });
});

describe('splitTileTitle', () => {
  const split = (title: string, first: number, second: number) => splitTileTitle(title, tileTitleStyle, first, second, mono);

  it.each([
    // title, first-line room, second-line room, lines, fits
    ['Peak', 100, 130, ['Peak'], true],
    // A number never parts from its unit of one to three letters, and no line keeps the separator dot.
    ['RFD · Half crimp 20 mm', 130, 160, ['RFD · Half', `crimp 20${NB}mm`], true],
    ['RFD · 20 mm', 60, 90, ['RFD', `20${NB}mm`], true],
    // A unit of four letters is a word of its own, so the number goes down with it rather than leave it alone.
    ['Hold 20 secs', 80, 110, ['Hold', '20 secs'], true],
    // No lone last word: the word before it moves down too.
    ['Shoulder external rotation', 200, 230, ['Shoulder', 'external rotation'], true],
    // A long word breaks by character with at least three characters on the second line.
    ['Supercalifragilistic', 180, 200, ['Supercalifragilis', 'tic'], false],
    ['Abcdefg', 60, 90, ['Abcd', 'efg'], false],
    // Japanese breaks by character, without the three-character rule, and may fit.
    ['握力テストハーフクリンプ', 100, 130, ['握力テストハーフクリ', 'ンプ'], true],
    ['握力テストハーフクリンプ長い名前です', 100, 30, ['握力テストハーフクリ', 'ンプ長い名前です'], false],
  ])('%j in %d then %d', (title, first, second, lines, fits) => {
    expect(split(title, first, second)).toEqual({ lines, fits });
  });
});

describe('fitTileTitle', () => {
  it('keeps a title that fits on one line at full size', () => {
    expect(fitTileTitle('Peak', 130, mono, 1)).toEqual({ lines: ['Peak'], style: tileTitleStyle });
    expect(anyTileTitleNeedsTwoLines(['Peak', 'CF'], 162, mono, 1)).toBe(false);
    expect(anyTileTitleNeedsTwoLines(['Peak', 'Shoulder external rotation'], 162, mono, 1)).toBe(true);
  });

  it('shrinks in 5 % steps to the first size that fits', () => {
    // 14 characters: 140 px at 100 %, 133 at 95 %, 126 at 90 %; the first line has 130 − 30 = 100.
    const fitted = fitTileTitle('Long title two', 130, mono, 1);
    expect(fitted.lines).toEqual(['Long', 'title two']);
    expect(fitted.style.size).toBe(17);
    // One word of 12 characters in a first line of 100: 85 % is 102 wide, 80 % is 96.
    const one = fitTileTitle('Abcdefghijkl', 130, mono, 1);
    expect(one.style.size).toBeCloseTo(17 * 0.8);
    expect(one.lines).toEqual(['Abcdefghijkl']);
  });

  it('stops at its floor of 12 px after the text scale, whether or not the lines fit', () => {
    const long = 'Incomprehensibilities';
    expect(fitTileTitle(long, 60, mono, 1).style.size).toBeCloseTo(12);
    // At a text scale that makes the title 24 px the floor is half size; at 12 px or below it never shrinks.
    expect(fitTileTitle(long, 60, mono, 24 / 17).style.size).toBeCloseTo(17 * 0.5);
    expect(fitTileTitle(long, 60, mono, 12 / 17).style).toBe(tileTitleStyle);
    expect(fitTileTitle(long, 60, mono, 10 / 17).style).toBe(tileTitleStyle);
  });
});
