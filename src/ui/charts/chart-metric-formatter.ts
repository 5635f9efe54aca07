import type { ForceUnit } from '../../data/records/enums';

/** What the record charts need of a metric's formatter. */
export interface ChartMetricFormatter {
  /** The display force unit; null for metrics that are not forces (rates). */
  readonly forceUnit: ForceUnit | null;
  /** The unit text shown on the value axis. */
  readonly unitLabel: string;
  /** A kgf value in display units (rates unchanged). */
  convert(kgf: number): number;
  /** A display value in short form: whole for rates and newtons, else to 0.1 without a trailing ".0". */
  formatCompact(value: number): string;
  /** A kgf value formatted in display units, "—" when missing. */
  formatOrDash(kgf: number | null): string;
}
