import { createContext, useContext } from 'react';
import { lightChartPalette, type ChartPalette } from './palette';

/** The chart colours of the current theme; the app's theme provides its own. */
export const ChartPaletteContext = createContext<ChartPalette>(lightChartPalette);

export function useChartPalette(): ChartPalette {
  return useContext(ChartPaletteContext);
}
