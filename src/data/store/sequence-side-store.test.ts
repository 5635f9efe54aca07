/*
 * Checks how side choices are stored per client and sequence, and how entries under the older key
 * are migrated. Each test starts from a fresh hub and its side store; tests of failures open a
 * second hub, so their faults do not touch the shared one. Older or malformed entries are put
 * straight into the box, since `save` writes only the current form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { boxPut } from '../../platform/box-store/box-store';
import { SideOrder, type MeasureSequence } from '../records';
import type { RepositoryHub } from './repository-hub';
import { legacySequenceSideKey, SequenceSideStore, sequenceSideKey } from './sequence-side-store';
import { openTestHub, testSequence } from './testing/store-fixtures';

let hub: RepositoryHub;
let sides: SequenceSideStore;

beforeEach(async () => {
  ({ hub } = await openTestHub());
  sides = await SequenceSideStore.open(hub);
});

function sequenceOf(...measureIds: string[]): MeasureSequence {
  return testSequence(hub, measureIds);
}

describe('SequenceSideStore', () => {
  it('opens once per hub', async () => {
    // Identity matters here: the second call must return the store that `beforeEach` opened, not
    // an equal one.
    expect(await SequenceSideStore.open(hub)).toBe(sides);
  });

  it('keeps a failed open for the hub: later requests fail the same way without opening again', async () => {
    const { hub: other } = await openTestHub();
    const failure = new Error('no space');
    // Only the first `openBox` call is made to fail. A second call would reach the real method, so
    // getting the same error object again shows that the rejected promise was kept.
    const open = vi.spyOn(other.store, 'openBox').mockRejectedValueOnce(failure);
    await expect(SequenceSideStore.open(other)).rejects.toBe(failure);
    await expect(SequenceSideStore.open(other)).rejects.toBe(failure);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a failing write fails save, and load while it migrates an older entry', async () => {
    let failing = false;
    const { hub: other } = await openTestHub(new MemoryBoxStoreFactory({ writeFault: () => (failing ? new Error('quota') : undefined) }));
    const store = await SequenceSideStore.open(other);
    const sequence = testSequence(other, ['m1']);
    await boxPut(store.box, legacySequenceSideKey('ann', sequence.meta.id), { 0: 'left' });
    // The fault hook reads this flag at each write, so the older entry above is stored before
    // failures begin.
    failing = true;
    const logs = captureLogs();
    try {
      await expect(store.save('bob', sequence.meta.id, new Map([['m1', SideOrder.right]]))).rejects.toThrow('quota');
      // Nothing is stored under the current key, so `load` takes the older entry and fails in the
      // `save` that ends the migration.
      await expect(store.load('ann', sequence)).rejects.toThrow('quota');
    } finally {
      logs.restore();
    }
    expect(store.box.has(sequenceSideKey('ann', sequence.meta.id))).toBe(false);
  });

  it('remembers choices per client and sequence', async () => {
    const sequence = sequenceOf('m1', 'm2');
    await sides.save('ann', sequence.meta.id, new Map([['m1', SideOrder.rightThenLeft]]));
    expect(await sides.load('ann', sequence)).toEqual(new Map([['m1', SideOrder.rightThenLeft]]));
    expect(await sides.load('bob', sequence)).toBeNull();
    // The trailing 2 sets the current key apart from the older one, which is the same array
    // without it.
    expect(sides.box.keys()).toEqual([`["ann","${sequence.meta.id}",2]`]);
  });

  it('skips stored values that are not exact member names', async () => {
    const sequence = sequenceOf('m1', 'm2', 'm3');
    // `LeftThenRight` differs from a member name in its first letter and 3 is not text, so both
    // are dropped without failing the load, and only m3 remains.
    await boxPut(sides.box, sequenceSideKey('ann', sequence.meta.id), { m1: 'LeftThenRight', m2: 3, m3: 'both' });
    expect(await sides.load('ann', sequence)).toEqual(new Map([['m3', SideOrder.both]]));
  });

  // Older entries are keyed by item position, so a measure that occurs twice has no single choice
  // and is left out. For m1, m2, m1 only position 1 survives, giving m2 `right`. Three entries for
  // two items do not match at all and give an empty map.
  it.each<[string, string[], Record<string, unknown>, [string, SideOrder][]]>([
    ['two different measures', ['m1', 'm2'], { 0: 'rightThenLeft', 1: 'both' }, [['m1', SideOrder.rightThenLeft], ['m2', SideOrder.both]]],
    ['the same measure twice', ['m1', 'm1'], { 0: 'rightThenLeft', 1: 'both' }, []],
    ['three entries for two items', ['m1', 'm2'], { 0: 'left', 1: 'right', 2: 'both' }, []],
    ['a repeated measure among others', ['m1', 'm2', 'm1'], { 0: 'left', 1: 'right', 2: 'both' }, [['m2', SideOrder.right]]],
  ])('migrates an older entry for %s and writes it under the current key', async (_case, ids, older, expected) => {
    const sequence = sequenceOf(...ids);
    await boxPut(sides.box, legacySequenceSideKey('ann', sequence.meta.id), older);
    const loaded = await sides.load('ann', sequence);
    expect(loaded).toEqual(new Map(expected));
    // An empty result is written too, so the next load finds the current key and returns an empty
    // map instead of migrating again.
    expect(sides.box.get(sequenceSideKey('ann', sequence.meta.id))).toEqual(Object.fromEntries(expected.map(([k, v]) => [k, v.name])));
    expect(sides.box.has(legacySequenceSideKey('ann', sequence.meta.id))).toBe(true);
  });
});
