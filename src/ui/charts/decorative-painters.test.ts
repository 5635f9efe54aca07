/*
 * Checks three painters against a recording context, which keeps each fill with its path, style
 * and transform, so the tests can compare exact coordinates and colours instead of pixels. Each
 * case paints once at a small, fixed size and then reads the recorded fills.
 */
import { describe, expect, it } from 'vitest';
import { EmblemPainter, PlayGlyphPainter, TourSpotlightPainter } from './decorative-painters';
import { RecordingContext } from './testing/recording-context';

describe('EmblemPainter', () => {
  it('fits the outline to the shorter side: at 88 × 88 its highest point lands on y = 0', () => {
    const rec = new RecordingContext(88, 88);
    new EmblemPainter(false).paint(rec.asContext(), { width: 88, height: 88 });
    const fill = rec.ops('fill')[0]!;
    const [a, , , d, e, f] = fill.transform as [number, number, number, number, number, number];
    // The scale is 88 / 667 and the grid centre (512, 512.5) goes to (44, 44), so the outline's
    // top at 179 maps to 44 − 333.5 × 88 / 667 = 0 and its bottom at 846 to 88.
    expect(a).toBeCloseTo(88 / 667);
    expect(d * 179 + f).toBeCloseTo(0, 9);
    expect(d * 846 + f).toBeCloseTo(88 * (667 / 667), 9);
    expect(a * 512 + e).toBeCloseTo(44);
    expect((fill.fillStyle as { stops: unknown[] }).stops).toEqual([
      [0, '#0A0A0A'],
      [0.5, '#303030'],
      [1, '#8C8C8C'],
    ]);
    expect(new EmblemPainter(true).shouldRepaint(new EmblemPainter(false))).toBe(true);
  });
});

describe('PlayGlyphPainter', () => {
  it('scales the triangle by a 24th of the width', () => {
    const rec = new RecordingContext(12, 12);
    new PlayGlyphPainter('#fff').paint(rec.asContext(), { width: 12, height: 12 });
    expect(rec.ops('fill')[0]!.path.slice(0, 3)).toEqual([
      { op: 'moveTo', x: 3, y: 1.5 },
      { op: 'lineTo', x: 10, y: 6 },
      { op: 'lineTo', x: 3, y: 10.5 },
    ]);
  });
});

describe('TourSpotlightPainter', () => {
  const target = { left: 10, top: 10, right: 50, bottom: 30 };
  // With a fade of 0 the hole's alpha is also 0, so its own fill is skipped and one fill remains.
  it.each([
    ['a fade of 0 draws nothing visible', 0, 0, ['rgba(0, 0, 0, 0)']],
    ['a cut-out at 1 leaves the target clear', 1, 1, ['rgba(0, 0, 0, 0.56)']],
    ['a cut-out at 0.5 half-darkens the target', 1, 0.5, ['rgba(0, 0, 0, 0.56)', 'rgba(0, 0, 0, 0.28)']],
  ])('%s', (_name, fade, cut, fills) => {
    const rec = new RecordingContext(100, 100);
    new TourSpotlightPainter(target, true, 8, fade, cut).paint(rec.asContext(), { width: 100, height: 100 });
    expect(rec.ops('fill').map((f) => f.fillStyle)).toEqual(fills);
    expect(rec.ops('fill')[0]!.rule).toBe('evenodd');
  });
});
