/*
 * Checks the short labels built from records and the relative ages, in several languages, by
 * comparing whole strings. Most tests pass a texts object and a plain value to a label function;
 * the ones that reach a calendar date build their own texts with a fixed clock and UTC. The last
 * group changes the number format that messages share, so it restores the default after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { MeasureType, Side } from '../data/records/enums';
import { Measure } from '../data/records/measure';
import { MeasureParams } from '../data/records/measure-params';
import { newRecordMeta } from '../data/records/record-meta';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsJa } from './app-localizations-ja';
import { AppLocalizationsKo } from './app-localizations-ko';
import { isFingerRegion, measureShortLabel, sideLabel } from './labels';
import { NumberFormatter } from './number-formatter';
import { daysAgoLabel, syncAgeLabel } from './relative-age';

/**
 * Shared by the tests whose expected texts contain no calendar date, so it needs no fixed clock.
 */
const en = new AppLocalizationsEn();

/**
 * The expected labels below lean on the default parameters: 7 seconds for endurance and 24
 * repetitions for CF.
 */
const measure = (type: MeasureType, positionLabel: string, params = MeasureParams.defaults): Measure =>
  new Measure({ meta: newRecordMeta(), measureType: type, positionLabel, params });

describe('sideLabel', () => {
  it('uses the hand wording for fingers, also under the old Korean region name', () => {
    const ja = new AppLocalizationsJa();
    expect(Side.values.map((s) => sideLabel(ja, 'finger', s))).toEqual(['左手', '右手', '両方']);
    // The old Korean name is mapped to 'finger' before the comparison, so records stored under it
    // get the same hand wording.
    expect(Side.values.map((s) => sideLabel(ja, '손가락', s))).toEqual(['左手', '右手', '両方']);
    expect(Side.values.map((s) => sideLabel(ja, 'knee', s))).toEqual(['左', '右', '両側']);
    expect(sideLabel(new AppLocalizationsKo(), 'shoulder', Side.both)).toBe('양쪽');
    expect(sideLabel(new AppLocalizationsEs(), 'finger', Side.both)).toBe('Ambas');
    // The match is case-sensitive, so a region typed as 'Finger' gets the side wording.
    expect(isFingerRegion('Finger')).toBe(false);
  });
});

describe('measureShortLabel', () => {
  it.each([
    [MeasureType.endurance, '20 mm half crimp', 'Endurance · 20 mm half crimp · 7 s'],
    [MeasureType.cf, '', 'CF-24'],
    [MeasureType.peak, 'Flexion · 90°', 'Peak · Flexion · 90°'],
    [MeasureType.rfd, '', 'RFD'],
  ])('%s with position %j reads %s', (type, position, text) => {
    // An empty position adds no separator: CF with '' stays 'CF-24', while endurance appends its
    // position first and then its duration.
    expect(measureShortLabel(en, measure(type, position))).toBe(text);
  });

  it('writes the endurance duration with the language’s seconds sign', () => {
    // 1200 is large enough to show that the duration goes in as plain digits, without a grouping
    // mark.
    const m = measure(MeasureType.endurance, '', MeasureParams.defaults.copyWith({ enduranceDurationS: 1200 }));
    expect(measureShortLabel(new AppLocalizationsJa(), m)).toBe('Endurance · 1200秒');
  });
});

describe('relative ages and dates', () => {
  it.each([
    [0, 'Today'],
    [1, '1 day ago'],
    [6, '6 days ago'],
    [7, '1 week ago'],
    [13, '1 week ago'],
    [14, '2 weeks ago'],
  ])('%d days reads %s', (days, text) => {
    // Weeks are rounded down: 13 days is still 1 week, and 14 is the first to give 2.
    expect(daysAgoLabel(en, days)).toBe(text);
  });

  it('words the last sync by minutes, hours, then the date', () => {
    const clock = new FakeClock(Date.parse('2025-06-15T12:00:00Z') * 1000);
    const l = new AppLocalizationsEn({ clock, timeZone: 'UTC' });
    const now = clock.nowUtc();
    // One minute in microseconds, the unit of nowUtc.
    const min = 60_000_000;
    expect(syncAgeLabel(l, now - 30_000_000, now)).toBe('Just now');
    expect(syncAgeLabel(l, now - 5 * min, now)).toBe('5 min ago');
    expect(syncAgeLabel(l, now - 60 * min, now)).toBe('1 hour ago');
    expect(syncAgeLabel(l, now - 23 * 60 * min, now)).toBe('23 hours ago');
    // Exactly 24 hours leaves the hour wording and gives the date: noon on 15 June less a day is
    // 14 June.
    expect(syncAgeLabel(l, now - 24 * 60 * min, now)).toBe('Jun 14');
  });

  it('formats dates in the language of the texts', () => {
    const clock = new FakeClock(Date.parse('2025-06-15T12:00:00Z') * 1000);
    const t = Date.parse('2025-02-03T14:05:00Z') * 1000;
    expect(new AppLocalizationsKo({ clock, timeZone: 'UTC' }).formatDateTime(t)).toBe('2월 3일 14:05');
    expect(new AppLocalizationsEs({ clock, timeZone: 'UTC' }).formatDateTime(t)).toBe('3 feb, 14:05');
    expect(new AppLocalizationsEs({ clock, timeZone: 'UTC' }).formatDayOrToday(clock.nowUtc())).toBe('Hoy');
  });
});

describe('numbers inside messages', () => {
  // The device format is static state shared by every texts object, so a locale left set here
  // would leak into later tests.
  afterEach(() => NumberFormatter.resetToDefault());

  // Limits are grouped as the device's locale groups them; years and steps never are.
  it.each<[string, string, string]>([
    ['en-US', 'Up to 2,000 characters', 'Born 1990'],
    ['de-DE', 'Up to 2.000 characters', 'Born 1990'],
    // Spanish groups from five digits on.
    ['es-ES', 'Up to 2000 characters', 'Born 1990'],
  ])('device locale %s', (locale, limit, year) => {
    // The shared English texts were built before this call, yet their message follows the new
    // locale, so the format is looked up when a message is made.
    NumberFormatter.refreshFromDevice(locale);
    expect([en.upToCharacters(2000), en.bornYear(1990)]).toEqual([limit, year]);
  });

  it('every language groups the note limit', () => {
    NumberFormatter.refreshFromDevice('en-US');
    // Grouping follows the device, not the language of the texts: Spanish shows 2,000 here, though
    // an es-ES device gives 2000.
    expect([new AppLocalizationsEs(), new AppLocalizationsJa(), new AppLocalizationsKo()].map((t) => t.upToCharacters(2000))).toEqual([
      'Máximo 2,000 caracteres',
      '最大2,000文字',
      '최대 2,000자',
    ]);
  });
});
