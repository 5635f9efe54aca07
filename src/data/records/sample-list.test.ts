/*
 * Checks a growable list of samples held in columns, mostly against lists built from one formula:
 * sample i lies at i * 4000 µs with i / 10 kgf. The cases cover growth, cuts, snapshots, trimming,
 * slicing and comparison. Several depend on order: a snapshot or object array is taken first and
 * the list changed afterwards, which shows what the change may touch.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { newForceSample } from './force-sample';
import { SampleList } from './sample-list';

const pairs = (list: SampleList): [number, number][] => Array.from({ length: list.length }, (_, i) => [list.timeAt(i), list.forceAt(i)]);

/**
 * The list starts without capacity, so building it also runs the growth path: 3000 samples take
 * the columns through 1024, 1536, 2304 and 3456 entries.
 */
function listOf(n: number): SampleList {
  const list = new SampleList();
  for (let i = 0; i < n; i++) list.push(i * 4000, i / 10);
  return list;
}

describe('SampleList', () => {
  it('grows past its capacity and reads back every sample in order, as columns and as values', () => {
    const list = listOf(3000);
    expect(list.length).toBe(3000);
    expect([list.timeAt(2999), list.forceAt(2999)]).toEqual([2999 * 4000, 299.9]);
    expect(list.at(-1)).toEqual(newForceSample(2999 * 4000, 299.9));
    // 3000 is one past the last index and 0.5 is in range but not an integer.
    expect([list.at(3000), list.at(0.5)]).toEqual([undefined, undefined]);
    expect([...list].slice(0, 2)).toEqual([newForceSample(0, 0), newForceSample(4000, 0.1)]);
    expect(list.timeColumn.length).toBe(3000);
  });

  it('keeps one array of values in step with appends and cuts', () => {
    const list = listOf(3);
    const values = list.asArray();
    list.push(12_000, 1.5);
    // Removes the sample just pushed and the third one, so the next push must land at index 2 in
    // the columns and in the object array alike.
    list.truncate(2);
    list.push(8_000, 2);
    expect(list.asArray()).toBe(values);
    expect(values.map((s) => [s.timeUs, s.forceKgf])).toEqual([[0, 0], [4000, 0.1], [8000, 2]]);
  });

  it('hands out snapshots that never change while the list grows, is cut and written again', () => {
    const list = listOf(1000);
    const before = list.snapshot();
    // The cut goes below the 1000 entries the snapshot shares, so the list must move to columns of
    // its own; otherwise the pushes would overwrite entries 10 to 999 under the snapshot.
    list.truncate(10);
    for (let i = 0; i < 2000; i++) list.push(-1, -1);
    expect(pairs(before)).toEqual(pairs(listOf(1000)));
    expect(before.isReadOnly).toBe(true);
    expect(() => before.push(0, 0)).toThrow(StateError);
    expect(() => before.truncate(0)).toThrow(StateError);
    expect(list.length).toBe(2010);
    expect(SampleList.readOnlyOf(before)).toBe(before);
  });

  it('trims its spare room in place, keeps its samples and grows again; a list a snapshot shares is left alone', () => {
    const list = listOf(3000);
    const values = list.asArray();
    list.trim();
    expect(list.timeColumn.buffer.byteLength).toBe(3000 * 8);
    expect(list.forceColumn.buffer.byteLength).toBe(3000 * 8);
    expect(pairs(list)).toEqual(pairs(listOf(3000)));
    list.push(1, 2);
    expect(list.length).toBe(3001);
    expect(list.asArray()).toBe(values);
    expect(values[3000]).toEqual(newForceSample(1, 2));

    const shared = listOf(3000);
    const snapshot = shared.snapshot();
    // The snapshot shares these columns, so trimming would hold two sets in memory; the buffer
    // must stay the same one.
    shared.trim();
    expect(shared.timeColumn.buffer).toBe(snapshot.timeColumn.buffer);
    snapshot.trim();
    expect(snapshot.length).toBe(3000);
  });

  it('holds at most a quarter more room than samples once it is large', () => {
    const list = new SampleList();
    for (let i = 0; i < 1_500_000; i++) {
      list.push(i, 0);
      // The last step by half ends at 298,938 entries; beyond 262,144 the steps are a quarter, so
      // the next capacity is 373,673. Below 300,000 samples the ratio may still be near 1.5.
      if (i > 300_000 && i % 997 === 0) expect(list.timeColumn.buffer.byteLength / 8 / list.length).toBeLessThanOrEqual(1.25);
    }
  });

  it('slices like an array and compares sample by sample, -0 equal to 0', () => {
    const list = listOf(10);
    expect(pairs(list.slice(-2))).toEqual([[32_000, 0.8], [36_000, 0.9]]);
    // An end before the start is raised to the start, which gives an empty list.
    expect(pairs(list.slice(3, 1))).toEqual([]);
    const a = SampleList.from([newForceSample(1, 0)]);
    expect(a.sameSamples(SampleList.from([newForceSample(1, -0)]))).toBe(true);
    expect(a.sameSamples(SampleList.from([newForceSample(2, 0)]))).toBe(false);
    expect(a.sameSamples(SampleList.from([newForceSample(1, Number.NaN)]))).toBe(false);
  });
});
