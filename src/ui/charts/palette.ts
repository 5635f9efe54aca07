/**
 * The colours the charts draw with, by the names of the app's colour roles. Kept as a small
 * palette of its own so painters stay free of the theme machinery; the theme derives one from
 * its colour set.
 */
export interface ChartPalette {
  readonly dark: boolean;
  readonly background: string;
  readonly surface: string;
  readonly primary: string;
  readonly accent: string;
  readonly onPrimary: string;
  readonly primaryFill: string;
  readonly warningBackground: string;
  readonly border: string;
  readonly sideLeft: string;
  readonly sideRight: string;
  readonly sideBoth: string;
  readonly sideLeftText: string;
  readonly sideRightText: string;
  readonly grey100: string;
  readonly grey200: string;
  readonly grey300: string;
  readonly grey400: string;
  readonly grey500: string;
  readonly grey700: string;
  readonly grey900: string;
}

export const lightChartPalette: ChartPalette = Object.freeze({
  dark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  primary: '#17191E',
  accent: '#17191E',
  onPrimary: '#FFFFFF',
  primaryFill: '#17191E',
  warningBackground: '#FFF4E6',
  border: '#E5E8EB',
  sideLeft: '#0F9F8F',
  sideRight: '#F2665C',
  sideBoth: '#007AFF',
  sideLeftText: '#0B8073',
  sideRightText: '#C9433A',
  grey100: '#F2F4F6',
  grey200: '#E5E8EB',
  grey300: '#D1D6DB',
  grey400: '#B0B8C1',
  grey500: '#64707D',
  grey700: '#4E5968',
  grey900: '#191F28',
});

export const darkChartPalette: ChartPalette = Object.freeze({
  dark: true,
  background: '#17171C',
  surface: '#202027',
  primary: '#F2F3F5',
  accent: '#F2F3F5',
  onPrimary: '#17191E',
  primaryFill: '#F2F3F5',
  warningBackground: '#3C2D19',
  border: '#3C3C47',
  sideLeft: '#3CC4B1',
  sideRight: '#FF857C',
  sideBoth: '#0A84FF',
  sideLeftText: '#3CC4B1',
  sideRightText: '#FF857C',
  grey100: '#2C2C35',
  grey200: '#3C3C47',
  grey300: '#4D4D59',
  grey400: '#62626D',
  grey500: '#94949C',
  grey700: '#C3C3C6',
  grey900: '#FFFFFF',
});

const alphaCache = new Map<string, string>();

/** "#RRGGBB" with an alpha (0 … 1) as an rgba() text; other colour texts pass unchanged. */
export function withAlpha(color: string, alpha: number): string {
  if (alpha >= 1) return color;
  const key = `${color}/${alpha}`;
  const hit = alphaCache.get(key);
  if (hit !== undefined) return hit;
  let out = color;
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (m) {
    const a = Math.max(0, alpha);
    out = `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${a})`;
  }
  if (alphaCache.size > 512) alphaCache.clear();
  alphaCache.set(key, out);
  return out;
}
