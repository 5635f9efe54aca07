/*
 * Turns the props of a card's trend line into a painter and hands it to ChartView. The painter is
 * memoised on its inputs, which React compares by identity, so a caller that builds a new points
 * array on each render also gets a new painter each time.
 */
import { useMemo } from 'react';
import { ChartView } from './chart-view';
import { useChartPalette } from './chart-palette-context';
import type { HistoryPoint } from './history-point';
import { SparklinePainter, type SparkScale } from './sparkline';

export interface SparklineProps {
  readonly points: readonly HistoryPoint[];
  readonly start: number;
  readonly end: number;
  readonly scale: SparkScale;
  readonly endLabel?: string | null;
  readonly color: string;
  readonly wide?: boolean;
  /** Width ÷ height. */
  readonly aspectRatio: number;
}

/** The small trend line of a dashboard card. */
export function Sparkline({ points, start, end, scale, endLabel = null, color, wide = false, aspectRatio }: SparklineProps) {
  const palette = useChartPalette();
  const painter = useMemo(
    () => new SparklinePainter(palette, { points, start, end, scale, endLabel, color, wide }),
    [palette, points, start, end, scale, endLabel, color, wide],
  );
  return <ChartView painter={painter} aspectRatio={aspectRatio} />;
}
