/*
 * Pins down the timeline's value range, date positions, touch selection and drawing. The scale and
 * selectNearest are tested directly with numbers, while the painter draws into a RecordingContext
 * whose log is then searched for labels, dots and layers. Most tests share a span of January to
 * June 2024 and a width of 300, which puts the ends of the plot at x = 14 and x = 250.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryPoint } from './history-point';
import { lightChartPalette as c } from './palette';
import { RecordingContext, labelsOf } from './testing/recording-context';
import { TimelinePainter, TimelineScale, englishTimelineTexts, monthStarts, selectNearest } from './timeline';

const DAY = 86_400_000_000;
/**
 * Months count from 0, so local(2024, 6, 1) is the first of July. Dates are built in the machine's
 * own time zone and converted from milliseconds to microseconds.
 */
const local = (y: number, m: number, d = 1) => new Date(y, m, d).getTime() * 1000;
const start = local(2024, 0, 1);
const end = local(2024, 6, 1);

describe('TimelineScale value range', () => {
  // After the values come the value step and the expected yStep, yMin and yMax. In the first row 8
  // and 22 lie 2 outside the values, a fifth of their range of 10. Decimal steps are not exact in
  // binary, hence the comparison to nine digits.
  it.each([
    ['10 to 20 kg', [10, 20], 0.1, 2.5, 8, 22],
    ['a single 0.1 kg', [0.1], 0.1, 0.1, -0.08, 0.48],
    ['no values', [], 0.1, 0.25, -0.2, 1.2],
  ])('%s', (_name, values, step, yStep, yMin, yMax) => {
    const points = values.map((v, i) => new HistoryPoint(start + i * DAY, v));
    const s = new TimelineScale(points, start, end, 300, step, false);
    expect(s.yStep).toBeCloseTo(yStep, 9);
    expect(s.yMin).toBeCloseTo(yMin, 9);
    expect(s.yMax).toBeCloseTo(yMax, 9);
  });
});

describe('TimelineScale.xForDate', () => {
  it('puts every point at W − 50 for a span under a minute, and clamps to 14 … W − 50', () => {
    // 30,000,000 µs is half a minute, and 300 - 50 = 250.
    expect(new TimelineScale([], start, start + 30_000_000, 300, 1, false).xForDate(start)).toBe(250);
    const s = new TimelineScale([], start, end, 300, 1, false);
    expect([s.xForDate(start - DAY), s.xForDate(end + DAY)]).toEqual([14, 250]);
  });

  it('in focus form squeezes the range into three quarters when the newest point lies after the end', () => {
    const points = [new HistoryPoint(start, 1), new HistoryPoint(local(2024, 9, 1), 2)];
    const s = new TimelineScale(points, start, end, 300, 1, true);
    // The end of the range falls at 236 × 0.75 + 14 = 191, while the newest point, three months
    // later, takes the right edge at 250.
    expect(s.xForDate(end)).toBeCloseTo((300 - 64) * 0.75 + 14);
    expect(s.xForDate(points[1]!.date)).toBe(250);
  });
});

describe('selectNearest', () => {
  const points = [new HistoryPoint(start, 1), new HistoryPoint(end, 2)];
  const s = new TimelineScale(points, start, end, 300, 1, false);
  it('lets the earlier point win a touch exactly halfway', () => {
    const onSelect = vi.fn();
    // x = 132 is 118 px away from both points.
    selectNearest(s, (14 + 250) / 2, null, onSelect);
    expect(onSelect).toHaveBeenCalledWith(0);
  });
  it('does not report the point already selected', () => {
    const onSelect = vi.fn();
    selectNearest(s, 249, 1, onSelect);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('TimelinePainter', () => {
  function paint(points: HistoryPoint[], options: { selected?: number | null; focus?: boolean; from?: number; to?: number } = {}) {
    // The scale is built for the same width of 300 that the painter is given, because positions
    // come from the scale.
    const scale = new TimelineScale(points, options.from ?? start, options.to ?? end, 300, 0.1, options.focus ?? false);
    const rec = new RecordingContext(300, 196);
    new TimelinePainter(c, englishTimelineTexts, scale, options.selected ?? null, (v) => v.toFixed(1)).paint(rec.asContext(), {
      width: 300,
      height: 196,
    });
    return rec;
  }

  it('labels every other grid line and draws no labels without points', () => {
    const rec = paint([new HistoryPoint(start + DAY, 10), new HistoryPoint(start + 2 * DAY, 20)]);
    // The pattern keeps value labels such as 15.0 and leaves out month names. With a grid step of
    // 2.5 the lines at 12.5 and 17.5 go without a label.
    const values = labelsOf(rec).filter((l) => /^\d+\.\d$/.test(l.text));
    expect(values.map((l) => l.text)).toEqual(['10.0', '15.0', '20.0']);
    expect(labelsOf(paint([])).filter((l) => /\d\.\d/.test(l.text))).toEqual([]);
  });

  it('labels every 5th month over 30 months and January with its year past 12 months', () => {
    // The month starts run from February 2022 to July 2024: 11 + 12 + 7 = 30. Taking indexes 0, 5,
    // 10, 15, 20 and 25 gives the names below, none of them a January, so no year appears.
    const months = monthStarts(local(2022, 0, 15), local(2024, 6, 15));
    expect(months).toHaveLength(30);
    const rec = paint([], { from: local(2022, 0, 15), to: local(2024, 6, 15) });
    const texts = labelsOf(rec).map((l) => l.text);
    expect(texts).toEqual(['Feb', 'Jul', 'Dec', 'May', 'Oct', 'Mar']);
    // From March 2023 to March 2024 there are 13 month starts, just over the limit of 12.
    const yearly = labelsOf(paint([], { from: local(2023, 1, 15), to: local(2024, 2, 15) })).map((l) => l.text);
    expect(yearly).toContain('2024');
  });

  it('ignores a selection equal to the point count and highlights the newest', () => {
    // Two points have indexes 0 and 1, so 2 is the first index out of range.
    const rec = paint([new HistoryPoint(start + DAY, 10), new HistoryPoint(start + 50 * DAY, 12)], { selected: 2 });
    expect(rec.ops('fill').some((f) => f.fillStyle === c.grey100)).toBe(false);
    const dots = rec.ops('fill').filter((f) => f.fillStyle === c.sideLeft);
    expect(dots.map((d) => [d.layer, (d.path[0] as { r: number }).r])).toEqual([
      [1, 4],
      [0, 5.5],
    ]);
  });

  it('in focus form draws points after the selected one as one layer at 25 %', () => {
    const rec = paint([new HistoryPoint(start + DAY, 10), new HistoryPoint(start + 50 * DAY, 12)], { selected: 0, focus: true });
    // The later point's own half-opacity mark sits inside the quarter-opacity layer.
    const layers = rec.ops('drawLayer');
    // The inner layer is logged first because it is composited while the outer one is still being
    // drawn.
    expect(layers.map((l) => [l.globalAlpha, l.layer])).toEqual([
      [0.5, 1],
      [0.25, 0],
    ]);
  });

  it('shrinks dense points and drops their range line', () => {
    // The points are 0.9 days apart on a span of 180 days, about 1.2 px each on a plot 236 px
    // wide.
    const points = Array.from({ length: 200 }, (_, i) => new HistoryPoint(start + i * DAY * 0.9, 10 + (i % 5), 11));
    const rec = paint(points, { to: start + 180 * DAY });
    // Layer 1 holds the older points; the newest is drawn on the canvas itself and is left out
    // here.
    const small = rec.ops('fill').filter((f) => f.layer === 1 && f.fillStyle === c.sideLeft);
    expect((small[0]!.path[0] as { r: number }).r).toBe(1.25);
    expect(rec.ops('stroke').filter((s) => s.layer === 1)).toHaveLength(0);
  });
});
