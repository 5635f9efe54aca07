/*
 * Checks the axis helpers: step rounding, dash geometry and label layout. Drawing goes into a
 * RecordingContext, whose recorded operations are then compared with expected coordinates and
 * colours.
 */
import { describe, expect, it } from 'vitest';
import { chartLabelPainter, drawDashedHorizontalLine, niceAxisStep } from './axis';
import { lightChartPalette } from './palette';
import { RecordingContext, labelsOf } from './testing/recording-context';

describe('niceAxisStep', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [0.03, 0.05],
    [0.3, 0.5],
    [1, 1],
    [2.5, 2.5],
    [2.6, 5],
    [7, 10],
    [12, 20],
    [40, 50],
    [250, 250],
  ])('%d → %d', (x, step) => {
    // Compared with a tolerance because steps below 1 come from floating-point division and
    // multiplication.
    expect(niceAxisStep(x)).toBeCloseTo(step, 12);
  });
});

describe('drawDashedHorizontalLine', () => {
  it('cuts the last dash at the width', () => {
    const rec = new RecordingContext();
    drawDashedHorizontalLine(rec.asContext(), { color: '#123456', width: 1 }, 12, 4);
    const [stroke] = rec.ops('stroke');
    const xs = stroke!.path.map((p) => ('x' in p ? p.x : NaN));
    // The default pattern of 2 on, 3 off gives dashes 0–2, 5–7 and 10–12, each one moveTo and one
    // lineTo.
    expect(xs).toEqual([0, 2, 5, 7, 10, 12]);
    expect(stroke!.strokeStyle).toBe('#123456');
  });
});

describe('chart labels', () => {
  it('give every digit one advance, so a label keeps its width when its digits change', () => {
    const rec = new RecordingContext();
    const ctx = rec.asContext();
    const a = chartLabelPainter(ctx, lightChartPalette, '11.1');
    const b = chartLabelPainter(ctx, lightChartPalette, '88.8');
    expect(a.width).toBe(b.width);
    b.paint(ctx, 3, 0);
    // The painter fills digits and the point separately, yet labelsOf must report one label; y is
    // the middle of the line because painting uses the middle baseline.
    expect(labelsOf(rec)).toEqual([{ text: '88.8', x: 3, y: b.height / 2, color: lightChartPalette.grey500, layer: 0 }]);
    expect(chartLabelPainter(ctx, lightChartPalette, 'x', true).color).toBe(lightChartPalette.grey900);
  });
});
