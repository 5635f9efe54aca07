/*
 * Runs four writes over two boxes with the cut at ordinal 2, then checks both sides of it: what
 * the dying app still reads, and what the durable copy hands to a fresh store. Box `a` is seeded
 * through the inner store, so that write takes no ordinal.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/testing/fake-clock';
import { memoryBoxStore } from './memory-box-store';
import { CutOffBoxStore } from './cut-off-box-store';

describe('CutOffBoxStore', () => {
  it('keeps the writes before the cut and leaves the rest pending, visible only to the dying app', async () => {
    const inner = await memoryBoxStore();
    await (await inner.openBox('a')).putAll({ seed: 1 });
    const store = new CutOffBoxStore(inner, 2);
    const a = await store.openBox('a');
    const lazy = await store.openLazyBox('b');
    const settled: string[] = [];
    const track = (name: string, p: Promise<void>) => void p.then(() => settled.push(name));

    track('w0', a.putAll({ x: 1 }));
    track('w1', lazy.putAll({ c0: new Uint8Array([1, 2]) }));
    expect(store.isCut).toBe(false);
    // Ordinal 2 equals `cutAt`, so issuing this write flips `isCut` synchronously; the clear after
    // it gets ordinal 3 and stays pending too.
    track('w2', a.deleteAll(['seed']));
    track('w3', lazy.clear());
    expect(store.isCut).toBe(true);
    // Awaiting w2 or w3 would hang, so the test drains microtasks instead.
    await flushMicrotasks();

    expect(settled).toEqual(['w0', 'w1']);
    expect([a.has('seed'), lazy.has('c0')]).toEqual([false, false]);
    const durable = store.durable();
    expect(Object.fromEntries(durable.get('a')!.rows)).toEqual({ seed: 1, x: 1 });
    expect([...durable.get('b')!.rows.keys()]).toEqual(['c0']);

    const restarted = await memoryBoxStore();
    await store.copyDurableTo(restarted);
    expect((await restarted.openBox('a')).entries()).toEqual([
      ['seed', 1],
      ['x', 1],
    ]);
    expect(await (await restarted.openLazyBox('b')).get('c0')).toEqual(new Uint8Array([1, 2]));
  });
});
