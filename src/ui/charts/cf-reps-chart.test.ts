/*
 * Tests the reps chart without React: label texts are checked directly, and painting goes through
 * paintCfReps into a recorder whose fills and strokes are inspected.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit } from '../../data/records/enums';
import type { ChartMetricFormatter } from './chart-metric-formatter';
import { cfRepSemanticLabel, cfRepsTimeLabels, englishCfRepsTexts, paintCfReps, type CfRepsInput } from './cf-reps-chart';
import { lightChartPalette as c } from './palette';
import { RecordingContext } from './testing/recording-context';

const kg: ChartMetricFormatter = {
  forceUnit: ForceUnit.kg,
  unitLabel: 'kg',
  convert: (v) => v,
  formatCompact: (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1)),
  formatOrDash: (v) => (v === null ? '—' : v.toFixed(1)),
};
const plot = { left: 0, top: 0, right: 200, bottom: 100 };

function paint(input: Partial<CfRepsInput>) {
  const rec = new RecordingContext(200, 100);
  // Maps value v to y = 100 - v, so value 0 lies on the plot's bottom edge and 100 on its top.
  paintCfReps(rec.asContext(), c, { values: [], formatter: kg, color: '#2DBE8C', ...input }, plot, (v) => 100 - v);
  return rec;
}

describe('CfRepsChart', () => {
  it.each([
    [1, ['1']],
    [2, ['1', '2 reps']],
    [12, ['1', '6', '12 reps']],
  ])('labels %d reps as %j', (count, labels) => {
    // For 12 reps the middle label is 12 / 2 = 6; with 2 reps there is no middle label.
    expect(cfRepsTimeLabels(count, englishCfRepsTexts)).toEqual(labels);
  });

  it.each([
    [40, 1.75],
    [4, 8],
  ])('with %d reps on a 200-wide plot draws bars of half-width %d', (n, u) => {
    const rec = paint({ values: Array.from({ length: n }, () => 50), secondValues: Array.from({ length: n }, () => 60) });
    // The first fill is the first rep's bar, since each bar is painted before its peak dot.
    const bar = rec.ops('fill')[0]!.path[0] as { x: number; w: number };
    // 40 reps give columns 5 wide and bars of 0.7 × 5 = 3.5; 4 reps give columns of 50, where 35
    // is capped at 16.
    expect(bar.w).toBeCloseTo(2 * u);
    expect(bar.x).toBeCloseTo(200 / n / 2 - u);
  });

  it('dims the other reps to 0.28, the connectors to 0.26 and enlarges the selected dot', () => {
    const rec = paint({ values: [10, 20, 30], selectedRep: 1 });
    expect(rec.ops('fill').map((f) => [f.fillStyle, (f.path[0] as { r: number }).r])).toEqual([
      ['rgba(45, 190, 140, 0.28)', 2.5],
      ['#2DBE8C', 4],
      ['rgba(45, 190, 140, 0.28)', 2.5],
    ]);
    // Three reps have two connectors, and both are dimmed even though they touch the selected rep.
    expect(rec.ops('stroke').map((s) => s.strokeStyle)).toEqual(['rgba(45, 190, 140, 0.26)', 'rgba(45, 190, 140, 0.26)']);
  });

  it('breaks the connected line on both sides of a rep without a value', () => {
    const rec = paint({ values: [10, null, 30, 40] });
    // Reps 1, 3 and 4 get dots, but the only neighbouring pair with values is 3 and 4, hence a
    // single stroke.
    expect(rec.ops('fill')).toHaveLength(3);
    expect(rec.ops('stroke')).toHaveLength(1);
  });

  it('labels a rep column with its number and both values, "—" where one is missing', () => {
    const input: CfRepsInput = { values: [21.5], secondValues: [null], formatter: kg, color: '#000' };
    // The missing peak is read out as a dash without a unit, so the label keeps its three parts.
    expect(cfRepSemanticLabel(input, englishCfRepsTexts, 0)).toBe('Rep 1, Mean 21.5 kg, Peak —');
  });
});
