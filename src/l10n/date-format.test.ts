/*
 * Checks the wording of LocaleDates against a clock fixed at noon UTC on 15 June 2025, so the year
 * and today comparisons do not depend on the real date. The dates helper passes in the today text
 * and the joiner directly, so no language's texts class is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { LocaleDates } from './date-format';

/**
 * Date.parse gives milliseconds while stored instants are microseconds, hence the factor of 1000.
 */
const at = (iso: string): number => Date.parse(iso) * 1000;
const clock = new FakeClock(at('2025-06-15T12:00:00Z'));

function dates(locale: string, timeZone = 'UTC'): LocaleDates {
  const join = locale === 'en' || locale === 'es' ? (d: string, t: string) => `${d}, ${t}` : (d: string, t: string) => `${d} ${t}`;
  return new LocaleDates(locale, 'TODAY', join, { clock, timeZone });
}

describe('LocaleDates', () => {
  it('shows the year only outside the current year', () => {
    const en = dates('en');
    expect(en.formatDate(at('2025-01-05T10:00:00Z'))).toBe('Jan 5');
    expect(en.formatDate(at('2024-01-05T10:00:00Z'))).toBe('Jan 5, 2024');
    expect(en.formatDate(at('2024-12-31T10:00:00Z'))).toBe('Dec 31, 2024');
    expect(dates('ko').formatDate(at('2024-01-05T10:00:00Z'))).toBe('2024년 1월 5일');
    expect(dates('ja').formatMonthDay(at('2024-01-05T10:00:00Z'))).toBe('1月5日');
  });

  it('uses the local calendar day', () => {
    const ny = dates('en', 'America/New_York');
    // New York is five hours behind UTC on this date, so 00:30 on 2 March is still 19:30 on 1
    // March there.
    expect(ny.formatDate(at('2025-03-02T00:30:00Z'))).toBe('Mar 1');
  });

  it('gives Today on today’s date only', () => {
    const en = dates('en');
    expect(en.formatDayOrToday(at('2025-06-15T00:01:00Z'))).toBe('TODAY');
    // The same month and day a year earlier must not count as today, so the year takes part in the
    // comparison.
    expect(en.formatDayOrToday(at('2024-06-15T12:00:00Z'))).toBe('Jun 15, 2024');
    expect(en.formatDayOrToday(at('2025-06-14T23:59:00Z'))).toBe('Jun 14');
  });

  it('writes Korean times in 24-hour form and English ones with AM or PM', () => {
    const t = at('2025-02-03T14:05:00Z');
    expect(dates('ko').formatDateTime(t)).toBe('2월 3일 14:05');
    // The optional \s accepts a plain space, a narrow no-break space or nothing before PM, which
    // differs between versions of the locale data.
    expect(dates('en').formatDateTime(t)).toMatch(/^Feb 3, 2:05\s?PM$/u);
    expect(dates('ko').formatDateTime(at('2025-02-03T09:05:00Z'))).toBe('2월 3일 09:05');
  });
});
