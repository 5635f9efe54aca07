/*
 * Checks LiveForceChartPainter by painting onto a RecordingContext and reading back the recorded
 * strokes, fills and labels, so geometry can be asserted as exact coordinates. The `paint` helper
 * supplies a 400 by 200 px canvas and a default input, parts of which a case overrides. Cases that
 * pass a LiveChartData run in live mode, the other painting cases in static mode. A fresh
 * LiveChartData has no display end, so `fallbackEnd` sets the right edge of the window in both.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit } from '../../data/records/enums';
import { ForceSample } from '../../data/records/force-sample';
import { setChartNumberFormat } from './chart-format';
import { LiveChartColors } from './live-chart-colors';
import { LiveChartData } from './live-chart-data';
import { ForceMarker, LiveForceChartPainter, liveAxisStep, type LiveForceChartPainterInput } from './live-force-chart-painter';
import { lightChartPalette } from './palette';
import { RecordingContext, labelsOf } from './testing/recording-context';

const colors = LiveChartColors.fromPalette(lightChartPalette);
/**
 * Forces rise evenly from 0 to `top`; n must be at least 2, as n - 1 is the divisor. With 100
 * samples 4 ms apart the last lies at 99 * 4_000 = 396_000 µs, the `fallbackEnd` of the live
 * cases.
 */
const ramp = (n: number, top: number, stepUs = 4_000) =>
  Array.from({ length: n }, (_, i) => new ForceSample(i * stepUs, (top * i) / (n - 1)));

function paint(input: Partial<LiveForceChartPainterInput>, width = 400, height = 200) {
  const rec = new RecordingContext(width, height);
  const painter = new LiveForceChartPainter({
    samples: [],
    lineColor: '#007AFF',
    colors,
    markers: [],
    fallbackEnd: 10_000_000,
    ...input,
  });
  painter.paint(rec.asContext(), { width, height });
  return rec;
}

describe('LiveForceChartPainter', () => {
  it('spans the full width with one baseline without an axis unit', () => {
    const rec = paint({ samples: ramp(100, 4), chartData: new LiveChartData(), fallbackEnd: 396_000 });
    const base = rec.ops('stroke').find((s) => s.strokeStyle === colors.grid)!;
    expect(base.path).toEqual([
      { op: 'moveTo', x: 0, y: 198 },
      { op: 'lineTo', x: 400, y: 198 },
    ]);
    expect(labelsOf(rec)).toEqual([]);
  });

  it('with an axis unit keeps 48 px for labels: a top of 5 kgf in kg is labelled 0 to 5, the unit at the top-left', () => {
    setChartNumberFormat((v) => String(v));
    const rec = paint({ samples: ramp(100, 4), chartData: new LiveChartData(), fallbackEnd: 396_000, axisUnit: ForceUnit.kg });
    // The number format is shared beyond this painter, so it is reset before the assertions, where
    // a failure would skip the reset.
    setChartNumberFormat(null);
    const labels = labelsOf(rec);
    expect(labels[0]).toMatchObject({ text: 'kg', x: 0 });
    expect(labels.slice(1).map((l) => [l.text, l.x])).toEqual(['0', '1', '2', '3', '4', '5'].map((t) => [t, 362]));
    const grid = rec.ops('stroke').filter((s) => s.strokeStyle === colors.grid);
    expect(grid).toHaveLength(6);
    expect(grid.every((g) => g.path[1]!.op === 'lineTo' && 'x' in g.path[1]! && g.path[1].x === 352)).toBe(true);
  });

  it.each([
    [5, 1],
    [60 * 9.80665, 200],
    [300 * 9.80665, 589],
    [0.5, 1],
  ])('axis step for a top of %d display units is %d', (top, step) => {
    expect(liveAxisStep(top)).toBe(step);
  });

  it('raises the top to 110 % of a marker above the curve and clamps values to the top', () => {
    const data = new LiveChartData();
    const marker = new ForceMarker(40, '#0F9F8F', '#0B8073', '40.0 kg', true);
    const rec = paint({ samples: ramp(100, 10), chartData: data, fallbackEnd: 396_000, markers: [marker] });
    // The marker outranks the curve's 10, and a first frame takes its target without a glide: 1.1
    // * 40 = 44.
    expect(data.scale.currentTop).toBeCloseTo(44);
    // The marker line: dashes 6 on, 4 off, width 1.5, fading in from the left.
    const line = rec.ops('stroke').find((s) => s.lineWidth === 1.5)!;
    const gradient = line.strokeStyle as { stops: [number, string][] };
    expect(gradient.stops).toEqual([
      [0, 'rgba(15, 159, 143, 0)'],
      [1, '#0F9F8F'],
    ]);
    expect(line.path.slice(0, 4).map((p) => ('x' in p ? p.x : 0))).toEqual([0, 6, 10, 16]);
    const label = labelsOf(rec).find((l) => l.text === '40.0 kg')!;
    // The label ends at the plot's right edge of 400: seven characters, counted at 7 px each.
    expect(label.x).toBe(400 - 7 * 7);
  });

  it('draws the head dot at the newest point in live mode', () => {
    const data = new LiveChartData();
    const rec = paint({ samples: ramp(100, 4), chartData: data, fallbackEnd: 396_000 });
    const dots = rec.ops('fill').filter((f) => f.path[0]?.op === 'arc');
    expect(dots.map((d) => d.path[0])).toMatchObject([{ r: 8.5 }, { r: 6 }, { r: 4 }]);
    const head = dots[2]!.path[0]!;
    // The newest sample sits at the window end, which maps to 400 - 10 px so that the 8.5 px glow
    // stays on the canvas.
    expect(head).toMatchObject({ x: 390 });
  });

  it('in static compact mode breaks at gaps over 500 ms, without fill or head', () => {
    // The first run ends at 90_000 µs and the second starts at 700_000, a gap of 610 ms.
    const samples = [...ramp(10, 5, 10_000), ...ramp(10, 5, 10_000).map((s) => new ForceSample(s.timeUs + 700_000, s.forceKgf))];
    const rec = paint({ samples, fixedTop: 10, compact: true, windowLength: 800_000, fallbackEnd: 800_000 });
    const curves = rec.ops('stroke').filter((s) => s.strokeStyle === '#007AFF');
    expect(curves).toHaveLength(2);
    expect(curves[0]!.lineWidth).toBe(2.5);
    expect(rec.ops('fill')).toHaveLength(0);
  });

  it('fills under the static curve at 10 %', () => {
    const rec = paint({ samples: ramp(10, 5, 10_000), fixedTop: 10, windowLength: 90_000, fallbackEnd: 90_000 });
    // The area is the first fill; the circles of the head dot come after it.
    expect(rec.ops('fill')[0]!.fillStyle).toBe('rgba(0, 122, 255, 0.1)');
  });
});
