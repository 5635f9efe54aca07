import { useAppTheme } from '../theme/app-theme-provider';
import { chartPaletteOf, type ChartPalette } from './palette';
import { LiveChartColors } from './live-chart-colors';

/**
 * The chart colours of the nearest theme root. Derived from the theme's own colour set, so a
 * subtree with another set (a dark sheet, a dark banner) gets matching charts without providing
 * anything of its own.
 */
export function useChartPalette(): ChartPalette {
  const theme = useAppTheme();
  return chartPaletteOf(theme.colors, theme.brightness === 'dark');
}

/** The eight colours of a live chart in the nearest theme root. */
export function useLiveChartColors(): LiveChartColors {
  return LiveChartColors.fromPalette(useChartPalette());
}
