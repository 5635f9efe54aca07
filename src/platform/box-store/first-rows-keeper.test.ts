/*
 * Exercises FirstRowsKeeper against in-memory stores, with idle time replaced by a queue that the
 * test empties by hand. An offer puts at most one callback in that queue; running it chains a
 * write onto the store's shared promise, and awaiting `written()` lets the box be checked
 * afterwards. The cases cover replaced offers and skipped equal records, removal ending the
 * writing, and stores that stop at a chosen write.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ROWS_BOX, FIRST_ROWS_KEY, type FirstRowsRecord } from './first-rows-record';
import { FirstRowsKeeper, localDay } from './first-rows-keeper';
import { MemoryBoxStoreFactory } from './testing/memory-box-store';
import { CutOffBoxStore } from './testing/cut-off-box-store';

const ACCOUNT = '0b6f5a43-2a4f-4d0e-9d55-3c1b1f0b7a11';

const record = (names: readonly string[], changes: Partial<FirstRowsRecord> = {}): FirstRowsRecord => ({
  accountId: ACCOUNT,
  language: 'en',
  dark: false,
  day: '2026-12-27',
  count: `${String(names.length)} clients`,
  rows: names.map((name, i) => ({ id: `id-${String(i)}`, name, subtitle: 'No records', sample: false, tested: false })),
  ...changes,
});

/** A keeper whose idle moments the test hands out, over a store whose writes to the record's box are counted. */
async function keeperOver() {
  const store = await new MemoryBoxStoreFactory().open(ACCOUNT);
  const box = await store.openBox(FIRST_ROWS_BOX);
  let writes = 0;
  box.watch().listen(() => (writes += 1));
  const waiting: (() => void)[] = [];
  const keeper = new FirstRowsKeeper(store, (run) => void waiting.push(run));
  // Running a callback only chains its write, so `written()` has to be read after the loop to
  // cover it. `splice(0)` empties the queue first, so no callback runs twice.
  const idle = async () => {
    for (const run of waiting.splice(0)) run();
    await keeper.written();
  };
  return { store, box, keeper, idle, writes: () => writes };
}

describe('FirstRowsKeeper', () => {
  it('writes at the next idle moment the latest rows offered, once per change and never for an equal record', async () => {
    const t = await keeperOver();
    t.keeper.offer(() => record(['Ann']));
    // The first offer already holds the scheduled slot, so this one only replaces the function;
    // the record for Ann alone is never built.
    t.keeper.offer(() => record(['Ann', 'Bo']));
    expect(t.writes()).toBe(0);
    await t.idle();
    expect([t.writes(), t.box.get(FIRST_ROWS_KEY)]).toEqual([1, record(['Ann', 'Bo'])]);
    // Renders that show the same rows, or rows equal to the stored ones, write nothing.
    for (let i = 0; i < 3; i++) {
      t.keeper.offer(() => record(['Ann', 'Bo']));
      await t.idle();
    }
    expect(t.writes()).toBe(1);
    // Each record differs from the one stored just before it: the second also turns `dark` back
    // off, so it is written whatever today's date is. Three writes on top of the first make 4.
    for (const changed of [record(['Ann', 'Bo'], { dark: true }), record(['Ann', 'Bo'], { day: localDay() }), record(['Bo', 'Ann'])]) {
      t.keeper.offer(() => changed);
      await t.idle();
      expect(t.box.get(FIRST_ROWS_KEY)).toEqual(changed);
    }
    expect(t.writes()).toBe(4);
  });

  it('removes the record and writes nothing afterwards, also an offer waiting for its idle moment', async () => {
    const t = await keeperOver();
    t.keeper.offer(() => record(['Ann']));
    await t.idle();
    t.keeper.offer(() => record(['Ann', 'Bo']));
    // Drops the waiting offer: its queued callback still runs below, but finds nothing to write.
    await t.keeper.remove();
    await t.idle();
    t.keeper.offer(() => record(['Cy']));
    await t.idle();
    expect([t.box.has(FIRST_ROWS_KEY), t.box.length]).toEqual([false, 0]);
  });

  it('a removal started while a write runs lands after it', async () => {
    const t = await keeperOver();
    t.keeper.offer(() => record(['Ann']));
    const idle = t.idle();
    await t.keeper.remove();
    await idle;
    expect(t.box.has(FIRST_ROWS_KEY)).toBe(false);
  });

  it('a store cut off at any write keeps either no record, the last durable one or none after the removal', async () => {
    for (let cutAt = 0; cutAt <= 3; cutAt++) {
      const inner = await new MemoryBoxStoreFactory().open(ACCOUNT);
      const store = new CutOffBoxStore(inner, cutAt);
      const waiting: (() => void)[] = [];
      const keeper = new FirstRowsKeeper(store, (run) => void waiting.push(run));
      const steps = [() => keeper.offer(() => record(['Ann'])), () => keeper.offer(() => record(['Ann', 'Bo'])), () => void keeper.remove()];
      for (const step of steps) {
        step();
        for (const run of waiting.splice(0)) run();
        // A cut-off write never settles: only a bounded wait.
        await Promise.race([keeper.written(), new Promise((resolve) => setTimeout(resolve, 10))]);
      }
      const durable = store.durable().get(FIRST_ROWS_BOX)?.rows.get(FIRST_ROWS_KEY);
      // The index is the number of writes that land: 0 leaves nothing, 1 Ann, 2 Ann and Bo, and 3
      // includes the deletion, so nothing again.
      expect(durable).toEqual([undefined, record(['Ann']), record(['Ann', 'Bo']), undefined][cutAt]);
    }
  });
});
