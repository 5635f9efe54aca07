/*
 * Checks `toIsoUtc` and `parseIsoUtc` against each other and against texts built through the
 * platform's Date, with random instants and fixed edge cases. Both functions keep state between
 * calls (the last day, lately used texts), so runs of nearby instants and reads followed by writes
 * matter as much as single values. Random instants are compared after reading back only when they
 * are safe integers, since larger ones are already rounded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { parseIsoUtc, toIsoUtc } from './time';

/** The text by way of a Date, for instants of four-digit years. */
function textByDate(us: number): string {
  // Floor rather than truncation keeps the rest positive before 1970: -1 µs gives ms -1 and micros
  // 999.
  let ms = Math.floor(us / 1000);
  let micros = us - ms * 1000;
  // Past 2^53 the division may round up: the microsecond digits must still be 0 to 999.
  if (micros < 0) {
    // For example, 140_737_539_370_374_990 is held as …374_992 and divides to a millisecond ending
    // in 375, whose product is held as …375_008; the rest of -16 becomes 984 in the millisecond
    // before.
    ms -= 1;
    micros += 1000;
  }
  const text = new Date(ms).toISOString();
  return text.slice(0, -1) + (micros !== 0 ? String(micros).padStart(3, '0') : '') + 'Z';
}

/** Instants of every four-digit year: whole seconds, then microseconds. */
const fourDigitYearInstant = fc
  .tuple(fc.integer({ min: -62_167_219_200, max: 253_402_300_799 }), fc.integer({ min: 0, max: 999_999 }))
  .map(([s, us]) => s * 1_000_000 + us);

describe('times as text', () => {
  it('writes every instant of a four-digit year as a Date would, and reads it back to the microsecond', () => {
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), fourDigitYearInstant), (us) => {
        const text = toIsoUtc(us);
        // Rounding can carry a generated instant out of range: 253_402_300_799 s plus 999_999 µs
        // is held as exactly 253_402_300_800_000_000, the start of year 10000.
        if (us < -62_167_219_200_000_000 || us >= 253_402_300_800_000_000) return;
        expect(text).toBe(textByDate(us));
        if (Number.isSafeInteger(us)) expect(parseIsoUtc(text)).toBe(us);
      }),
      { numRuns: 5000 },
    );
    // Many times of one day in a row, as rows hold them, then the day before and after.
    fc.assert(
      fc.property(fourDigitYearInstant, fc.array(fc.integer({ min: -86_400_000_000, max: 2 * 86_400_000_000 }), { maxLength: 12 }), (start, offsets) => {
        // Offsets jump between neighbouring days in random order, so a date part kept from the
        // previous call must be replaced whenever the day changes.
        const dayStart = Math.floor(start / 86_400_000_000) * 86_400_000_000;
        for (const offset of offsets) {
          const us = dayStart + offset;
          if (us < -62_167_219_200_000_000 || us >= 253_402_300_800_000_000) continue;
          expect(toIsoUtc(us)).toBe(textByDate(us));
          if (Number.isSafeInteger(us)) expect(parseIsoUtc(toIsoUtc(us))).toBe(us);
        }
      }),
      { numRuns: 500 },
    );
    // Date.UTC reads year 0 as 1900; the last instant is a leap day's final millisecond plus 1 µs,
    // written as ".999001".
    for (const us of [0, -1, 1, Date.UTC(0, 0, 1) * 1000, Date.UTC(2024, 1, 29, 23, 59, 59, 999) * 1000 + 1]) {
      expect(parseIsoUtc(toIsoUtc(us))).toBe(us);
    }
    expect(toIsoUtc(-62_167_219_200_000_000)).toBe('0000-01-01T00:00:00.000Z');
    expect(toIsoUtc(-62_167_219_200_001_000)).toBe('-000001-12-31T23:59:59.999Z');
    expect(toIsoUtc(253_402_300_800_000_000)).toBe('+010000-01-01T00:00:00.000Z');
    // Past 2^53 the division rounds this one up a millisecond; the text keeps digits 0 to 999.
    expect(toIsoUtc(140_737_539_370_374_990)).toBe('6429-10-17T16:56:10.374984Z');
  });

  it('writes an instant read from a text as it writes any other, whatever the form of that text', () => {
    const digits = (n: number, width: number) => String(n).padStart(width, '0');
    const text = fc
      .record({ us: fourDigitYearInstant, frac: fc.constantFrom(0, 1, 2, 3, 4, 6, 7, 9), zeros: fc.boolean() })
      .filter(({ us }) => us >= Date.UTC(1000, 0, 1) * 1000 && us < Date.UTC(10_000, 0, 1) * 1000)
      .map(({ us, frac, zeros }) => {
        // The double remainder keeps the fraction at 0 to 999_999 before 1970 too: -1 gives
        // 999_999.
        const fraction = zeros ? digits(0, 6) : digits(((us % 1_000_000) + 1_000_000) % 1_000_000, 6);
        return textByDate(us).slice(0, 19) + (frac === 0 ? '' : '.' + (fraction + '000').slice(0, frac)) + 'Z';
      });
    fc.assert(
      fc.property(text, (t) => {
        // Reading comes first because it may store the text for the write below; a short or
        // zero-padded form such as ".000000" must not come back from `toIsoUtc`.
        const us = parseIsoUtc(t)!;
        expect(toIsoUtc(us)).toBe(textByDate(us));
        if (Number.isSafeInteger(us)) expect(parseIsoUtc(toIsoUtc(us))).toBe(us);
      }),
      { numRuns: 5000 },
    );
  });

  it('reads the written form of years below 100 and refuses dates and times that do not exist', () => {
    // Date.UTC would take year 50 as 1950, so the year is set on a Date instead.
    const year50 = new Date(0);
    year50.setUTCFullYear(50, 0, 1);
    expect(parseIsoUtc('0050-01-01T00:00:00.000Z')).toBe(year50.getTime() * 1000);
    expect(parseIsoUtc('2024-05-01T24:00:00.000Z')).toBe(Date.UTC(2024, 4, 2) * 1000);
    expect(parseIsoUtc('2024-02-29T10:00:00.000001Z')).toBe(Date.UTC(2024, 1, 29, 10) * 1000 + 1);
    for (const bad of [
      '2023-02-29T10:00:00.000Z',
      '2024-04-31T10:00:00.000Z',
      '2024-13-01T10:00:00.000Z',
      '2024-00-01T10:00:00.000Z',
      '2024-05-01T24:00:00.001Z',
      '2024-05-01T10:60:00.000Z',
      '2024-05-01T10:00:60.000Z',
      '2024-05-01T10:0a:00.000Z',
    ]) {
      expect(() => parseIsoUtc(bad), bad).toThrow(FormatError);
    }
  });
});
