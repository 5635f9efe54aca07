/*
 * Checks the written form of instants, that reading a text gives its instant back, and that the
 * quick reader for canonical texts agrees with the general pattern, refusals included. Fixed cases
 * then pin the accepted variants and the refused dates and times.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { parseIsoUtc, toIsoUtc } from './time';

/**
 * Four year digits suffice for the random instants: safe integers of microseconds reach only about
 * 285 years either side of 1970.
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

describe('ISO texts of instants', () => {
  it('writes milliseconds always, microseconds when not zero, and reads every text back', () => {
    fc.assert(
      fc.property(fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }), (us) => {
        const text = toIsoUtc(us);
        expect(parseIsoUtc(text)).toBe(us);
        expect(text).toMatch(CANONICAL);
        // Three fraction digits make 24 characters and six make 27, so the length alone shows
        // whether microseconds were written.
        expect(text.length === 27).toBe(us % 1000 !== 0);
      }),
      { numRuns: 2000 },
    );
    expect([toIsoUtc(0), toIsoUtc(1), toIsoUtc(-1)]).toEqual([
      '1970-01-01T00:00:00.000Z',
      '1970-01-01T00:00:00.000001Z',
      '1969-12-31T23:59:59.999999Z',
    ]);
    expect(toIsoUtc(new Date(0).setUTCFullYear(999, 0, 1) * 1000)).toBe('0999-01-01T00:00:00.000Z');
    expect(toIsoUtc(Date.UTC(10_000, 0, 1) * 1000)).toBe('+010000-01-01T00:00:00.000Z');
    expect(toIsoUtc(Date.UTC(-1, 0, 1) * 1000)).toBe('-000001-01-01T00:00:00.000Z');
  });

  it('reads canonical texts as the general reader does', () => {
    const digits = (n: number, width: number) => String(n).padStart(width, '0');
    // The ranges overstep the valid ones, such as month 0 and 13 or hour 25, so that refusals are
    // compared as well as values.
    const text = fc
      .record({
        y: fc.integer({ min: 0, max: 9999 }),
        mo: fc.integer({ min: 0, max: 13 }),
        d: fc.integer({ min: 0, max: 32 }),
        h: fc.integer({ min: 0, max: 25 }),
        mi: fc.integer({ min: 0, max: 60 }),
        s: fc.integer({ min: 0, max: 60 }),
        frac: fc.stringMatching(/^(\.\d{0,9})?$/),
      })
      .map((p) => `${digits(p.y, 4)}-${digits(p.mo, 2)}-${digits(p.d, 2)}T${digits(p.h, 2)}:${digits(p.mi, 2)}:${digits(p.s, 2)}${p.frac}Z`);
    const outcome = (value: string) => {
      try {
        return parseIsoUtc(value);
      } catch (e) {
        // A refusal becomes a plain word that two calls can share; an unexpected error is returned
        // as a value rather than hidden among the refusals.
        return e instanceof FormatError ? 'refused' : e;
      }
    };
    // A leading blank takes the general pattern.
    fc.assert(
      fc.property(text, (t) => {
        // The blank shifts the separators, so the quick reader gives up, and the general one trims
        // it before matching.
        expect(outcome(t)).toEqual(outcome(` ${t}`));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['2024-02-29T23:59:59.1234569Z', Date.UTC(2024, 1, 29, 23, 59, 59) * 1000 + 123_456],
    ['2024-05-01T09:30:00Z', Date.UTC(2024, 4, 1, 9, 30) * 1000],
    ['2024-05-01T09:30:00.5Z', Date.UTC(2024, 4, 1, 9, 30) * 1000 + 500_000],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2) * 1000],
    ['0099-05-01T09:30:00Z', new Date(0).setUTCFullYear(99, 4, 1) * 1000 + Date.UTC(1970, 0, 1, 9, 30) * 1000],
    ['2024-05-01T09:30:00,25Z', Date.UTC(2024, 4, 1, 9, 30) * 1000 + 250_000],
  ])('%s', (value, us) => {
    // Digits past the sixth are cut, not rounded: ".1234569" gives 123_456. A comma may stand for
    // the point, and ".5" means 500_000 µs.
    expect(parseIsoUtc(value)).toBe(us);
  });

  it.each(['2023-02-29T00:00:00Z', '2024-05-01T09:30:60Z', '2024-05-01T09:30:00.Z', '2024-13-01T00:00:00Z', '2024-05-01T24:00:01Z'])(
    'refuses %s',
    (value) => {
      expect(() => parseIsoUtc(value)).toThrow(FormatError);
    },
  );
});
