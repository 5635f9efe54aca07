/*
 * Pins the pure rules behind the test editor: which repetition counts and regions are accepted,
 * how a type change moves the side-switch rest, how the attempt threshold steps in each unit, and
 * how a test is named. The functions take plain values, so no page or store is needed. Texts and
 * number format are passed in explicitly.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit, MeasureType } from '../../data/records/enums';
import { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import { newRecordMeta } from '../../data/records/record-meta';
import { AppLocalizationsEn, NumberFormatter } from '../../l10n';
import { lookupAppLocalizations, loadAppLanguage } from '../../l10n/localizations-registry';
import {
  canSaveMeasure,
  customRegions,
  formatForce,
  measureKindLabel,
  paramsAfterTypeChange,
  parsedReps,
  resolveRegion,
  stepThreshold,
  thresholdBounds,
  thresholdDisplayValue,
} from './measure-editor-model';

const en = new AppLocalizationsEn();
/**
 * A fixed format keeps the expected texts, such as "2.5 lb", independent of the current app
 * locale.
 */
const numbers = NumberFormatter.forLocale('en', 'US');
const measure = (region: string, archived = false) =>
  new Measure({ meta: newRecordMeta(), region, ...(archived ? { archivedAt: 1 } : {}) });

describe('reps', () => {
  it.each([
    ['24', 24],
    [' 24 ', 24],
    ['1', 1],
    ['200', 200],
    ['0', null],
    ['201', null],
    ['', null],
    ['12a', null],
    ['-5', null],
    ['1.5', null],
  ])('%j gives %j, and Save follows it for CF', (text, count) => {
    expect(parsedReps(text)).toBe(count);
    expect(canSaveMeasure('finger', MeasureType.cf, text)).toBe(count !== null);
    // The repetition text matters to CF alone: for peak even "12a" does not block Save.
    expect(canSaveMeasure('finger', MeasureType.peak, text)).toBe(true);
  });

  it('needs a region', () => {
    expect(canSaveMeasure('  ', MeasureType.peak, '24')).toBe(false);
  });
});

describe('regions', () => {
  it('a typed localized built-in name becomes its key; other text stays as typed, trimmed', async () => {
    expect(resolveRegion(en, ' Shoulder ')).toBe('shoulder');
    expect(resolveRegion(en, 'shoulder blade')).toBe('shoulder blade');
    // The Korean texts are loaded before they are looked up.
    await loadAppLanguage('ko');
    const ko = lookupAppLocalizations('ko');
    expect(resolveRegion(ko, ko.regionKnee)).toBe('knee');
    // Names are compared with the given language only, so the English "Knee" counts as a custom
    // region under Korean texts.
    expect(resolveRegion(ko, 'Knee')).toBe('Knee');
  });

  it('custom regions: unarchived ones once, built-ins and empty left out, the current one last', () => {
    const list = [measure('Wrist'), measure('finger'), measure('Toe', true), measure(''), measure('Wrist'), measure('Jaw')];
    expect(customRegions(list)).toEqual(['Wrist', 'Jaw']);
    // The archived Toe test does not contribute its region, but as the current region it is
    // appended; "knee" below is built in and is not.
    expect(customRegions(list, 'Toe')).toEqual(['Wrist', 'Jaw', 'Toe']);
    expect(customRegions(list, 'knee')).toEqual(['Wrist', 'Jaw']);
  });
});

describe('type change', () => {
  // The rest moves only while creating and only if it still equals the old type's default: 60
  // becomes 180 from peak to CF, but a chosen 90 stays.
  it.each([
    [true, MeasureType.peak, MeasureType.cf, 60, 180],
    [true, MeasureType.cf, MeasureType.peak, 180, 60],
    [true, MeasureType.peak, MeasureType.rfd, 60, 60],
    [true, MeasureType.peak, MeasureType.cf, 90, 90],
    [false, MeasureType.cf, MeasureType.peak, 180, 180],
    [false, MeasureType.peak, MeasureType.cf, 60, 60],
  ])('creating %s: %s → %s takes the rest %i to %i', (creating, from, to, before, after) => {
    const params = MeasureParams.defaults.copyWith({ switchRestS: before });
    expect(paramsAfterTypeChange(params, from, to, creating).switchRestS).toBe(after);
  });
});

describe('attempt threshold', () => {
  // The limits are the grid values inside 0.5 to 20 kgf. In pounds that range is about 1.10 to
  // 44.09, so on a 0.5 grid it runs from 1.5 to 44; in newtons, about 4.9 to 196.1 gives 5 to 195.
  it.each([
    [ForceUnit.kg, 0.5, 20, 0.5],
    [ForceUnit.lb, 1.5, 44, 0.5],
    [ForceUnit.n, 5, 195, 5],
  ])('%s bounds', (unit, minimum, maximum, step) => {
    expect(thresholdBounds(unit)).toEqual({ minimum, maximum, step });
  });

  // Halves round away from zero: 1.25 kg is 12.5 tenths, which becomes 13 and reads 1.3.
  it.each([
    [ForceUnit.lb, 1.0, '2.2 lb', 2.2],
    [ForceUnit.n, 1.0, '10 N', 10],
    [ForceUnit.kg, 1.25, '1.3 kg', 1.3],
    [ForceUnit.kg, 0.05, '0.1 kg', 0.1],
  ])('%s shows %f kgf as %s', (unit, kgf, text, value) => {
    expect(formatForce(unit, kgf, numbers)).toBe(text);
    expect(thresholdDisplayValue(unit, kgf)).toBe(value);
  });

  const step = (unit: ForceUnit, dir: 'up' | 'down', current: number, initial: number) => stepThreshold(unit, dir, current, initial, numbers);

  it('lb: from 1 kgf up to 2.5 lb, down to 2 lb, and back to exactly 1 kgf either way', () => {
    // 1 kgf is about 2.2 lb and lies off the grid, between 2 and 2.5 lb, so those are its
    // neighbours.
    const up = step(ForceUnit.lb, 'up', 1, 1)!;
    const down = step(ForceUnit.lb, 'down', 1, 1)!;
    expect(formatForce(ForceUnit.lb, up, numbers)).toBe('2.5 lb');
    expect(up).toBeCloseTo(1.134, 3);
    expect(formatForce(ForceUnit.lb, down, numbers)).toBe('2 lb');
    expect(down).toBeCloseTo(0.907, 3);
    // Exact equality holds because the initial value is itself a candidate, not recomputed from
    // pounds.
    expect(step(ForceUnit.lb, 'down', up, 1)).toBe(1);
    expect(step(ForceUnit.lb, 'up', down, 1)).toBe(1);
  });

  it('lb: the top of the grid has no step up unless the initial value lies above it', () => {
    const top = 44 / 2.2046226218;
    expect(top).toBeCloseTo(19.958, 3);
    // The next grid value, 44.5 lb, is about 20.18 kgf and lies above the limit of 20.
    expect(step(ForceUnit.lb, 'up', top, 1)).toBeNull();
    expect(step(ForceUnit.lb, 'up', top, 20)).toBe(20);
  });

  it('N: a grid value reading like the initial one is left out, and back returns the initial exactly', () => {
    // The 10 N grid value is about 1.02 kgf and reads "10 N", just like the initial 1 kgf. It is
    // skipped, or a press would change the value without changing the text; the next one up is 15
    // N.
    const up = step(ForceUnit.n, 'up', 1, 1)!;
    expect(formatForce(ForceUnit.n, up, numbers)).toBe('15 N');
    const down = step(ForceUnit.n, 'down', 1, 1)!;
    expect(formatForce(ForceUnit.n, down, numbers)).toBe('5 N');
    expect(step(ForceUnit.n, 'down', up, 1)).toBe(1);
    expect(step(ForceUnit.n, 'up', down, 1)).toBe(1);
    // 5 N is about 0.51 kgf, the lowest candidate here.
    expect(step(ForceUnit.n, 'down', down, 1)).toBeNull();
  });

  it('kg: steps of 0.5 from 0.5 to 20', () => {
    expect(step(ForceUnit.kg, 'up', 1, 1)).toBe(1.5);
    expect(step(ForceUnit.kg, 'down', 0.5, 1)).toBeNull();
    expect(step(ForceUnit.kg, 'up', 20, 1)).toBeNull();
  });
});

describe('kind label', () => {
  it('is the type label, with the position after " · "', () => {
    expect(measureKindLabel({ measureType: MeasureType.peak, positionLabel: '20 mm half crimp' })).toBe('Peak · 20 mm half crimp');
    expect(measureKindLabel({ measureType: MeasureType.cf, positionLabel: '' })).toBe('CF');
  });
});
