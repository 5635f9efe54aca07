/*
 * Paints the run charts onto a context that records its drawing calls, then checks the strokes,
 * fills and texts by position, colour and wording. The samples are synthetic and mostly 4 ms
 * apart, so expected times and pixels can be worked out by hand. Some tests also read the
 * `LiveChartData` after painting, because the painter leaves its gap index and run starts there.
 * The last group checks geometry over a range of widths instead of fixed numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ForceUnit } from '../../data/records/enums';
import { ForceSample } from '../../data/records/force-sample';
import { setChartNumberFormat } from './chart-format';
import { LiveChartColors } from './live-chart-colors';
import { LiveChartData } from './live-chart-data';
import { lightChartPalette } from './palette';
import {
  CfChartPainter,
  CfRepBarsPainter,
  EnduranceChartPainter,
  ProgressRing,
  RfdChartPainter,
  rfdTickStepMs,
  type CfChartInput,
} from './run-chart-painters';
import { RecordingContext, fakeTextWidth, labelsOf } from './testing/recording-context';

const colors = LiveChartColors.fromPalette(lightChartPalette);

/** 250 Hz samples over [from, to) µs. */
const pull = (from: number, to: number, force = 20) =>
  Array.from({ length: Math.ceil((to - from) / 4_000) }, (_, i) => new ForceSample(from + i * 4_000, force));

function cfPaint(input: Partial<CfChartInput>, width = 362, height = 200) {
  const rec = new RecordingContext(width, height);
  // Settled before painting so that the returned object is the very one the painter filled,
  // whether the test supplied it or not.
  const data = input.data ?? new LiveChartData();
  new CfChartPainter({
    samples: [],
    data,
    fallbackEnd: 0,
    repsStart: null,
    repsEnd: null,
    criticalForce: null,
    label: null,
    unit: ForceUnit.kg,
    lineColor: lightChartPalette.sideLeft,
    holdTop: false,
    colors,
    bigLabel: false,
    ...input,
  }).paint(rec.asContext(), { width, height });
  return { rec, data };
}

describe('CfChartPainter', () => {
  it('fills the right third after 10 s with 0:00 alone at the left edge', () => {
    const data = new LiveChartData();
    data.displayEnd = 10_000_000;
    // `pull` leaves out its end, so the extra 4 µs bring in the sample at exactly 10 s: 2,501
    // samples, the last at 10,000,000 µs.
    const { rec } = cfPaint({ samples: pull(0, 10_000_004), data });
    const times = labelsOf(rec).filter((l) => l.text.includes(':'));
    expect(times.map((l) => [l.text, l.x])).toEqual([['0:00', 0]]);
    const curve = rec.ops('stroke').find((s) => s.strokeStyle === lightChartPalette.sideLeft)!;
    // The plot is 300 px wide here, 62 px less than the canvas. A curve from 200 px on gives 10 s
    // the last 100 px, a scale of 30 s across the plot.
    expect(curve.path[0]).toMatchObject({ x: 200 });
    expect(curve.lineWidth).toBe(1.5);
  });

  it('after 45 s spans 45 s from 0 with labels every 15 s', () => {
    const data = new LiveChartData();
    data.displayEnd = 45_000_000;
    const { rec } = cfPaint({ samples: pull(0, 45_000_004), data });
    const times = labelsOf(rec).filter((l) => l.text.includes(':'));
    expect(times.map((l) => l.text)).toEqual(['0:00', '0:15', '0:30', '0:45']);
  });

  it('squeezes a 2 s pause out of the axis, breaks the curve there, and searches from the raw window start', () => {
    // The first pull ends with its sample at 19,996,000 µs, one step before 20 s, so the gap up to
    // 22 s measures 2,004,000 µs and not an even 2 s.
    const samples = [...pull(0, 20_000_000), ...pull(22_000_000, 42_000_000)];
    const data = new LiveChartData();
    data.displayEnd = 41_996_000;
    // The spy still calls the real `update`, so the run starts read below are filled as in normal
    // use.
    const update = vi.spyOn(data, 'update');
    const { rec } = cfPaint({ samples, data });
    const index = data.gapIndex;
    expect(index.gaps).toEqual([{ start: 19_996_000, end: 22_000_000, cumulative: 2_004_000 }]);
    const [, start, end, width] = update.mock.calls[0]!;
    // Active end 39.992 s: the window shows 39.992 s of pulls from active 0; start maps back exactly.
    expect(index.activeTime(start)).toBe(0);
    expect([end, width]).toEqual([41_996_000, 300]);
    const curve = rec.ops('stroke').find((s) => s.strokeStyle === lightChartPalette.sideLeft)!;
    // One `moveTo` opens the curve and a second one marks the single break at the pause.
    expect(curve.path.filter((p) => p.op === 'moveTo')).toHaveLength(2);
    // `runStarts[0]` is the place in the path where the second run begins; the point before it is
    // the last of the first run. With the pause taken out, the two must lie less than a pixel
    // apart.
    const [firstRunEnd, secondRunStart] = [curve.path[data.runStarts[0]! - 1]!, curve.path[data.runStarts[0]!]!];
    expect('x' in secondRunStart && 'x' in firstRunEnd && secondRunStart.x - firstRunEnd.x).toBeLessThan(1);
  });

  it('draws grid lines from the first step and skips a label within 16 px of the critical-force line', () => {
    setChartNumberFormat((v) => String(v));
    const data = new LiveChartData();
    data.displayEnd = 10_000_000;
    const { rec } = cfPaint({ samples: pull(0, 10_000_004, 40), data, criticalForce: 20, label: 'CF 20.0' });
    // The format is shared by the whole module. It is put back before the expectations, so a
    // failing one does not leave it changed for later tests.
    setChartNumberFormat(null);
    // Top 44 kgf: step 10; 20 sits on the critical-force line.
    const values = labelsOf(rec).filter((l) => /^\d+$/.test(l.text)).map((l) => l.text);
    expect(values).toEqual(['10', '30', '40']);
    expect(labelsOf(rec).some((l) => l.text === 'CF 20.0')).toBe(true);
  });

  it.each([
    ['a short label keeps the 56-wide pill', 'CF 20', 56],
    ['a label with its unit widens the pill inside the canvas', 'CF 22.4 kg', 80],
  ])('%s', (_name, label, pillWidth) => {
    const data = new LiveChartData();
    data.displayEnd = 10_000_000;
    const { rec } = cfPaint({ samples: pull(0, 10_000_004, 40), data, criticalForce: 20, label });
    const pill = rec.ops('fill').find((f) => f.fillStyle === colors.strongInk)!.path[0]!;
    // The pill's right edge stays on the canvas edge and extra width grows to the left: 362 − 56 =
    // 306 for the short label, 362 − 80 = 282 for the long one.
    expect(pill).toMatchObject({ x: 362 - pillWidth, w: pillWidth });
    const text = labelsOf(rec).find((l) => l.text === label)!;
    expect(text.x).toBeGreaterThanOrEqual(362 - pillWidth);
  });
});

describe('CfRepBarsPainter', () => {
  // Gives the opacity of each bar in painting order: 1 for the plain ink colour, else the alpha at
  // the end of the rgba() text. Dots for coming reps are arcs and drop out at the filter.
  const alphas = (values: number[], target: number) => {
    const rec = new RecordingContext(300, 60);
    new CfRepBarsPainter(values, target, null, colors).paint(rec.asContext(), { width: 300, height: 60 });
    return rec
      .ops('fill')
      .filter((f) => f.path[0]?.op === 'rect')
      .map((f) => (f.fillStyle === colors.strongInk ? 1 : Number(/, ([\d.]+)\)$/.exec(String(f.fillStyle))?.[1])));
  };

  it('dims all earlier bars to 0.12 with 4 of 24 reps', () => {
    expect(alphas([10, 11, 12, 13], 24)).toEqual([0.12, 0.12, 0.12, 1]);
  });

  it('with 10 reps shows bars 5 to 9 at 0.3, bar 10 opaque and bars 1 to 4 at 0.12', () => {
    expect(alphas(Array.from({ length: 10 }, () => 10), 24)).toEqual([0.12, 0.12, 0.12, 0.12, 0.3, 0.3, 0.3, 0.3, 0.3, 1]);
  });

  it('fills 92 % of the height with the tallest bar, a dot per rep to come, nothing for a target of 0', () => {
    // Four slots fit 97 px exactly: four bars of 22 px and three spaces of 3 px. The tallest
    // value, 46, gets 92 px, so one unit is 2 px; the value 23 is 46 px high and starts at y 54,
    // where the critical-force line of 23 runs too.
    const rec = new RecordingContext(97, 100);
    new CfRepBarsPainter([46, 23], 4, 23, colors).paint(rec.asContext(), { width: 97, height: 100 });
    const fills = rec.ops('fill');
    expect(fills[0]!.path[0]).toMatchObject({ x: 0, y: 8, w: 22, h: 92 });
    expect(fills[1]!.path[0]).toMatchObject({ x: 25, y: 54, h: 46 });
    expect(fills.slice(2).map((f) => f.path[0])).toMatchObject([{ op: 'arc', r: 3 }, { op: 'arc', r: 3 }]);
    expect(rec.ops('stroke')[0]!.path[0]).toMatchObject({ y: 54 });
    const none = new RecordingContext();
    new CfRepBarsPainter([1], 0, null, colors).paint(none.asContext(), { width: 100, height: 50 });
    // An empty log means that a target of 0 stops the painter before its first recorded call, not
    // merely before the bars.
    expect(none.log).toEqual([]);
  });
});

describe('RfdChartPainter', () => {
  it('ticks every 200 ms for a window ending 1 s after the onset, " ms" only on the last', () => {
    setChartNumberFormat((v) => String(v));
    const rec = new RecordingContext(400, 200);
    new RfdChartPainter({
      samples: pull(0, 1_000_000),
      data: new LiveChartData(),
      windowStart: 0,
      windowEnd: 1_000_000,
      onset: 0,
      rfdPoints: [],
      peak: { force: 30, time: 2_000_000 },
      label: null,
      lineColor: lightChartPalette.sideRight,
      holdTop: false,
      colors,
      bigLabel: false,
    }).paint(rec.asContext(), { width: 400, height: 200 });
    setChartNumberFormat(null);
    const labels = labelsOf(rec);
    expect(labels.map((l) => l.text)).toEqual(['0', '200', '400', '600', '800', '1000 ms']);
    expect(labels[0]!.x).toBe(0);
    // The step widens with the span: 200 ms for the one-second window above, 5 s here.
    expect(rfdTickStepMs(12_000)).toBe(5000);
    // A peak outside the window is not drawn but still suppresses the head dot.
    expect(rec.ops('fill').filter((f) => f.path[0]?.op === 'arc')).toEqual([]);
  });
});

describe('EnduranceChartPainter', () => {
  it('puts the hold band at about 17 % to 73 % of the plot (the width less the head\u2019s radius) before the first sample', () => {
    const rec = new RecordingContext(1000, 200);
    new EnduranceChartPainter({
      samples: [],
      data: new LiveChartData(),
      captureNow: 0,
      holdStart: 1_000_000,
      holdEnd: 11_000_000,
      mean: 12,
      lineColor: lightChartPalette.sideBoth,
      holdTop: false,
      colors,
      label: null,
    }).paint(rec.asContext(), { width: 1000, height: 200 });
    const band = rec.ops('fill')[0]!.path[0] as { x: number; w: number };
    // The hold lasts 10 s in a window of 17.9 s, with 3 s before it and 4.9 s after. The plot is
    // 1000 − 8.5 = 991.5 px wide, so the band runs from about 166 to 720 px.
    expect(band.x / 991.5).toBeCloseTo(3 / 17.9, 3);
    expect((band.x + band.w) / 991.5).toBeCloseTo(13 / 17.9, 3);
  });
});

describe('ProgressRing', () => {
  it.each([
    [0, 1],
    [1, 2],
  ])('fraction %d draws %d strokes, starting at twelve o\u2019clock', (fraction, strokes) => {
    const rec = new RecordingContext(48, 48);
    new ProgressRing(fraction, 4, '#E5E8EB', '#17191E').paint(rec.asContext(), { width: 48, height: 48 });
    const s = rec.ops('stroke');
    expect(s).toHaveLength(strokes);
    // With a 4 px stroke, radius 20 puts the ring's outer edge at 22 px from the centre, 2 px
    // inside the 48 px box.
    expect(s[0]!.path[0]).toMatchObject({ r: 20 });
    // From −π/2 to 1.5π is one full turn, so a fraction of 1 closes the ring.
    if (strokes === 2) expect(s[1]).toMatchObject({ lineCap: 'round', path: [{ start: -Math.PI / 2, end: Math.PI * 1.5 }] });
  });
});

describe('value labels on a phone', () => {
  type Box = { left: number; top: number; right: number; bottom: number };
  const line = lightChartPalette.sideLeft;
  /** A CF test of falling pulls (40 kgf down to 28 kgf), 7 s on, 3 s off. */
  const cfPulls = Array.from({ length: 5 }, (_, i) => pull(i * 10_000_000, i * 10_000_000 + 7_000_000, 40 - i * 3)).flat();
  // After 1.6 s at zero the force falls from 34 by 0.004 per sample and passes the mean of 28.6 at
  // sample 1,350, about 7 s in. The curve thus crosses the height of the mean, where a label could
  // easily cover it.
  const enduranceHold = [...pull(0, 1_600_000, 0), ...Array.from({ length: 2_600 }, (_, i) => new ForceSample(1_600_000 + i * 4_000, 34 - i * 0.004))];
  // Rises by 0.5 per sample and reaches 40 at sample 80, which is 1,320,000 µs, the peak time
  // given to the painter below; from there it stays level.
  const rfdRise = Array.from({ length: 250 }, (_, i) => new ForceSample(1_000_000 + i * 4_000, Math.min(40, i * 0.5)));

  function paintCase(kind: string, width: number): RecordingContext {
    const height = 240;
    const rec = new RecordingContext(width, height);
    const data = new LiveChartData();
    const size = { width, height };
    if (kind === 'cf big' || kind === 'cf small') {
      data.displayEnd = 47_000_000;
      new CfChartPainter({
        samples: cfPulls, data, fallbackEnd: 47_000_000, repsStart: 0, repsEnd: 47_000_000, criticalForce: 22.4, label: 'CF 22.4 kg',
        unit: ForceUnit.kg, lineColor: line, holdTop: false, colors, bigLabel: kind === 'cf big',
      }).paint(rec.asContext(), size);
    } else if (kind === 'endurance') {
      data.displayEnd = 12_000_000;
      new EnduranceChartPainter({
        samples: enduranceHold, data, captureNow: 12_000_000, holdStart: 1_600_000, holdEnd: 16_000_000, mean: 28.6, lineColor: line,
        holdTop: false, colors, label: '28.6 kg',
      }).paint(rec.asContext(), size);
    } else {
      new RfdChartPainter({
        samples: rfdRise, data, windowStart: 900_000, windowEnd: 2_000_000, onset: 1_000_000, rfdPoints: [],
        peak: { time: 1_320_000, force: 40 }, label: '612 kg/s', lineColor: line, holdTop: false, colors, bigLabel: true,
      }).paint(rec.asContext(), size);
    }
    return rec;
  }

  /** The boxes of the big readout texts and of the pills behind value labels. */
  function labelBoxes(rec: RecordingContext): Box[] {
    const boxes: Box[] = [];
    for (const f of rec.ops('fill')) {
      const r = f.path[0];
      if (f.fillStyle === colors.strongInk && r?.op === 'rect') boxes.push({ left: r.x, top: r.y, right: r.x + r.w, bottom: r.y + r.h });
    }
    for (const t of rec.ops('fillText')) {
      const size = Number(/(\d+)px/.exec(t.font)![1]);
      // Small texts in the line colour are passed over; only those of 20 px and more count as big
      // readouts.
      if (t.fillStyle !== line || size < 20) continue;
      // The text's y is taken as its middle, and the box reaches slightly beyond the font size:
      // 21.2 px up and down for a 40 px font.
      boxes.push({ left: t.x, top: t.y - size * 0.53, right: t.x + fakeTextWidth(t.text, t.font), bottom: t.y + size * 0.53 });
    }
    return boxes;
  }

  it.each(['cf big', 'cf small', 'endurance', 'rfd big'])('%s: inside the canvas and clear of the curve and its head from 320 px', (kind) => {
    for (const width of [320, 340, 358, 390, 430, 700]) {
      const rec = paintCase(kind, width);
      const boxes = labelBoxes(rec);
      // Without a box the loops below would check nothing and the test would pass for the wrong
      // reason; the minimum number of curve points serves the same end.
      expect(boxes.length, `${kind} at ${width}`).toBeGreaterThan(0);
      const curve = rec.ops('stroke').filter((s) => s.strokeStyle === line).flatMap((s) => s.path);
      const points = curve.filter((p): p is { op: 'lineTo'; x: number; y: number } => p.op === 'lineTo' || p.op === 'moveTo');
      expect(points.length).toBeGreaterThan(10);
      // The head of the curve is recognised by its radius of 8.5 px.
      const heads = rec.ops('fill').flatMap((f) => f.path).filter((p) => p.op === 'arc' && p.r === 8.5);
      for (const b of boxes) {
        expect(b.left, `${kind} at ${width}`).toBeGreaterThanOrEqual(0);
        expect(b.right, `${kind} at ${width}`).toBeLessThanOrEqual(width);
        expect(b.top, `${kind} at ${width}`).toBeGreaterThanOrEqual(0);
        for (const p of points) {
          // Points on the border count as inside, so a curve that merely touches a label fails.
          const inside = p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;
          expect(inside, `${kind} at ${width}: curve point (${p.x.toFixed(1)}, ${p.y.toFixed(1)}) under the label`).toBe(false);
        }
      }
      for (const h of heads) {
        if (h.op !== 'arc') continue;
        expect(h.x + h.r, `${kind} at ${width}: the head runs off the canvas`).toBeLessThanOrEqual(width);
        for (const b of boxes) {
          // The head is treated as a 17 px square; it is clear of the box as soon as it lies
          // wholly to one side, above or below.
          const apart = h.x + h.r <= b.left || h.x - h.r >= b.right || h.y + h.r <= b.top || h.y - h.r >= b.bottom;
          expect(apart, `${kind} at ${width}: the head under the label`).toBe(true);
        }
      }
    }
  });
});
