/*
 * Shows a metric's history as a canvas chart that the user can press or drag along to select a
 * point. Each render builds a scale from the measured width, and the painter, the hit test and the
 * tooltip position share it, so they agree on where a date lies. The selection belongs to the
 * parent: touches report an index through onSelect, and the new selectedIndex comes back as a
 * prop. Outside focus mode a strip above the plot leaves room for the tooltip.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ChartView } from './chart-view';
import { useChartPalette } from './chart-palette-context';
import type { HistoryPoint } from './history-point';
import { englishTimelineTexts, selectNearest, TimelinePainter, TimelineScale, type TimelineTexts } from './timeline';
import { useElementSize } from './use-canvas';

export interface TimelineChartProps {
  readonly points: readonly HistoryPoint[];
  readonly start: number;
  readonly end: number;
  readonly valueStep: number;
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number) => void;
  readonly tooltipBuilder: (point: HistoryPoint) => ReactNode;
  readonly labelFormatter: (value: number) => string;
  readonly semanticLabel: string;
  readonly focusMode?: boolean;
  readonly height?: number;
  readonly texts?: TimelineTexts;
}

/** A metric's history over months, with a touch-driven selection and a tooltip over the selected point. */
export function TimelineChart(props: TimelineChartProps) {
  const { points, start, end, valueStep, selectedIndex, onSelect, focusMode = false, height = 196 } = props;
  const palette = useChartPalette();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(boxRef);
  const scale = new TimelineScale(points, start, end, width, valueStep, focusMode);
  // An index past the end, for example after the list has shrunk, counts as no selection, so
  // points[selection]! below has a point to read.
  const selection = selectedIndex !== null && selectedIndex < points.length ? selectedIndex : null;
  const painter = new TimelinePainter(palette, props.texts ?? englishTimelineTexts, scale, selection, props.labelFormatter);
  const plotTop = focusMode ? 0 : 44;
  const touch = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The page coordinate is made relative to the plot's left edge, which is the origin the scale
    // uses.
    selectNearest(scale, e.clientX - r.left, selectedIndex, onSelect);
  };
  return (
    <div ref={boxRef} style={{ position: 'relative', width: '100%', height: height + plotTop }}>
      <div
        role="img"
        aria-label={props.semanticLabel}
        style={{ position: 'absolute', left: 0, right: 0, top: plotTop, bottom: 0, touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          // Capturing the pointer keeps move events coming here when a drag leaves the element.
          // The optional call allows for environments without this method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          touch(e);
        }}
        onPointerMove={(e) => {
          // A mouse that only hovers has no button down and must not change the selection.
          if (e.buttons !== 0 || e.pointerType === 'touch') touch(e);
        }}
      >
        <ChartView painter={painter} height={height} />
      </div>
      {!focusMode && selection !== null ? (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 6 }}>
          <PositionedChildBox anchorX={scale.xForDate(points[selection]!.date)} maxWidth={width}>
            {props.tooltipBuilder(points[selection]!)}
          </PositionedChildBox>
        </div>
      ) : null}
    </div>
  );
}

/** Where a child of the given width sits over an anchor without leaving a box of the layout width. */
export function positionedChildLeft(anchorX: number, childWidth: number, layoutWidth: number): number {
  // Centres the child, then clamps it: width 100 in a box of 300 gives 250 - 50 = 200 for an
  // anchor at 250, and 0 for an anchor at 20. A child wider than the box starts at 0.
  return Math.min(Math.max(anchorX - childWidth / 2, 0), Math.max(0, layoutWidth - childWidth));
}

/** Centres its child (at most maxWidth wide, 52 high) over anchorX, kept inside the box. */
export function PositionedChildBox({ anchorX, maxWidth, children }: { anchorX: number; maxWidth: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [left, setLeft] = useState(0);
  // The width is known only once the child is in the DOM. A layout effect measures and moves it
  // before the browser paints, so it is not seen at the initial left of 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const w = el.getBoundingClientRect().width;
    setLeft(positionedChildLeft(anchorX, w, maxWidth));
  }, [anchorX, maxWidth, children]);
  return (
    <div ref={ref} style={{ position: 'absolute', left, top: 0, maxWidth, maxHeight: 52, overflow: 'hidden' }}>
      {children}
    </div>
  );
}
