/*
 * Tests how live samples become a polyline bounded by the chart's width, and how the top of the
 * value scale follows the forces. The update calls take samples, a time window in microseconds and
 * a width in pixels, and the tests read back the points, the run starts and the window maximum.
 * The scale tests pass their own clock values to next, so glides are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ForceSample } from '../../data/records/force-sample';
import { LiveChartData, LiveChartScale } from './live-chart-data';
import { SampleGapIndex } from './sample-gap-index';
import { lowerBoundByTime, toSampleSeries } from './sample-series';
import { RecordingContext } from './testing/recording-context';

const s = (t: number, f: number) => new ForceSample(t, f);
const pointsOf = (d: LiveChartData) =>
  Array.from({ length: d.pointCount }, (_, i) => [d.pointTime(i), d.pointForce(i)] as const);

describe('lowerBoundByTime', () => {
  // The result is the first index whose time is not before the one asked for; past the end it is
  // the length, here 3.
  it.each([
    [-1, 0],
    [10, 0],
    [11, 1],
    [20, 1],
    [31, 3],
  ])('time %d → index %d', (t, i) => {
    expect(lowerBoundByTime(toSampleSeries([s(10, 0), s(20, 0), s(30, 0)]), t)).toBe(i);
  });
});

describe('LiveChartData.update', () => {
  it('keeps the low and the high of each pixel column in time order, then the last sample', () => {
    // 4 columns of 100 µs over [0, 400]; column 0 holds 0..90, the high before the low.
    const samples = [s(0, 3), s(30, 9), s(60, 1), s(90, 4), s(150, 5), s(399, 2), s(400, 7)];
    const d = new LiveChartData();
    // Column 0 holds the forces 3, 9, 1 and 4, so the samples at 0 and 90, neither low nor high,
    // drop out.
    d.update(samples, 0, 400, 4);
    expect(pointsOf(d)).toEqual([
      [30, 9],
      [60, 1],
      [150, 5],
      [399, 2],
      [400, 7],
    ]);
    expect(d.windowMax).toBe(9);
    // The first run is not listed; runStarts holds only the point indices where a later run
    // begins.
    expect(d.runStarts).toEqual([]);
  });

  it('bounds the polyline by the width whatever the sample count', () => {
    const samples = Array.from({ length: 7_500 }, (_, i) => s(i * 4_000, Math.sin(i / 7) * 20 + 20));
    const d = new LiveChartData();
    d.update(samples, 0, 30_000_000, 400);
    expect(d.pointCount).toBeLessThanOrEqual(2 * 400 + 2);
    expect(d.pointCount).toBeGreaterThan(400);
  });

  it('interpolates a point at the right edge between the samples around it', () => {
    const d = new LiveChartData();
    d.update([s(0, 0), s(100, 10), s(200, 20)], 0, 150, 10);
    expect(pointsOf(d)).toEqual([
      [0, 0],
      [100, 10],
      [150, 15],
    ]);
    // The interpolated head counts towards the maximum; the sample of 20 beyond the window does
    // not.
    expect(d.windowMax).toBe(15);
  });

  it('gives one interpolated head for a window between two close samples', () => {
    const d = new LiveChartData();
    // No sample lies inside the window; halfway from 0 to 10 the force at its right edge is 5.
    d.update([s(0, 0), s(1_000, 10)], 200, 500, 10);
    expect(pointsOf(d)).toEqual([[500, 5]]);
  });

  it('cuts the line at gaps: 500 ms without an index, 100 ms with one, and never interpolates across', () => {
    const samples = [s(0, 1), s(10_000, 1), s(610_000, 2), s(620_000, 2), s(1_300_000, 3)];
    const plain = new LiveChartData();
    // The 600 ms step starts a run at point 2, and the window ends inside the 680 ms step, so the
    // line stops at 620 000.
    plain.update(samples, 0, 1_000_000, 100);
    expect(plain.runStarts).toEqual([2]);
    expect(pointsOf(plain).at(-1)).toEqual([620_000, 2]);

    const paused = [s(0, 1), s(150_000, 1), s(160_000, 1)];
    const squeezed = new LiveChartData();
    // The 150 ms step is under 500 ms and breaks the line only because an index is passed.
    squeezed.update(paused, 0, 160_000, 100, gapIndexOf(paused));
    expect(squeezed.runStarts).toEqual([1]);
    // With the gap squeezed out, the sample after it lands in column 0 next to the one before.
    expect(pointsOf(squeezed)).toEqual([
      [0, 1],
      [150_000, 1],
      [160_000, 1],
    ]);
  });

  it.each([
    ['width 0', 0, 0, 100],
    ['start = end', 10, 50, 50],
  ])('yields no points for %s, and drawPath returns nothing', (_name, width, start, end) => {
    const d = new LiveChartData();
    d.update([s(0, 1), s(100, 2)], start, end, width);
    expect(d.pointCount).toBe(0);
    expect(d.drawPath(new RecordingContext().asContext(), '#000', (t) => t, (f) => f)).toBeNull();
  });

  it('still gives one column below one pixel', () => {
    const d = new LiveChartData();
    d.update([s(0, 1), s(50, 5), s(100, 2)], 0, 100, 0.5);
    expect(pointsOf(d)).toEqual([
      [0, 1],
      [50, 5],
      [100, 2],
    ]);
  });

  it('strokes the runs as separate sub-paths and returns the head', () => {
    const d = new LiveChartData();
    // The 700 ms step splits the line; the head is the last point, at 900 000 / 10 000 = 90 and
    // 100 − 4 = 96.
    d.update([s(0, 1), s(100_000, 2), s(800_000, 3), s(900_000, 4)], 0, 900_000, 100);
    const rec = new RecordingContext();
    const head = d.drawPath(rec.asContext(), '#0F9F8F', (t) => t / 10_000, (f) => 100 - f);
    const [stroke] = rec.ops('stroke');
    expect(stroke!.path.map((p) => p.op)).toEqual(['moveTo', 'lineTo', 'moveTo', 'lineTo']);
    expect([stroke!.strokeStyle, stroke!.lineWidth, stroke!.lineCap]).toEqual(['#0F9F8F', 2, 'round']);
    expect(head).toEqual({ x: 90, y: 96 });
  });
});

function gapIndexOf(samples: ForceSample[]): SampleGapIndex {
  const g = new SampleGapIndex();
  g.update(samples);
  return g;
}

describe('LiveChartScale', () => {
  it('starts at 110 % of the largest force, never under the minimum', () => {
    expect(new LiveChartScale().next(false, 20, 5, 0)).toBeCloseTo(22);
    expect(new LiveChartScale().next(false, 2, 5, 0)).toBe(5);
  });

  it('glides towards a lower target with a 75 ms time constant, and not at all with hold', () => {
    const scale = new LiveChartScale();
    scale.next(false, 100, 5, 0); // top 110
    // First frame after a settled period: no time has passed for the glide.
    expect(scale.next(false, 10, 5, 1_000_000)).toBeCloseTo(110, 9);
    expect(scale.animating).toBe(true);
    // 75 000 µs is one time constant, so 1 / e of the 99 between 110 and 11 remains, which puts
    // the top at about 47.4.
    const next = scale.next(false, 10, 5, 1_075_000);
    expect(next).toBeCloseTo(11 + (110 - 11) * Math.exp(-1), 9);
    // Long enough later it settles exactly on the target.
    expect(scale.next(false, 10, 5, 3_000_000)).toBeCloseTo(11, 9);
    expect(scale.animating).toBe(false);

    const held = new LiveChartScale();
    held.next(true, 100, 5, 0);
    expect(held.next(true, 10, 5, 75_000)).toBeCloseTo(110);
    expect(held.animating).toBe(false);
  });

  it('never drops below the largest force it must show', () => {
    // After 1 µs a glide from 11 towards 55 would hardly have moved, so reaching 50 takes the
    // jump.
    const scale = new LiveChartScale();
    scale.next(false, 10, 5, 0); // top 11
    scale.next(false, 10, 5, 0);
    scale.animating = true;
    // A sudden rise: the top jumps at once to the force itself, then glides on to 110 %.
    expect(scale.next(false, 50, 5, 1)).toBeGreaterThanOrEqual(50);
  });
});

describe('LiveChartData.scaleFor', () => {
  it('uses the larger of the window maximum and the reference force', () => {
    const d = new LiveChartData();
    d.update([s(0, 1), s(100, 8)], 0, 100, 10);
    expect(d.scaleFor(false, 0)).toBeCloseTo(8.8);
    // A fresh instance has no earlier top to glide from; 20 exceeds the window's 8, so the top is
    // 20 × 1.1 = 22.
    const e = new LiveChartData();
    e.update([s(0, 1), s(100, 8)], 0, 100, 10);
    expect(e.scaleFor(false, 20, 10)).toBeCloseTo(22);
  });
});
