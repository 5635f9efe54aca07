import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChartPainter } from './canvas';
import type { LiveChartData } from './live-chart-data';
import { LiveForceChartState, type LiveForceChartStateOptions, type NewestTimeSource } from './live-force-chart-state';
import { onChartFontsLoaded, prepareCanvas, useElementSize } from './use-canvas';

export interface LiveForceChartProps {
  /** Builds the painter of each frame from the chart's state. */
  readonly painterFactory: (data: LiveChartData) => ChartPainter;
  /** The newest sample time of the capture. */
  readonly newestTime: NewestTimeSource;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Clock and frame source; the browser's by default. */
  readonly options?: LiveForceChartStateOptions;
}

/**
 * The scrolling live force chart. Frames are painted straight onto the canvas from the chart's
 * own frame loop; new samples never cause a render of this view. The frame loop pauses while the
 * page is hidden.
 */
export function LiveForceChart({ painterFactory, newestTime, className, style, options }: LiveForceChartProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const size = useElementSize(boxRef);
  const factoryRef = useRef(painterFactory);
  const sizeRef = useRef(size);
  const [state] = useState(() => new LiveForceChartState(newestTime, options));

  useLayoutEffect(() => {
    factoryRef.current = painterFactory;
    sizeRef.current = size;
    // A rebuilt chart always paints again.
    state.requestPaint();
  });

  useEffect(() => {
    state.attach(newestTime);
  }, [state, newestTime]);

  useEffect(() => {
    state.setPainter(() => {
      const canvas = canvasRef.current;
      if (canvas) {
        const s = sizeRef.current;
        const ctx = prepareCanvas(canvas, s);
        if (ctx) factoryRef.current(state.data).paint(ctx, s);
      }
      state.onPainted();
    });
    const visibility = () => state.setTickingAllowed(document.visibilityState !== 'hidden');
    visibility();
    document.addEventListener('visibilitychange', visibility);
    const offFonts = onChartFontsLoaded(() => state.requestPaint());
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      offFonts();
      state.setPainter(null);
      state.setTickingAllowed(false);
    };
  }, [state]);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <div ref={boxRef} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
