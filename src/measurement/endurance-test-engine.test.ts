/*
 * Drives the endurance engine with fixed microsecond times, so that window edges, gaps and
 * coverage fall at known values. One helper starts an engine, which opens its window at once when
 * the delay is 0, and the other streams evenly spaced samples into it. Ticks move only the clock,
 * while samples are also stored.
 */
import { describe, expect, it } from 'vitest';
import { ForceSample } from '../data/records/force-sample';
import { EndurancePhase, EnduranceTestEngine, EnduranceTestParams } from './endurance-test-engine';

const STEP = 12_500;

/** Duration 7 s, delay 5 s, started at 1 s: the window runs from 6 s to 13 s. */
function startedEngine(delayS = 5): EnduranceTestEngine {
  const engine = new EnduranceTestEngine(new EnduranceTestParams(7, delayS));
  engine.start(1_000_000);
  return engine;
}

/** Samples every 12.5 ms over [from, to] with a force that varies per index. */
function feed(engine: EnduranceTestEngine, from: number, to: number, force = (k: number) => 10 + (k % 5)): void {
  // Both ends are included, so a range ending at the window's end also delivers the sample that
  // closes it. The default force cycles through 10 to 14, starting over on each call.
  for (let t = from, k = 0; t <= to; t += STEP, k++) engine.addSample(new ForceSample(t, force(k)));
}

describe('EnduranceTestEngine', () => {
  it('counts down, then opens the window at the end of the countdown', () => {
    const engine = startedEngine();
    expect(engine.state.phase).toBe(EndurancePhase.countdown);
    expect(engine.state.countdownEndUs).toBe(6_000_000);
    expect(engine.tick(5_999_999).phase).toBe(EndurancePhase.countdown);
    const s = engine.tick(6_000_010);
    // The tick comes 10 µs late, yet the window starts at the countdown's end; only the clock
    // takes the tick's own time.
    expect([s.phase, s.activeStartUs, s.activeEndUs, s.clockUs]).toEqual([EndurancePhase.active, 6_000_000, 13_000_000, 6_000_010]);
  });

  it('accepts a covered window; the sample at its end is not part of it', () => {
    const engine = startedEngine();
    engine.tick(6_000_010);
    feed(engine, 6_012_500, 13_000_000);
    const s = engine.state;
    expect(s.phase).toBe(EndurancePhase.done);
    expect(s.selectedIndex).toBe(0);
    const seg = s.segments[0]!;
    const n = engine.samples.length;
    // The 560th sample, at 13 000 000 µs, closes the window before it is stored, so the exclusive
    // end index is 559, one less than the list length.
    expect(seg.range.toMap()).toEqual({ segmentKey: 'attempt_1', startSampleIndex: 0, endSampleIndex: n - 1 });
    const forces = engine.samples.slice(0, n - 1).map((x) => x.forceKgf);
    const mean = forces.reduce((a, b) => a + b, 0) / forces.length;
    expect(seg.meanKgf).toBeCloseTo(mean, 6);
    expect([seg.minKgf, seg.peakKgf, seg.durationS]).toEqual([10, 14, 7]);
    expect(seg.workloadKgfS).toBeCloseTo(7 * mean, 6);
    expect(engine.result()!.metrics()['active_duration_ms']).toBe(7000);
  });

  // Coverage runs from first to last sample and must reach 90 % of 7 s: 12 700 000 - 6 400 000
  // just meets 6 300 000, and starting 1 µs later misses it. The gaps stay under the 500 000 µs
  // limit, so coverage alone decides.
  it.each([
    { name: 'covered 6 300 000 µs', firstUs: 6_400_000, phase: EndurancePhase.done },
    { name: 'covered 6 299 999 µs', firstUs: 6_400_001, phase: EndurancePhase.idle },
  ])('$name of a 7 s window', ({ firstUs, phase }) => {
    const engine = startedEngine();
    engine.tick(6_000_000);
    for (let t = firstUs; t < 12_700_000; t += 400_000) engine.addSample(new ForceSample(t, 5));
    engine.addSample(new ForceSample(12_700_000, 5));
    engine.tick(13_000_000);
    expect(engine.state.phase).toBe(phase);
    expect(engine.state.segments).toHaveLength(phase === EndurancePhase.done ? 1 : 0);
  });

  it('drops the window when the samples stop 0.8 s before its end', () => {
    const engine = startedEngine();
    engine.tick(6_000_010);
    feed(engine, 6_012_500, 12_200_000);
    // A tick before the end does not judge the gap, so the window is still open although the last
    // sample is already 799 999 µs old.
    expect(engine.tick(12_999_999).phase).toBe(EndurancePhase.active);
    const s = engine.tick(13_000_000);
    expect([s.phase, s.clockUs, s.activeStartUs, s.segments.length]).toEqual([EndurancePhase.idle, 13_000_000, undefined, 0]);
  });

  it('drops the window at a first sample 500 001 µs after it opened', () => {
    const engine = startedEngine();
    engine.tick(6_000_000);
    // While the window has no sample, the gap is measured from its opening; exactly 500 000 µs
    // passes because the limit must be exceeded.
    engine.addSample(new ForceSample(6_500_000, 5));
    expect(engine.state.phase).toBe(EndurancePhase.active);
    const other = startedEngine();
    other.tick(6_000_000);
    expect(other.addSample(new ForceSample(6_500_001, 5)).phase).toBe(EndurancePhase.idle);
    expect(other.samples).toHaveLength(1);
  });

  it('opens at the start time itself without a delay', () => {
    const engine = startedEngine(0);
    const s = engine.state;
    expect([s.phase, s.activeStartUs, s.activeEndUs]).toEqual([EndurancePhase.active, 1_000_000, 8_000_000]);
  });

  it('never accepts a window of one sample or of none', () => {
    const one = startedEngine(0);
    one.addSample(new ForceSample(1_400_000, 5));
    for (let t = 1_800_000; t <= 8_000_000; t += 400_000) one.tick(t);
    // The lone sample is 6 600 000 µs old at the window's end, so the gap check drops the window
    // before coverage is looked at.
    one.tick(8_000_000);
    expect(one.state.phase).toBe(EndurancePhase.idle);
    const none = startedEngine(0);
    expect(none.tick(8_000_000).phase).toBe(EndurancePhase.idle);
    expect(none.result()).toBeUndefined();
  });

  it('keeps earlier segments through a second hold, which takes the selection', () => {
    const engine = startedEngine(0);
    feed(engine, 1_000_000, 8_000_000);
    expect(engine.state.phase).toBe(EndurancePhase.done);
    const n = engine.samples.length;
    expect(engine.start(8_000_000).phase).toBe(EndurancePhase.active);
    expect(engine.start(8_100_000).activeStartUs).toBe(8_000_000);
    feed(engine, 8_012_500, 15_000_000, () => 20);
    const s = engine.state;
    expect(s.segments.map((x) => x.range.segmentKey)).toEqual(['attempt_1', 'attempt_2']);
    // The first hold's closing sample sits at index n - 1, outside both ranges: the first ends
    // before it and the second begins at n.
    expect(s.segments[1]!.range.startSampleIndex).toBe(n);
    expect(s.selectedIndex).toBe(1);
    expect(engine.result()!.sampleCount).toBe(engine.samples.length);
  });

  it('cancel drops the open window and keeps the segments', () => {
    const engine = startedEngine(0);
    feed(engine, 1_000_000, 8_000_000);
    engine.start(9_000_000);
    feed(engine, 9_000_000, 10_000_000);
    const s = engine.cancel();
    expect([s.phase, s.clockUs, s.segments.length, s.selectedIndex]).toEqual([EndurancePhase.idle, 10_000_000, 1, 0]);
    // Samples after a cancel are stored and move the clock, but leaving idle takes a new start.
    feed(engine, 10_012_500, 20_000_000);
    expect(engine.state.phase).toBe(EndurancePhase.idle);
    expect(String(EndurancePhase.countdown)).toBe('EndurancePhase.countdown');
  });
});
