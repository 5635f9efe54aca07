import { useMemo } from 'react';
import { ChartView } from './chart-view';
import { useChartPalette } from './chart-palette-context';
import { ProgressRing } from './run-chart-painters';

// Apart from the emblem's module: the run screen's painters stay out of the pages that show only the emblem.
export interface ProgressRingViewProps {
  readonly fraction: number;
  readonly strokeWidth: number;
  readonly size: number;
  readonly valueColor: string;
  /** The palette's grey200 by default. */
  readonly trackColor?: string;
}

export function ProgressRingView({ fraction, strokeWidth, size, valueColor, trackColor }: ProgressRingViewProps) {
  const palette = useChartPalette();
  const track = trackColor ?? palette.grey200;
  const painter = useMemo(() => new ProgressRing(fraction, strokeWidth, track, valueColor), [fraction, strokeWidth, track, valueColor]);
  return (
    <div style={{ width: size, height: size }}>
      <ChartView painter={painter} height={size} />
    </div>
  );
}
