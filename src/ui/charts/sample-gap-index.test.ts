/*
 * Exercises the pause index through its public surface: each case feeds sample times to `update`,
 * then reads the gaps or maps times between raw and active. The index keeps state between updates,
 * so the later cases call it repeatedly on one instance to tell an incremental pass from a
 * rebuild.
 */
import { describe, expect, it } from 'vitest';
import { ForceSample } from '../../data/records/force-sample';
import { SampleGapIndex } from './sample-gap-index';
import type { SampleSeries } from './sample-series';

const at = (...times: number[]) => times.map((t) => new ForceSample(t, 1));

describe('SampleGapIndex', () => {
  it('leaves an empty or one-sample list without gaps', () => {
    const g = new SampleGapIndex();
    g.update([]);
    expect([g.gaps.length, g.indexedCount, g.hasLastSample]).toEqual([0, 0, false]);
    g.update(at(5));
    expect([g.gaps.length, g.indexedCount]).toEqual([0, 1]);
  });

  it('finds one gap in 0, 50 000, 150 001, 200 000 µs and squeezes it out', () => {
    const g = new SampleGapIndex();
    g.update(at(0, 50_000, 150_001, 200_000));
    expect(g.gaps).toEqual([{ start: 50_000, end: 150_001, cumulative: 100_001 }]);
    // A time inside the pause is first raised to its end, so 100 000 gives 150 001 − 100 001 = 50
    // 000, the same as both edges.
    expect([0, 50_000, 100_000, 150_001, 200_000].map((t) => g.activeTime(t))).toEqual([0, 50_000, 50_000, 50_000, 99_999]);
    // The inverse lands on the earliest raw time of an active time.
    expect([0, 50_000, 99_999].map((a) => g.rawTimeOf(a))).toEqual([0, 50_000, 200_000]);
  });

  it('treats a step of exactly 100 000 µs as no pause', () => {
    const g = new SampleGapIndex();
    g.update(at(0, 100_000, 200_001));
    expect(g.gaps).toEqual([{ start: 100_000, end: 200_001, cumulative: 100_001 }]);
  });

  it('adds only new gaps to a growing list and rebuilds for a replaced one', () => {
    const list = at(0, 200_000);
    const g = new SampleGapIndex();
    g.update(list);
    const first = g.gaps[0];
    list.push(...at(210_000, 510_000));
    g.update(list);
    // `toBe` compares object identity: a rebuild would push an equal but new gap object.
    expect(g.gaps[0]).toBe(first);
    expect(g.gaps.map((x) => x.cumulative)).toEqual([200_000, 500_000]);

    // Same times, but another object at the last indexed place: built from scratch.
    list[3] = new ForceSample(510_000, 1);
    list.push(...at(2_000_000));
    g.update(list);
    expect(g.gaps[0]).not.toBe(first);
    // The 10 000 µs step adds nothing: 200 000 + 300 000 + 1 490 000 = 1 990 000.
    expect(g.gaps.map((x) => x.cumulative)).toEqual([200_000, 500_000, 1_990_000]);

    g.update(at(0, 50_000));
    expect(g.gaps).toEqual([]);
  });

  it('spots a replaced column series by its last values', () => {
    let times = [0, 300_000];
    const series: SampleSeries = {
      get length() {
        return times.length;
      },
      timeAt: (i) => times[i]!,
      forceAt: () => 1,
    };
    const g = new SampleGapIndex();
    g.update(series);
    // Same series object, no `identityAt` and a greater length, so only the time at index 1, now 1
    // 000 instead of 300 000, forces the rebuild.
    times = [0, 1_000, 2_000];
    g.update(series);
    expect(g.gaps).toEqual([]);
  });
});
