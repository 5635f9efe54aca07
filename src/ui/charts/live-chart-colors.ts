import type { ChartPalette } from './palette';

/** The eight colours of a live chart. */
export class LiveChartColors {
  constructor(
    readonly background: string,
    readonly grid: string,
    readonly band: string,
    readonly lightLine: string,
    readonly mutedLine: string,
    readonly axisText: string,
    readonly strongInk: string,
    readonly holdBand: string,
  ) {}

  static fromPalette(p: ChartPalette): LiveChartColors {
    return new LiveChartColors(p.background, p.border, p.grey100, p.grey300, p.grey400, p.grey500, p.grey900, p.warningBackground);
  }
}
