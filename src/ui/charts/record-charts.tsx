import { useMemo, useState, type ReactNode } from 'react';
import { CallbackPainter } from './callback-painter';
import type { Rect } from './canvas';
import { ChartView } from './chart-view';
import { useChartPalette } from './chart-palette-context';
import { ForceCurvePainter } from './force-curve';
import { paintForceTimeChart, type ForceTimeChartInput } from './force-time-chart';
import { recordForceCurveChart, type RecordForceCurveInput } from './record-force-curve';
import type { SampleSource } from './sample-series';

export interface ForceCurveViewProps {
  readonly samples: SampleSource;
  readonly color: string;
  readonly height: number;
  /** With a threshold (µs) pauses are cut out of the time axis. */
  readonly gapThresholdUs?: number | null;
}

/** The compact, axis-free curve of one artifact's samples. */
export function ForceCurveView({ samples, color, height, gapThresholdUs = null }: ForceCurveViewProps) {
  const palette = useChartPalette();
  const painter = useMemo(
    () => new ForceCurvePainter(samples, color, palette.grey300, gapThresholdUs),
    [samples, color, palette, gapThresholdUs],
  );
  return <ChartView painter={painter} height={height} />;
}

export interface ForceTimeChartProps {
  readonly height: number;
  readonly input: ForceTimeChartInput;
  /** Laid out as equal columns over the plot. */
  readonly overlays?: readonly ReactNode[] | null;
}

/** The framed record chart: value axis in the display unit, grid, time labels, and the plot drawn by the caller. */
export function ForceTimeChart({ height, input, overlays }: ForceTimeChartProps) {
  const palette = useChartPalette();
  const [plot, setPlot] = useState<Rect | null>(null);
  const [width, setWidth] = useState(0);
  // A new callback on every build: the frame paints again whenever the chart is rebuilt.
  const painter = new CallbackPainter((ctx, size) => {
    const layout = paintForceTimeChart(ctx, palette, input, size);
    const p = layout.plot;
    if (!plot || plot.left !== p.left || plot.top !== p.top || plot.right !== p.right || plot.bottom !== p.bottom) setPlot(p);
    if (width !== size.width) setWidth(size.width);
  });
  return (
    <div style={{ position: 'relative', height, overflow: 'hidden' }}>
      <ChartView painter={painter} height={height} />
      {overlays && overlays.length > 0 && plot ? (
        <div
          style={{
            position: 'absolute',
            left: plot.left,
            top: plot.top,
            width: plot.right - plot.left,
            height: plot.bottom - plot.top,
            display: 'flex',
          }}
        >
          {overlays.map((o, i) => (
            <div key={i} style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}>
              {o}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface RecordForceCurveProps extends RecordForceCurveInput {
  readonly height: number;
}

/** The force-time curves of an attempt or of a critical-force record. */
export function RecordForceCurve({ height, ...input }: RecordForceCurveProps) {
  const palette = useChartPalette();
  return <ForceTimeChart height={height} input={recordForceCurveChart(palette, input)} />;
}
