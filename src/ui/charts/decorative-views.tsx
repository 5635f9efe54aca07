import { useMemo } from 'react';
import { ChartView } from './chart-view';
import { useChartPalette } from './chart-palette-context';
import { EmblemPainter, PlayGlyphPainter } from './decorative-painters';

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
