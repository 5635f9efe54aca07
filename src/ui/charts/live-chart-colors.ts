import type { ChartPalette } from './palette';

const byPalette = new WeakMap<ChartPalette, LiveChartColors>();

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

  /** One set per palette, so a painter built every frame does not allocate its colours again. */
  static fromPalette(p: ChartPalette): LiveChartColors {
    let c = byPalette.get(p);
    if (c === undefined) {
      c = new LiveChartColors(p.background, p.border, p.grey100, p.grey300, p.grey400, p.grey500, p.grey900, p.warningBackground);
      byPalette.set(p, c);
    }
    return c;
  }
}
