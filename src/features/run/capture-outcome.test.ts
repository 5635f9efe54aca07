/*
 * Checks how attempt maps become a test result, how two captures are joined into one, and how a
 * selection is dropped again. `peakMap` makes a single attempt and `outcome` wraps attempts and
 * sample times in a `CaptureOutcome`. That helper itself goes through `buildTestResult`, so a
 * break there also shows up in the merge and reset cases. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType, Side, newForceSample } from '../../data/records/index';
import type { EnduranceResult, PeakResult } from '../../measurement/test-result';
import { CaptureOutcome, buildTestResult, mergeOutcomes, resetToBest, sameDevice } from './capture-outcome';

const peakMap = (start: number, end: number, peak: number) => ({
  segmentKey: 'x',
  startSampleIndex: start,
  endSampleIndex: end,
  peak_kgf: peak,
  mean_kgf: peak / 2,
  active_duration_ms: 100,
});

/**
 * `selected` is the attempt index handed to `buildTestResult`, while `userSelected` is the flag
 * that says the user chose it; the two are set independently. An explicit null `type` stays null,
 * and only an omitted one becomes 'virtual'.
 */
function outcome(opts: {
  times: number[];
  maps: ReturnType<typeof peakMap>[];
  selected?: number;
  userSelected?: boolean;
  serial?: string | null;
  type?: string | null;
}): CaptureOutcome {
  const samples = opts.times.map((t) => newForceSample(t, 1));
  return new CaptureOutcome({
    side: Side.left,
    result: buildTestResult(MeasureType.peak, opts.maps, samples.length, opts.selected),
    samples,
    captureStartedAtMs: 1000,
    dirty: false,
    selected: opts.userSelected ?? false,
    deviceType: opts.type === undefined ? 'virtual' : opts.type,
    deviceSerial: opts.serial ?? null,
  });
}

describe('buildTestResult', () => {
  it('selects the first of equal best attempts and renumbers the keys', () => {
    // The 9 at index 1 and the 9 at index 2 tie; ranking replaces the best only on a strictly
    // greater value, so index 1 stays.
    const r = buildTestResult(MeasureType.peak, [peakMap(0, 2, 5), peakMap(2, 4, 9), peakMap(4, 6, 9)], 6) as PeakResult;
    expect(r.selectedIndex).toBe(1);
    expect(r.attempts.map((a) => a.range.segmentKey)).toEqual(['attempt_1', 'attempt_2', 'attempt_3']);
    expect(r.sampleCount).toBe(6);
  });

  it('ranks endurance segments by workload and honours a given selection', () => {
    // Only the workload differs, so ranking by any other field would tie and give index 0.
    const seg = (w: number) => ({
      segmentKey: 's',
      startSampleIndex: 0,
      endSampleIndex: 1,
      peak_kgf: 1,
      mean_kgf: 1,
      min_kgf: 1,
      workload_kgf_s: w,
      active_duration_ms: 7000,
    });
    expect((buildTestResult(MeasureType.endurance, [seg(1), seg(3)], 1) as EnduranceResult).selectedIndex).toBe(1);
    // An index of 0 must count as given: a truthiness test instead of `??` would fall back to the
    // best attempt, 1.
    expect((buildTestResult(MeasureType.endurance, [seg(1), seg(3)], 1, 0) as EnduranceResult).selectedIndex).toBe(0);
  });

  it('fails on a map without a number under the ranking key', () => {
    // A single attempt is enough to fail, because its value is read before any comparison.
    expect(() => buildTestResult(MeasureType.peak, [{ ...peakMap(0, 1, 1), peak_kgf: 'high' }], 1)).toThrow(TypeError);
  });
});

describe('mergeOutcomes', () => {
  it('shifts the new samples to land 10 ms after the previous last one and raises indices', () => {
    // The offset is 2_000_000 + 10_000 - 40_000 = 1_970_000, which moves 40_000 to 2_010_000 and
    // keeps the 40 ms between the new samples. Indices rise by 2, the number of earlier samples.
    const prev = outcome({ times: [1_000_000, 2_000_000], maps: [peakMap(0, 2, 5)] });
    const next = outcome({ times: [40_000, 80_000], maps: [peakMap(0, 2, 7)] });
    const merged = mergeOutcomes(prev, next);
    expect(merged.samples.map((s) => s.timeUs)).toEqual([1_000_000, 2_000_000, 2_010_000, 2_050_000]);
    const maps = merged.result.segmentMaps();
    expect(maps.map((m) => [m.startSampleIndex, m.endSampleIndex])).toEqual([
      [0, 2],
      [2, 4],
    ]);
    expect((merged.result as PeakResult).selectedIndex).toBe(1);
    expect(merged.dirty).toBe(true);
    expect(merged.captureStartedAtMs).toBe(prev.captureStartedAtMs);
  });

  it('does not shift when the previous outcome has no samples', () => {
    // With no last sample there is no time to follow, so the offset is 0, and the index shift is 0
    // as well.
    const prev = outcome({ times: [], maps: [peakMap(0, 0, 5)] });
    const next = outcome({ times: [40_000], maps: [peakMap(0, 1, 1)] });
    const merged = mergeOutcomes(prev, next);
    expect(merged.samples.map((s) => s.timeUs)).toEqual([40_000]);
    expect(merged.result.segmentMaps()[1]?.startSampleIndex).toBe(0);
  });

  it.each([
    ['keeps a user selection', true, 0],
    ['gives way to the best attempt without one', false, 2],
  ])('%s', (_name, userSelected, expected) => {
    // The merged peaks are 5, 3 and 8. A user's index 0 stays valid because the previous attempts
    // come first; otherwise the ranking picks 8 at index 2.
    const prev = outcome({ times: [0, 1], maps: [peakMap(0, 1, 5), peakMap(1, 2, 3)], selected: 0, userSelected });
    const next = outcome({ times: [0], maps: [peakMap(0, 1, 8)] });
    const merged = mergeOutcomes(prev, next);
    expect((merged.result as PeakResult).selectedIndex).toBe(expected);
    expect(merged.selected).toBe(userSelected);
  });
});

describe('sameDevice and resetToBest', () => {
  it.each([
    [null, null, 'virtual', 'virtual', true],
    ['A', 'A', 'virtual', 'virtual', true],
    ['A', 'B', 'virtual', 'virtual', false],
    [null, 'A', 'virtual', 'virtual', false],
    ['A', 'A', 'zarn_dyno', 'virtual', false],
    [null, null, null, 'virtual', false],
  ])('serials %s and %s, types %s and %s: %s', (serialA, serialB, typeA, typeB, same) => {
    const a = outcome({ times: [], maps: [peakMap(0, 0, 1)], serial: serialA, type: typeA });
    const b = outcome({ times: [], maps: [peakMap(0, 0, 1)], serial: serialB, type: typeB });
    expect(sameDevice(a, b)).toBe(same);
  });

  it('reselects the best attempt and clears the user flag', () => {
    // The lower peak is the chosen one, and `dirty` starts out false, so all three expectations
    // depend on the reset.
    const o = outcome({ times: [0, 1], maps: [peakMap(0, 1, 2), peakMap(1, 2, 9)], selected: 0, userSelected: true });
    const reset = resetToBest(o);
    expect((reset.result as PeakResult).selectedIndex).toBe(1);
    expect(reset.selected).toBe(false);
    expect(reset.dirty).toBe(true);
  });
});
