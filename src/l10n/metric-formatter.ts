import { metricDefFor, metricDefsFor, type MetricUnit } from '../data/metrics/metric-defs';
import { ForceUnit, type MeasureType } from '../data/records/enums';
import type { Measure } from '../data/records/measure';
import { roundHalfAwayFromZero } from '../core/rounding';
import type { AppLocalizations } from './app-localizations';
import { NumberFormatter } from './number-formatter';
import { regionLabel } from './labels';
import { forceUnitLabel } from './unit-labels';

const KG_TO_LB = 2.2046226218;
const KG_TO_N = 9.80665;
const MINUS = '\u2212';

/**
 * Converts stored values (force in kgf, rates in N/s) to the user's unit and writes them: one
 * decimal for kg and lb, whole numbers for N and for rates.
 */
export class MetricFormatter {
  constructor(
    readonly unit: MetricUnit,
    readonly forceUnit: ForceUnit,
    private readonly numbers: NumberFormatter = NumberFormatter.current,
  ) {}

  /** The formatter of the type's metric of the key. */
  static forMetric(type: MeasureType, key: string, forceUnit: ForceUnit, numbers?: NumberFormatter): MetricFormatter {
    return new MetricFormatter(metricDefFor(type, key).unit, forceUnit, numbers);
  }

  private get wholeNumbers(): boolean {
    return this.unit === 'rate' || this.forceUnit === ForceUnit.n;
  }

  /** The smallest step of a shown value. */
  get step(): number {
    return this.wholeNumbers ? 1 : 0.1;
  }

  convert(value: number): number {
    if (this.unit === 'rate') return value;
    switch (this.forceUnit.name) {
      case 'lb':
        return value * KG_TO_LB;
      case 'n':
        return value * KG_TO_N;
      default:
        return value;
    }
  }

  unitLabel(): string {
    return this.unit === 'rate' ? 'N/s' : forceUnitLabel(this.forceUnit);
  }

  /** An already converted value. */
  format(value: number): string {
    return this.numbers.format(value, this.wholeNumbers ? 0 : 1);
  }

  /** For axes and tight places: a fraction digit only when the value at 0.1 is not whole. */
  formatCompact(value: number): string {
    if (this.wholeNumbers) return this.format(value);
    return this.numbers.formatAuto(roundHalfAwayFromZero(value * 10) / 10);
  }

  /** "—" without a value, else the converted value written. */
  formatOrDash(value: number | null | undefined): string {
    return value === null || value === undefined ? '\u2014' : this.format(this.convert(value));
  }

  /** A signed change of converted values: "±" when it shows as zero, "−" only before a non-zero digit. */
  deltaText(difference: number): string {
    const magnitude = this.format(Math.abs(difference));
    if (magnitude === this.format(0)) return `±${magnitude}`;
    return (difference > 0 ? '+' : MINUS) + magnitude;
  }
}

/** The short label of a metric after a measure's name or on a metric choice. */
export function metricLabel(texts: Pick<AppLocalizations, 'mean' | 'peak'>, key: string): string {
  switch (key) {
    case 'rfd_50ms_n_s':
      return '50 ms';
    case 'rfd_100ms_n_s':
      return '100 ms';
    case 'rfd_150ms_n_s':
      return '150 ms';
    case 'rfd_200ms_n_s':
      return '200 ms';
    case 'rfd_20_80_n_s':
      return '20–80%';
    case 'mean_kgf':
      return texts.mean;
    case 'cf_kgf':
      return 'CF';
    default:
      return texts.peak;
  }
}

/** Region · name, with the metric's label after the name when the type offers several metrics. */
export function metricTitle(texts: Parameters<typeof regionLabel>[0] & Pick<AppLocalizations, 'mean' | 'peak'>, measure: Measure, key: string): string {
  const title = `${regionLabel(texts, measure.region)} · ${measure.name}`;
  if (metricDefsFor(measure.measureType).length <= 1) return title;
  return `${title} ${metricLabel(texts, metricDefFor(measure.measureType, key).key)}`;
}
