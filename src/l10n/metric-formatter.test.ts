/*
 * Checks how stored kgf and N/s values become display text, how compact and delta texts round and
 * choose their sign, and how metrics and regions are labelled. The formatters built here get an
 * explicit `NumberFormatter`, so these cases do not depend on the process-wide format.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit, MeasureType } from '../data/records';
import { AppLocalizationsEn } from './app-localizations-en';

const appLocalizationsEn = new AppLocalizationsEn();
import { regionLabel } from './labels';
import { MetricFormatter, metricLabel } from './metric-formatter';
import { NumberFormatter } from './number-formatter';

const en = NumberFormatter.forLocale('en', 'US');
const de = NumberFormatter.forLocale('de', 'DE');
const force = (unit: ForceUnit, numbers = en) => new MetricFormatter('force', unit, numbers);
const rate = (unit: ForceUnit) => new MetricFormatter('rate', unit, en);

describe('MetricFormatter', () => {
  // 10 kgf is 22.046 lb, written 22.0, and 98.0665 N, written whole as 98. Rates are stored in N/s
  // already, so the lb row rounds 812.4 without converting it.
  it.each([
    ['kg', force(ForceUnit.kg), 10, '10.0', 'kg'],
    ['lb', force(ForceUnit.lb), 10, '22.0', 'lb'],
    ['N', force(ForceUnit.n), 10, '98', 'N'],
    ['rate in kg', rate(ForceUnit.kg), 1234.6, '1,235', 'N/s'],
    ['rate in lb', rate(ForceUnit.lb), 812.4, '812', 'N/s'],
  ])('converts and labels %s', (_name, f, stored, text, unit) => {
    expect(f.formatOrDash(stored)).toBe(text);
    expect(f.unitLabel()).toBe(unit);
  });

  it('shows a dash for no value and keeps the locale separator', () => {
    expect(force(ForceUnit.kg).formatOrDash(null)).toBe('\u2014');
    expect(force(ForceUnit.kg, de).format(12.04)).toBe('12,0');
  });

  // The value is rounded to a tenth before the digit count is chosen: 12.04 becomes 12.0 and reads
  // 12, while 12.06 becomes 12.1 and keeps its digit.
  it.each([
    [12.04, '12'],
    [12.06, '12.1'],
    [12.05, '12.1'],
    [-12.05, '\u221212.1'],
    [-0.04, '0'],
  ])('formatCompact(%s) in kg is %s', (value, text) => {
    expect(force(ForceUnit.kg).formatCompact(value)).toBe(text);
  });

  // The sign depends on the written magnitude, not on the raw difference: 0.04 kg writes as 0.0
  // and gets "±", but -0.05 writes as 0.1 and keeps its minus. In N the same rule works on whole
  // numbers.
  it.each([
    [ForceUnit.kg, 0.04, '±0.0'],
    [ForceUnit.kg, -0.04, '±0.0'],
    [ForceUnit.kg, -0, '±0.0'],
    [ForceUnit.kg, 0, '±0.0'],
    [ForceUnit.kg, 1.5, '+1.5'],
    [ForceUnit.kg, -2, '\u22122.0'],
    [ForceUnit.kg, -0.05, '\u22120.1'],
    [ForceUnit.lb, 0, '±0.0'],
    [ForceUnit.n, 0.4, '±0'],
    [ForceUnit.n, -0.5, '\u22121'],
  ])('deltaText in %s of %s is %s', (unit, diff, text) => {
    expect(force(unit).deltaText(diff)).toBe(text);
  });

  // The key decides between rate and force even within one measure type. For a rate the chosen lb
  // has no effect on step or label.
  it('steps and picks the unit from the metric', () => {
    expect(force(ForceUnit.kg).step).toBe(0.1);
    expect(force(ForceUnit.n).step).toBe(1);
    const f = MetricFormatter.forMetric(MeasureType.rfd, 'rfd_50ms_n_s', ForceUnit.lb, en);
    expect([f.unit, f.step, f.unitLabel()]).toEqual(['rate', 1, 'N/s']);
    expect(MetricFormatter.forMetric(MeasureType.rfd, 'peak_kgf', ForceUnit.lb, en).unit).toBe('force');
  });
});

describe('labels', () => {
  it('names built-in regions and keeps typed ones', () => {
    expect(regionLabel(appLocalizationsEn, 'finger')).toBe('Fingers');
    expect(regionLabel(appLocalizationsEn, 'Wrist **x**')).toBe('Wrist **x**');
  });

  it.each([
    ['rfd_20_80_n_s', '20–80%'],
    ['mean_kgf', 'Mean'],
    ['cf_kgf', 'CF'],
    ['anything', 'Peak'],
  ])('metricLabel(%s) is %s', (key, label) => {
    expect(metricLabel(appLocalizationsEn, key)).toBe(label);
  });
});
