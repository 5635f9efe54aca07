/*
 * Tests the compact force curve, the value axis of framed charts and one complete record chart.
 * The curve and chart tests paint into a recording context and read back its strokes, fills and
 * labels, while the axis tests compare plain numbers. Sample times are in microseconds, so 1 000
 * 000 is one second.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit } from '../../data/records/enums';
import { ForceSample } from '../../data/records/force-sample';
import type { ChartMetricFormatter } from './chart-metric-formatter';
import { ForceCurvePainter } from './force-curve';
import { forceTimeAxis, paintForceTimeChart } from './force-time-chart';
import { lightChartPalette as c } from './palette';
import { recordForceCurveChart } from './record-force-curve';
import { RecordingContext, labelsOf } from './testing/recording-context';

const s = (t: number, f: number) => new ForceSample(t, f);

/**
 * At the default height of 96 the peak rule falls on y = 17 and the zero line on y = 91, which
 * gives the tests whole numbers. The curve is found by its colour, so line is undefined when the
 * painter returns before stroking it.
 */
function curve(samples: ForceSample[], threshold: number | null = null, w = 96, h = 96) {
  const rec = new RecordingContext(w, h);
  new ForceCurvePainter(samples, '#0F9F8F', c.grey300, threshold).paint(rec.asContext(), { width: w, height: h });
  const line = rec.ops('stroke').find((x) => x.strokeStyle === '#0F9F8F');
  return { rec, line };
}

describe('ForceCurvePainter', () => {
  it.each([
    ['no sample', []],
    ['one sample', [s(0, 5)]],
    ['no positive force', [s(0, 0), s(10, -1)]],
    ['equal first and last times', [s(10, 1), s(10, 2)]],
  ])('shows only the dashed peak rule for %s', (_name, samples) => {
    const { rec, line } = curve(samples);
    expect(line).toBeUndefined();
    expect(rec.ops('stroke')[0]!.path[0]).toMatchObject({ y: 17 });
  });

  it('clamps a force of −10 % of the peak to −5 % and lets the peak touch the rule', () => {
    const { line } = curve([s(0, -1), s(1_000, 10), s(2_000, 0)]);
    // −1 / 10 = −0.1 is raised to −0.05, which puts the point 0.05 × 74 = 3.7 below the zero line.
    expect(line!.path.map((p) => ('y' in p ? p.y : 0))).toEqual([91 + 0.05 * 74, 17, 91]);
  });

  it('draws every 10th of 2 000 samples on 200 units, plus segment starts and the last', () => {
    const samples = Array.from({ length: 2_000 }, (_, i) => s(i * 1_000, 1 + (i % 7)));
    const { line } = curve(samples, null, 200);
    // The stride is 2 000 / 200 = 10: indices 0 to 1 990 give 200 points, and index 1 999 adds the
    // last.
    expect(line!.path).toHaveLength(201);
  });

  it.each([
    ['without a threshold a 0.4 s step stays in one segment', null, 400_000, 1],
    ['without a threshold a 0.6 s step starts another', null, 600_000, 2],
    ['with a threshold a 0.15 s step starts another', 100_000, 150_000, 2],
  ])('%s', (_name, threshold, step, moves) => {
    // Only the middle step varies; the outer steps of 10 000 stay under both limits.
    const { line } = curve([s(0, 1), s(10_000, 2), s(10_000 + step, 3), s(20_000 + step, 4)], threshold);
    expect(line!.path.filter((p) => p.op === 'moveTo')).toHaveLength(moves);
  });

  it('takes no width for a pause when the threshold is set', () => {
    const { line } = curve([s(0, 1), s(10_000, 2), s(2_010_000, 3), s(2_020_000, 4)], 100_000, 90);
    // The 2 s pause counts as no active time, so the samples lie at 0, 10, 10 and 20 ms, and 10 of
    // 20 ms is half of 90.
    expect(line!.path.map((p) => ('x' in p ? p.x : 0))).toEqual([0, 45, 45, 90]);
  });
});

describe('forceTimeAxis', () => {
  // For 10 to 20 a tenth of the range pads the ends to 9 and 21; 12 / 4 = 3 rounds up to a step of
  // 5, and the ends move out to 5 and 25.
  it.each([
    ['no values, kg, from zero', [], true, ForceUnit.kg, 0, 5, [0, 5]],
    ['no values, N, from zero', [], true, ForceUnit.n, 0, 50, [0, 50]],
    ['no values, not from zero', [], false, ForceUnit.kg, 0, 1, [0, 1]],
    ['up to 23.4 kg from zero', [3, 23.4], true, ForceUnit.kg, 0, 25, [0, 5, 10, 15, 20, 25]],
    ['10 to 20, not from zero', [10, 20], false, ForceUnit.kg, 5, 25, [5, 10, 15, 20, 25]],
  ])('%s', (_name, values, fromZero, unit, yMin, yMax, ticks) => {
    const axis = forceTimeAxis(values, fromZero, unit);
    expect([axis.yMin, axis.yMax, axis.ticks]).toEqual([yMin, yMax, ticks]);
  });
});

const kg: ChartMetricFormatter = {
  forceUnit: ForceUnit.kg,
  unitLabel: 'kg',
  convert: (v) => v,
  formatCompact: (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1)),
  formatOrDash: (v) => (v === null ? '—' : v.toFixed(1)),
};

describe('RecordForceCurve', () => {
  it('frames the curves with labels left of the plot, time labels under it and the CF badge', () => {
    const rec = new RecordingContext(300, 160);
    const input = recordForceCurveChart(c, {
      traces: [{ color: c.sideLeft, samples: [s(1_000_000, 0), s(2_000_000, 20), s(2_050_000, 18), s(3_000_000, 21)] }],
      durationUs: 2_000_000,
      timeLabels: ['0 s', '1 s', '2 s'],
      formatter: kg,
      cfKgf: 12.5,
    });
    const { plot } = paintForceTimeChart(rec.asContext(), c, input, { width: 300, height: 160 });
    // Widest label "25" or "kg" is 12 wide at 12 px: the plot starts 7 to its right.
    expect(plot.left).toBe(19);
    const texts = labelsOf(rec).map((l) => l.text);
    expect(texts).toEqual(['kg', '0', '5', '10', '15', '20', '25', '0 s', '1 s', '2 s', 'CF 12.5']);
    const last = labelsOf(rec).find((l) => l.text === '2 s')!;
    // The last label ends at the plot's right edge, 300 − 3 = 297; its three characters are 18
    // wide here.
    expect(last.x).toBe(297 - 18);
    const curve = rec.ops('stroke').find((x) => x.strokeStyle === c.sideLeft)!;
    // Steps over 100 ms break the line; x runs from the trace's first sample.
    expect(curve.path.map((p) => p.op)).toEqual(['moveTo', 'moveTo', 'lineTo', 'moveTo']);
    expect(curve.path[0]).toMatchObject({ x: 19 });
    const badge = rec.ops('fill').find((f) => f.fillStyle === c.primaryFill)!;
    // The badge text measures 42, and 10 of padding make the badge 52 wide, flush with the plot's
    // right edge.
    expect(badge.path[0]).toMatchObject({ x: 297 - 42 - 10, w: 52 });
  });
});
