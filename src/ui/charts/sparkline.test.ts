/*
 * Checks where the two small chart painters put their marks, by painting into a RecordingContext
 * and reading its log back. The paint helper covers the sparkline, the grid tests build their
 * painter directly, and both read dots through dotsOf. Expected positions are worked out by hand
 * from the canvas size, so a changed margin or radius in a painter shows up here as a changed
 * number.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPoint } from './history-point';
import { lightChartPalette as c } from './palette';
import { SideMetricGrid } from './side-metric-grid';
import { SparklinePainter, SparkScale, type SparklineInput } from './sparkline';
import { Side } from '../../data/records/enums';
import { RecordingContext, labelsOf } from './testing/recording-context';

const DAY = 86_400_000_000;
const t0 = Date.UTC(2024, 0, 1) * 1000;

/**
 * Any input a test leaves out takes the default below. At 130 by 60 the plot runs from y = 6 to y
 * = 54 and its right end is x = 130 - 33 = 97, which is where most expected numbers come from.
 */
function paint(input: Partial<SparklineInput>, width = 130, height = 60) {
  const rec = new RecordingContext(width, height);
  new SparklinePainter(c, {
    points: [],
    start: t0,
    end: t0 + 10 * DAY,
    scale: SparkScale.relativeToFirst,
    endLabel: null,
    color: c.grey900,
    wide: false,
    ...input,
  }).paint(rec.asContext(), { width, height });
  return rec;
}

/**
 * Reads each fill as a circle, so it needs the first piece of the filled path to be the arc.
 */
const dotsOf = (rec: RecordingContext) =>
  rec.ops('fill').map((f) => ({ ...(f.path[0] as { x: number; y: number; r: number }), color: f.fillStyle, layer: f.layer }));

describe('SparklinePainter', () => {
  it('shows only the dashed rule at mid-height when no point has a value, even with a label', () => {
    const rec = paint({ points: [new HistoryPoint(t0)], endLabel: '12 kg' });
    expect(rec.ops('fill')).toHaveLength(0);
    expect(labelsOf(rec)).toEqual([]);
    expect(rec.ops('stroke')[0]!.path[0]).toMatchObject({ y: 30 });
  });

  // The 48 px between y = 54 and y = 6 stand for 92 % to 124 %. A value of 50 is 100 %, a quarter
  // of the way up: 54 - 12 = 42. 70 is 140 % and 40 is 80 %, so both are clamped.
  it.each([
    ['92 % on the bottom line', 46, 54],
    ['124 % on the top line', 62, 6],
    ['above 124 % held at the top', 70, 6],
    ['below 92 % held at the bottom', 40, 54],
    ['100 % on the baseline', 50, 42],
  ])('relative to a first value of 50: %s', (_name, value, y) => {
    const rec = paint({ points: [new HistoryPoint(t0, null, null, 50), new HistoryPoint(t0 + 5 * DAY, null, null, value)] });
    const dots = dotsOf(rec);
    expect(dots.at(-1)!.y).toBeCloseTo(y);
    // The older point is drawn inside a half-opacity layer, the newest on the canvas itself.
    expect(dots[0]!.layer).toBe(1);
    expect(rec.ops('drawLayer')[0]!.globalAlpha).toBe(0.5);
    expect(dots.at(-1)!.layer).toBe(0);
  });

  it('puts every point on the 100 % baseline when the first value is 0', () => {
    const rec = paint({ points: [new HistoryPoint(t0, null, null, 0), new HistoryPoint(t0 + DAY, null, null, 30)] });
    expect(dotsOf(rec).map((d) => d.y)).toEqual([42, 42]);
  });

  it('from zero uses a scale maximum of at least 10, so 5 sits at half height', () => {
    // 1.2 × 5 is only 6, so the maximum of 10 applies and 5 lands at 54 - 24 = 30. The newest dot
    // has radius 3.5 + 1.
    const rec = paint({ scale: SparkScale.fromZero, points: [new HistoryPoint(t0, 2), new HistoryPoint(t0 + DAY, 5)] });
    const last = dotsOf(rec).at(-1)!;
    expect([last.y, last.r, last.color]).toEqual([30, 4.5, c.grey900]);
  });

  it('places points by minutes, clamped to the span, or all at the right when the span is empty', () => {
    // One point lies a day before the span and one ten days after its end, so they clamp to
    // fractions 0 and 1.
    const points = [new HistoryPoint(t0 - DAY, 1), new HistoryPoint(t0 + 20 * DAY, 1)];
    expect(dotsOf(paint({ points })).map((d) => d.x)).toEqual([0, 97]);
    expect(dotsOf(paint({ points, end: t0 })).map((d) => d.x)).toEqual([97, 97]);
  });

  it('keeps the end label inside the right edge', () => {
    const rec = paint({ points: [new HistoryPoint(t0 + 10 * DAY, 10)], endLabel: '12.3kg', color: c.sideLeftText });
    // 6 characters at 11 px measure 33; the last point sits at plotRight = 97.
    expect(labelsOf(rec)[0]).toMatchObject({ text: '12.3kg', x: 130 - 33, color: c.sideLeftText });
  });
});

describe('SideMetricGrid', () => {
  const pt = (l: number | null, r: number | null) => ({ valueOn: (s: Side) => (s === Side.left ? l : s === Side.right ? r : null) });

  it('draws one record at w − 28 with the dashed marker, equal values at mid-height', () => {
    const rec = new RecordingContext(200, 64);
    new SideMetricGrid(c, [pt(10, 10)], [Side.left, Side.right]).paint(rec.asContext(), { width: 200, height: 64 });
    const dots = dotsOf(rec);
    expect(dots.map((d) => [d.x, d.y, d.r])).toEqual([
      [172, 32, 5],
      [172, 32, 5],
    ]);
    // The dashed marker is recognised by its path having more than two pieces, because the
    // recorder does not log dash patterns.
    const marker = rec.ops('stroke').find((s) => s.path.length > 2)!;
    expect(marker.path[0]).toMatchObject({ x: 172, y: 2 });
  });

  it('spreads points from 12 to w − 28, older ones smaller and at 0.55', () => {
    const rec = new RecordingContext(200, 64);
    // With h = 64 the higher value sits at y = 8 and the lower at 64 - 8 = 56.
    new SideMetricGrid(c, [pt(10, null), pt(20, null)], [Side.left]).paint(rec.asContext(), { width: 200, height: 64 });
    const dots = dotsOf(rec);
    expect(dots.map((d) => [d.x, d.y, d.r, d.color])).toEqual([
      [12, 56, 3, 'rgba(15, 159, 143, 0.55)'],
      [172, 8, 5, c.sideLeft],
    ]);
  });
});
