import { ForceUnit } from '../../data/records/enums';

/** Formats a number with a fixed count of decimals in the user's number format. */
export type ChartNumberFormat = (value: number, decimals: number) => string;

const formats = new Map<number, Intl.NumberFormat>();

function intlFormat(value: number, decimals: number): string {
  let f = formats.get(decimals);
  if (f === undefined) {
    f = new Intl.NumberFormat(undefined, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formats.set(decimals, f);
  }
  return f.format(value);
}

let current: ChartNumberFormat = intlFormat;

/** The number format of chart labels; the app sets its own at start-up. */
export function chartNumberFormat(): ChartNumberFormat {
  return current;
}

export function setChartNumberFormat(format: ChartNumberFormat | null): void {
  current = format ?? intlFormat;
}

/** Display units per kilogram-force. */
export function forceUnitFactor(unit: ForceUnit): number {
  if (unit === ForceUnit.lb) return 2.2046226218;
  if (unit === ForceUnit.n) return 9.80665;
  return 1;
}

export function forceUnitLabel(unit: ForceUnit): string {
  if (unit === ForceUnit.lb) return 'lb';
  if (unit === ForceUnit.n) return 'N';
  return 'kg';
}
