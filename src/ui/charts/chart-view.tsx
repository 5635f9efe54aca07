import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, type CSSProperties } from 'react';
import { needsRepaint, type ChartPainter } from './canvas';
import { onChartFontsLoaded, prepareCanvas, useElementSize } from './use-canvas';

export interface ChartViewProps {
  readonly painter: ChartPainter;
  /** Fixed height in CSS pixels; else the height follows from `aspectRatio` (width ÷ height). */
  readonly height?: number;
  /** Fixed width in CSS pixels; else the full available width. */
  readonly width?: number;
  readonly aspectRatio?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Accessible label of the picture; the canvas is hidden from assistive technology without one. */
  readonly label?: string;
}

/** A canvas of the full available width painted by a painter; paints again only when its repaint rule says so. */
export function ChartView({ painter, height, width, aspectRatio, className, style, label }: ChartViewProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fixed = useMemo(() => (width !== undefined && height !== undefined ? { width, height } : null), [width, height]);
  const size = useElementSize(boxRef, fixed);
  const painted = useRef<{ painter: ChartPainter | null; width: number; height: number }>({ painter: null, width: 0, height: 0 });
  const [fontEpoch, fontsLoaded] = useReducer((n: number) => n + 1, 0);

  useEffect(() => onChartFontsLoaded(fontsLoaded), []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const last = painted.current;
    const resized = last.width !== size.width || last.height !== size.height;
    if (!resized && fontEpoch === 0 && !needsRepaint(last.painter, painter)) return;
    const ctx = prepareCanvas(canvas, size);
    if (!ctx) return;
    painter.paint(ctx, size);
    painted.current = { painter, width: size.width, height: size.height };
  }, [painter, size, fontEpoch]);

  const boxStyle: CSSProperties = {
    position: 'relative',
    width: width ?? '100%',
    ...(height !== undefined ? { height } : aspectRatio ? { aspectRatio: String(aspectRatio) } : {}),
    ...style,
  };
  return (
    <div ref={boxRef} className={className} style={boxStyle}>
      <canvas
        ref={canvasRef}
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
