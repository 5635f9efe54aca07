/*
 * Checks that force streams are split into attempts at a threshold, and that the right attempt is
 * selected and reported. The threshold switch is tested alone first, because the engine opens and
 * closes attempts by it. The engine then goes through a table of short streams, single scenarios
 * and random streams. Each engine test builds its own engine, so no samples or selection carry
 * over between tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeasureType } from '../data/records/enums';
import { ForceSample } from '../data/records/force-sample';
import { PeakPhase, PeakTestEngine, PeakTestParams } from './peak-test-engine';
import { TestResult } from './test-result';
import { ThresholdHysteresis } from './threshold-hysteresis';

/** Forces at 10 ms steps from 0. */
function feed(engine: PeakTestEngine, forces: readonly number[], stepUs = 10_000): void {
  // The time comes from the position in this array, so a second call on the same engine would
  // start again at 0. Later samples are therefore added by hand with their own times.
  forces.forEach((f, i) => engine.addSample(new ForceSample(i * stepUs, f)));
}

const engineAt = (threshold = 1.0) => new PeakTestEngine(new PeakTestParams(threshold));

describe('ThresholdHysteresis', () => {
  it.each([
    { values: [1.0], changes: [false], above: undefined },
    { values: [0.5], changes: [true], above: false },
    { values: [1.5, 1.5, 1.0, 0.9], changes: [true, false, false, true], above: false },
  ])('$values', ({ values, changes, above }) => {
    // Equal levels, as the engine's constructor passes them, leave no band between on and off. A
    // value of exactly 1.0 changes nothing, so as a first value it leaves the switch unset.
    const h = new ThresholdHysteresis(1.0, 1.0);
    expect(values.map((v) => h.update(v))).toEqual(changes);
    expect(h.isAbove).toBe(above);
  });
});

describe('PeakTestEngine', () => {
  // `end` is the index of the closing sample, which counts in neither mean nor duration. In the
  // first case samples 1 to 3 are measured, at 10 to 30 ms, which gives 20 ms.
  it.each([
    {
      name: 'one attempt between the crossings',
      forces: [0.5, 1.2, 3.0, 2.0, 0.8],
      attempts: [{ start: 1, end: 4, peak: 3.0, mean: (1.2 + 3.0 + 2.0) / 3, ms: 20 }],
      selected: 0,
    },
    {
      name: 'a force exactly at the threshold neither opens nor closes',
      forces: [0.5, 1.0, 1.2, 1.0, 0.5],
      attempts: [{ start: 2, end: 4, peak: 1.2, mean: 1.1, ms: 10 }],
      selected: 0,
    },
    {
      name: 'an attempt of one sample',
      forces: [0.2, 2.5, 0.2],
      attempts: [{ start: 1, end: 2, peak: 2.5, mean: 2.5, ms: 0 }],
      selected: 0,
    },
    {
      name: 'an equal later peak keeps the selection',
      forces: [2, 0, 2, 0],
      attempts: [
        { start: 0, end: 1, peak: 2, mean: 2, ms: 0 },
        { start: 2, end: 3, peak: 2, mean: 2, ms: 0 },
      ],
      selected: 0,
    },
    {
      name: 'a higher later peak takes it, a lower one never does',
      forces: [2, 0, 3, 0, 2.5, 0],
      attempts: [
        { start: 0, end: 1, peak: 2, mean: 2, ms: 0 },
        { start: 2, end: 3, peak: 3, mean: 3, ms: 0 },
        { start: 4, end: 5, peak: 2.5, mean: 2.5, ms: 0 },
      ],
      selected: 1,
    },
  ])('$name', ({ forces, attempts, selected }) => {
    const engine = engineAt();
    feed(engine, forces);
    const s = engine.state;
    // Each stream in the table ends below the threshold, so no attempt is left open here.
    expect(s.phase).toBe(PeakPhase.idle);
    expect(s.selectedIndex).toBe(selected);
    expect(s.sampleCount).toBe(forces.length);
    expect(s.attempts).toHaveLength(attempts.length);
    attempts.forEach((want, k) => {
      const a = s.attempts[k]!;
      // Segment keys count from 1, while `selectedIndex` counts from 0.
      expect(a.range.segmentKey).toBe(`attempt_${k + 1}`);
      expect([a.range.startSampleIndex, a.range.endSampleIndex]).toEqual([want.start, want.end]);
      expect(a.peakKgf).toBeCloseTo(want.peak, 6);
      expect(a.meanKgf).toBeCloseTo(want.mean, 6);
      expect(a.activeDurationMs).toBe(want.ms);
    });
    const r = engine.result()!;
    expect(r.attempts).toEqual(s.attempts);
    expect(r.attempts).not.toBe(s.attempts);
    expect(Object.isFrozen(r.attempts)).toBe(true);
    expect([r.selectedIndex, r.sampleCount]).toEqual([selected, forces.length]);
  });

  it('truncates the duration toward zero in ms', () => {
    const engine = engineAt();
    // The attempt runs from 0 to 2 999 µs, and 2.999 ms is cut to 2. Counting the closing sample
    // at 4 000 µs would give 4.
    [0, 1_999, 2_999].forEach((t) => engine.addSample(new ForceSample(t, 5)));
    engine.addSample(new ForceSample(4_000, 0));
    expect(engine.state.attempts[0]!.activeDurationMs).toBe(2);
  });

  it('switches the unset switch off on a first low sample without an attempt', () => {
    const engine = engineAt();
    // The switch goes from unset to off, which it reports as a change. With no open start there is
    // nothing to close.
    const s = engine.addSample(new ForceSample(0, 0.3));
    expect(s.phase).toBe(PeakPhase.idle);
    expect(s.attempts).toEqual([]);
    expect(s.liveForceKgf).toBe(0.3);
    expect(s.livePeakKgf).toBeUndefined();
    expect(engine.result()).toBeUndefined();
  });

  it('shows the open attempt only as a live peak', () => {
    const engine = engineAt();
    feed(engine, [0.5, 2.0, 4.0, 3.0]);
    const s = engine.state;
    expect(s.phase).toBe(PeakPhase.active);
    expect(s.livePeakKgf).toBe(4.0);
    expect(s.liveForceKgf).toBe(3.0);
    expect(engine.result()).toBeUndefined();
    // Continues the 10 ms steps after four samples; the drop to 0 closes the attempt.
    engine.addSample(new ForceSample(40_000, 0));
    expect(engine.state.livePeakKgf).toBeUndefined();
    expect(engine.result()!.attempts).toHaveLength(1);
  });

  it('selects a valid attempt and ignores an index outside the attempts', () => {
    const engine = engineAt();
    feed(engine, [2, 0, 3, 0]);
    // The engine had picked index 1 for its peak of 3, so this choice overrides it.
    expect(engine.selectAttempt(0).selectedIndex).toBe(0);
    const before = engine.state;
    // `toBe` demands the same state object: a rejected index must not even build an equal copy.
    for (const bad of [2, -1, 0.5, Number.NaN]) expect(engine.selectAttempt(bad)).toBe(before);
    expect(engine.result()!.metrics()['selected_index']).toBe(0);
  });

  it('keeps every sample in arrival order and exposes the same list', () => {
    const engine = engineAt();
    // Taken before the first sample, so the view must show samples added later.
    const view = engine.samples;
    feed(engine, [0, 2, 0]);
    expect(view.map((s) => s.forceKgf)).toEqual([0, 2, 0]);
    expect(String(PeakPhase.active)).toBe('PeakPhase.active');
  });
});

describe('PeakTestEngine over random streams', () => {
  it('closes disjoint attempts above the threshold, selects the first highest peak and round-trips its result', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: -1, max: 5, noNaN: true }), { maxLength: 60 }), (forces) => {
        const engine = engineAt(1.0);
        feed(engine, forces);
        const attempts = engine.state.attempts;
        let prevEnd = 0;
        attempts.forEach((a, k) => {
          const { startSampleIndex: start, endSampleIndex: end } = a.range;
          expect(start).toBeGreaterThanOrEqual(prevEnd);
          // An attempt is stored only once its closing sample has arrived, so `forces[end]`
          // exists. Both comparisons are strict because a force of exactly 1.0 never switches.
          expect(forces[end]!).toBeLessThan(1.0);
          expect(forces[start]!).toBeGreaterThan(1.0);
          // Exact equality holds because the peak is one of the input forces, not a computed
          // value.
          expect(a.peakKgf).toBe(Math.max(...forces.slice(start, end)));
          expect(a.range.segmentKey).toBe(`attempt_${k + 1}`);
          prevEnd = end;
        });
        const r = engine.result();
        // Covers streams that never rise above 1.0 and those whose only attempt is still open.
        if (attempts.length === 0) {
          expect(r).toBeUndefined();
          return;
        }
        const best = Math.max(...attempts.map((a) => a.peakKgf));
        // `findIndex` returns the first of equal peaks, matching the engine, which moves the
        // selection only for a strictly higher one.
        expect(r!.selectedIndex).toBe(attempts.findIndex((a) => a.peakKgf === best));
        expect(TestResult.fromMap(MeasureType.peak, JSON.parse(JSON.stringify(r))).equals(r)).toBe(true);
      }),
    );
  });
});
