/*
 * Checks how a locale becomes separators and a grouping threshold, how numbers are then rounded,
 * signed and grouped, and how the process-wide `NumberFormatter.current` follows the device
 * locale. Separators are read from the runtime's Intl data, so the locale cases depend on it.
 * Tests that change `current` share static state, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ForceUnit, RfdSensitivity } from '../data/records/enums';
import { NumberFormatter } from './number-formatter';
import { forceUnitLabel, keepUnitWithNumber, rfdSensitivityLabel, secondsLabel } from './unit-labels';

const M = '\u2212';

afterEach(() => NumberFormatter.resetToDefault());

describe('NumberFormatter.forLocale', () => {
  // The first candidate with symbols of its own wins: language with region, the region's table
  // entry, the bare language, then English. So xx_DE ends at the German symbols and xx_QQ at the
  // English ones, and DD is replaced by DE before the lookup. For ar_EG the digits stay ASCII
  // because they come from `toFixed`, not from Intl.
  it.each([
    ['en', 'US', 1234.5, 1, '1,234.5'],
    ['en', 'US', 999, 0, '999'],
    ['en', 'US', 1234567, 0, '1,234,567'],
    ['es', 'ES', 1234, 0, '1234'],
    ['es', 'ES', 12345, 0, '12.345'],
    ['es', 'ES', 2.5, 1, '2,5'],
    ['es', 'MX', 1234, 0, '1,234'],
    ['pt', 'PT', 1234, 0, '1234'],
    ['pt', 'PT', 12345, 0, '12\u00A0345'],
    ['pt', 'BR', 1234, 0, '1.234'],
    ['en', 'DE', 1234.5, 1, '1.234,5'],
    ['de', 'CH', 1234.5, 1, "1'234.5"],
    ['pl', 'PL', 1234, 0, '1234'],
    ['xx', 'QQ', 1234.5, 1, '1,234.5'],
    ['xx', 'DE', 1234.5, 1, '1.234,5'],
    ['de', 'DD', 1234.5, 1, '1.234,5'],
    ['ar', 'EG', 1234.5, 1, '1,234.5'],
  ] as const)('%s_%s formats %d with %d digits as %s', (lang, region, value, f, text) => {
    expect(NumberFormatter.forLocale(lang, region).format(value, f)).toBe(text);
  });

  // With a threshold of 5, 1234 stays ungrouped and 12345 is grouped; with 4, both are grouped.
  it('takes the minimum grouping digits from the chosen locale', () => {
    expect(NumberFormatter.forLocale('es', 'ES').minGroupingDigits).toBe(5);
    expect(NumberFormatter.forLocale('es', 'MX').minGroupingDigits).toBe(4);
    expect(NumberFormatter.forLocale('es', null).minGroupingDigits).toBe(5);
    expect(NumberFormatter.forLocale('pt', 'BR').minGroupingDigits).toBe(4);
    expect(NumberFormatter.forLocale('pt', 'PT').minGroupingDigits).toBe(5);
  });
});

describe('NumberFormatter.format', () => {
  const en = new NumberFormatter('.', ',', 4);

  // Rounding works on the absolute value, so -2.5 goes through 2.5 to 3 and then gets its minus,
  // while -0.04 ends as 0.0 and loses it. At 1e21 `toFixed` would switch to exponent form, so the
  // digits come from BigInt: 22 of them, which leaves one digit in the first group.
  it.each([
    [-0.04, 1, '0.0'],
    [-0.04, 0, '0'],
    [-0, 1, '0.0'],
    [-2.5, 0, `${M}3`],
    [2.5, 0, '3'],
    [-0.05, 1, `${M}0.1`],
    [0.25, 1, '0.3'],
    [-0.25, 1, `${M}0.3`],
    // 0.15 and 1.45 lie just below their tie as doubles, so they round down.
    [0.15, 1, '0.1'],
    [1.45, 1, '1.4'],
    [-1234.56, 1, `${M}1,234.6`],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
  ] as const)('%d with %d digits gives %s', (value, f, text) => {
    expect(en.format(value, f)).toBe(text);
  });

  it('leaves digits ungrouped when the group separator is empty', () => {
    expect(new NumberFormatter(',', '', 4).format(1234567.25, 1)).toBe('1234567,3');
  });

  // The digit count depends on the raw value, not the rounded one: 2.04 is not whole, so it reads
  // 2.0, unlike in `formatCompact`.
  it('formatAuto shows a fraction digit only for non-whole values', () => {
    expect([2.0, 2.04, 2.06, -3].map((v) => en.formatAuto(v))).toEqual(['2', '2.0', '2.1', `${M}3`]);
    expect(en.formatInteger(12345.5)).toBe('12,346');
  });

  // Nothing is rounded here, so 1234.25 keeps both decimals.
  it('editableText writes the shortest form with the decimal separator and no grouping', () => {
    const de = new NumberFormatter(',', '.', 4);
    expect([2, 2.5, 1234.25].map((v) => de.editableText(v))).toEqual(['2', '2,5', '1234,25']);
  });
});

describe('NumberFormatter.current', () => {
  it('uses ".", "," and 4 before any locale resolution', () => {
    const f = NumberFormatter.current;
    expect([f.decimalSeparator, f.groupSeparator, f.minGroupingDigits]).toEqual(['.', ',', 4]);
  });

  // In es_ES the four integer digits of 1234.5 stay below the threshold of 5, so only the decimal
  // separator changes.
  it.each([
    ['de-DE', '1.234,5'],
    ['es_ES', '1234,5'],
    ['iw-IL', '1,234.5'],
    ['not a locale', '1,234.5'],
  ])('refreshFromDevice(%s) formats 1234.5 as %s', (locale, text) => {
    NumberFormatter.refreshFromDevice(locale);
    expect(NumberFormatter.current.format(1234.5, 1)).toBe(text);
  });
});

describe('unit labels', () => {
  // The space is replaced only after a digit and before a word of one to three letters. "months"
  // is too long, and in "a kg 5" neither space follows a digit.
  it('keeps a number with a short unit word and leaves longer words alone', () => {
    expect(keepUnitWithNumber('12.5 kg')).toBe('12.5\u00A0kg');
    expect(keepUnitWithNumber('3 months')).toBe('3 months');
    expect(keepUnitWithNumber('Best 40 N · 7 s left')).toBe('Best 40\u00A0N · 7\u00A0s left');
    expect(keepUnitWithNumber('5 분 전')).toBe('5\u00A0분 전');
    expect(keepUnitWithNumber('a kg 5')).toBe('a kg 5');
  });

  it('names units and sensitivities the same in every language', () => {
    expect(ForceUnit.values.map(forceUnitLabel)).toEqual(['kg', 'lb', 'N']);
    expect(RfdSensitivity.values.map(rfdSensitivityLabel)).toEqual(['3 N', '5 N', '10 N']);
  });

  // The refresh must come first, since `secondsLabel` reads `current` when called. Without a
  // number the message is filled with empty text and trimmed, so " s" becomes "s".
  it('fills the seconds message with the formatted integer', () => {
    const texts = { secondsValue: (s: string) => `${s}秒` };
    NumberFormatter.refreshFromDevice('en-US');
    expect(secondsLabel(texts, 1200)).toBe('1,200秒');
    expect(secondsLabel({ secondsValue: (s: string) => `${s} s` }, null)).toBe('s');
  });
});

describe('NumberFormatter.followDevice', () => {
  // `followDevice` only marks the format as stale. The first read of `current` asks the source and
  // clears the mark, so the second read does not ask again.
  it('asks the device for its locale only when the format is next read', () => {
    const asked: string[] = [];
    NumberFormatter.setDeviceLocaleSource(() => {
      asked.push('de-DE');
      return 'de-DE';
    });
    try {
      NumberFormatter.followDevice();
      expect(asked).toHaveLength(0);
      expect(NumberFormatter.current.format(1234.5, 1)).toBe('1.234,5');
      expect(NumberFormatter.current.format(1.5, 1)).toBe('1,5');
      expect(asked).toHaveLength(1);
    } finally {
      // `resetToDefault` leaves the locale source in place, so it is put back here even when an
      // expectation throws.
      NumberFormatter.setDeviceLocaleSource(() => Intl.DateTimeFormat().resolvedOptions().locale);
    }
  });
});
