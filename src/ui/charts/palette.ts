import { darkColors, lightColors, type AppColors } from '../theme/app-colors';

/** The colour roles the charts draw with, taken from the app's colour set. */
export const chartPaletteRoles = [
  'background',
  'surface',
  'primary',
  'accent',
  'onPrimary',
  'primaryFill',
  'warningBackground',
  'border',
  'sideLeft',
  'sideRight',
  'sideBoth',
  'sideLeftText',
  'sideRightText',
  'grey100',
  'grey200',
  'grey300',
  'grey400',
  'grey500',
  'grey700',
  'grey900',
] as const satisfies readonly (keyof AppColors)[];

export type ChartPaletteRole = (typeof chartPaletteRoles)[number];

/**
 * The colours the charts draw with, by the names of the app's colour roles, plus the theme's
 * brightness. Always derived from an `AppColors`, so painters follow the theme without a colour
 * table of their own and stay free of the theme machinery.
 */
export type ChartPalette = Readonly<Pick<AppColors, ChartPaletteRole>> & { readonly dark: boolean };

const derived = new WeakMap<AppColors, { light?: ChartPalette; dark?: ChartPalette }>();

/** The chart palette of a colour set; one object per set and brightness, so painters can compare by identity. */
export function chartPaletteOf(colors: AppColors, dark: boolean): ChartPalette {
  let slots = derived.get(colors);
  if (slots === undefined) {
    slots = {};
    derived.set(colors, slots);
  }
  const key = dark ? 'dark' : 'light';
  let palette = slots[key];
  if (palette === undefined) {
    const out: Record<string, string | boolean> = { dark };
    for (const role of chartPaletteRoles) out[role] = colors[role];
    palette = Object.freeze(out) as ChartPalette;
    slots[key] = palette;
  }
  return palette;
}

export const lightChartPalette: ChartPalette = chartPaletteOf(lightColors, false);
export const darkChartPalette: ChartPalette = chartPaletteOf(darkColors, true);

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
