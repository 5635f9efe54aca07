/*
 * Wraps chart painters in fixed-size square boxes for use as plain React elements. Each component
 * memoizes its painter on the values the painter is built from, so a re-render with equal inputs
 * hands ChartView the same painter object.
 */
import { useMemo } from 'react';
import { ChartView } from './ChartView';
import { useChartPalette } from './chart-palette-context';
import { EmblemPainter, PlayGlyphPainter } from './decorative-painters';
import { ProgressRing } from './run-chart-painters';

/** The app's emblem in the current theme. */
export function AppEmblem({ size = 88 }: { size?: number }) {
  const { dark } = useChartPalette();
  const painter = useMemo(() => new EmblemPainter(dark), [dark]);
  return (
    <div style={{ width: size, height: size }}>
      <ChartView painter={painter} width={size} height={size} />
    </div>
  );
}

export function PlayGlyph({ size = 12, color }: { size?: number; color: string }) {
  const painter = useMemo(() => new PlayGlyphPainter(color), [color]);
  return (
    <div style={{ width: size, height: size }}>
      <ChartView painter={painter} height={size} />
    </div>
  );
}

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
  // Resolved before the memo, so that a theme change which alters grey200 also yields a new
  // painter when no trackColor is given.
  const track = trackColor ?? palette.grey200;
  // Each new fraction builds a new ring; every constructor argument must stay in the dependency
  // list, or the ring would keep an old value.
  const painter = useMemo(() => new ProgressRing(fraction, strokeWidth, track, valueColor), [fraction, strokeWidth, track, valueColor]);
  return (
    <div style={{ width: size, height: size }}>
      <ChartView painter={painter} height={size} />
    </div>
  );
}
