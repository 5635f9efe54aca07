/*
 * Shows the play triangle in a square box, 12 wide by default, and makes a new painter when the
 * colour changes.
 */
import { useMemo } from 'react';
import { ChartView } from './chart-view';
import { PlayGlyphPainter } from './decorative-painters';

export function PlayGlyph({ size = 12, color }: { size?: number; color: string }) {
  const painter = useMemo(() => new PlayGlyphPainter(color), [color]);
  return (
    <div style={{ width: size, height: size }}>
      <ChartView painter={painter} height={size} />
    </div>
  );
}
