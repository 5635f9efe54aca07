/*
 * Runs one set of contract tests over a memory and an IndexedDB store factory, then a second set
 * over the same two with a switch that makes writes fail, and ends with cases for rollback, two
 * tabs, frozen data and store names. Many writes are deliberately not awaited, because a box must
 * show a write in memory at once and settle it with storage later. The usual proof is therefore to
 * read the box, close the store, reopen it through the same factory and compare. The property
 * tests run random operations on a box and on a plain model, or compare the box with its own
 * reopened rows.
 */
import fc from 'fast-check';
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { collect } from '../../core/stream';
import { MemoryLockRegistry, MemoryLocks } from '../locks/memory-locks';
import {
  BoxClosedError,
  boxDelete,
  boxPut,
  freezeData,
  isFrozenData,
  OpenInAnotherTabError,
  storeLockName,
  StoreMissingError,
  userStoreDirectory,
  type BoxChange,
  type BoxStoreFactory,
} from './box-store';
import { IndexedDbBoxStoreFactory } from './indexeddb-box-store';
import { MemoryBoxStoreFactory } from './testing/memory-box-store';

/**
 * Two different ids, both in UUID form because the factory rejects anything else. This one
 * contains letters, which the upper-casing test at the end needs: an id of digits alone would come
 * through `toUpperCase` unchanged.
 */
const USER = '3f1c2a7e-9b4d-4c1e-8f2a-0d5e6b7c8a91';
const OTHER = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Functions rather than ready factories, so that each test starts on empty storage. A test that
 * reopens a store has to keep the factory it was given, since a second call would give it
 * different storage.
 */
const implementations: [string, () => BoxStoreFactory][] = [
  ['memory', () => new MemoryBoxStoreFactory()],
  ['indexeddb', () => new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange)],
];

describe.each(implementations)('%s box store', (_name, makeFactory) => {
  it('keeps keys in ascending text order and reads synchronously right after a write', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('clients');
    // The keys are given out of order on purpose. Text order goes by character code, so the
    // capital `C` comes before `a`, and `aa` falls between `a` and `b`.
    const written = box.putAll({ b: 2, a: 1, C: 3, aa: { n: [1, { x: 'y' }] } });
    // Visible before the write is awaited.
    expect(box.keys()).toEqual(['C', 'a', 'aa', 'b']);
    expect(box.get('aa')).toEqual({ n: [1, { x: 'y' }] });
    await written;
    await boxPut(box, 'ab', 5);
    expect(box.entries()).toEqual([['C', 3], ['a', 1], ['aa', { n: [1, { x: 'y' }] }], ['ab', 5], ['b', 2]]);
    // `entries()` has just built the list of values, so this delete must cut the same position out
    // of both lists. `a` is at index 1, and the values 3, 1, {n}, 5, 2 become 3, {n}, 5, 2.
    await boxDelete(box, 'a');
    expect(box.values()).toEqual([3, { n: [1, { x: 'y' }] }, 5, 2]);
    expect(box.get('a')).toBeUndefined();
    expect(box.has('a')).toBe(false);
    expect(box.length).toBe(4);
    await store.close();
  });

  it('keeps data across closing and reopening, with byte arrays intact', async () => {
    const factory = makeFactory();
    let store = await factory.open(USER);
    const box = await store.openBox('settings');
    const lazy = await store.openLazyBox('artifact_samples');
    // None of these three writes is awaited. Closing flushes each open box before it closes the
    // backend, so the two puts still reach storage. The delete of `missing` finds the key neither
    // in memory nor among the unsettled writes and resolves without writing anything.
    void boxPut(box, 'app', { unit: 'lb', list: ['x'] });
    void lazy.putAll({ k2: new Uint8Array([1, 2, 3]), k1: { a: 1 } });
    void boxDelete(box, 'missing');
    await store.close();

    store = await factory.open(USER);
    expect((await store.openBox('settings')).get('app')).toEqual({ unit: 'lb', list: ['x'] });
    const reopened = await store.openLazyBox('artifact_samples');
    expect(reopened.keys()).toEqual(['k1', 'k2']);
    const bytes = await reopened.get('k2');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    // An absent key is answered from the key map alone: the lazy box returns undefined without
    // reading from the backend.
    expect(await reopened.get('nope')).toBeUndefined();
    await store.close();
  });

  it('lazy box reads see writes that were not awaited', async () => {
    const store = await makeFactory().open(USER);
    const lazy = await store.openLazyBox('run_checkpoint_samples');
    void lazy.putAll({ c1: 'one' });
    expect(lazy.keys()).toEqual(['c1']);
    // The lazy box holds just a marker for `c1` in memory, so the value has to come from the
    // backend. This passes only when the backend runs the read after the put that was started
    // before it.
    expect(await lazy.get('c1')).toBe('one');
    void lazy.clear();
    expect(lazy.length).toBe(0);
    // After the clear, `c1` is gone from the key map at once, so this get is answered from memory,
    // whether or not the clear has reached storage yet.
    expect(await lazy.get('c1')).toBeUndefined();
    await store.close();
  });

  it('copies values on write so later changes by the caller do not leak in', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    const value = { name: 'a', tags: ['x'] };
    // The value is not frozen, so `putAll` stores a structured clone. The nested list is changed
    // below as well as the name, because a shallow copy would still share `tags` with the caller.
    await boxPut(box, 'k', value);
    value.name = 'changed';
    value.tags.push('y');
    expect(box.get('k')).toEqual({ name: 'a', tags: ['x'] });
    await store.close();
  });

  it('keeps plain data frozen all the way down as it is, and copies a value with any part that can change', async () => {
    const factory = makeFactory();
    let store = await factory.open(USER);
    let box = await store.openBox('b');
    // Three degrees of frozen: `frozen` is plain data frozen throughout and is kept as the same
    // object. `partly` is frozen at the top but holds an `inner` that can change, and `bytes`
    // holds a byte array whose elements stay writable, so both of those are cloned.
    const frozen = freezeData({ name: 'a', tags: ['x', { n: 1 }], none: null });
    const inner = { n: 1 };
    const partly = Object.freeze({ name: 'b', inner });
    const bytes = freezeData({ data: new Uint8Array([1, 2]) });
    await box.putAll({ frozen, partly, bytes });
    expect(box.get('frozen')).toBe(frozen);
    inner.n = 2;
    bytes.data[0] = 9;
    expect(box.get('partly')).toEqual({ name: 'b', inner: { n: 1 } });
    expect(box.get('bytes')).toEqual({ data: new Uint8Array([1, 2]) });
    // Freezing does not make a function storable. The value fails the frozen-data check, the clone
    // then throws, and `putAll` turns that into a rejection before memory is touched, so the three
    // keys stay as they were.
    await expect(box.putAll({ fn: Object.freeze({ f: () => 1 }) })).rejects.toThrow();
    expect(box.keys()).toEqual(['bytes', 'frozen', 'partly']);
    await store.close();
    store = await factory.open(USER);
    box = await store.openBox('b');
    expect(box.get('frozen')).toEqual({ name: 'a', tags: ['x', { n: 1 }], none: null });
    await store.close();
  });

  it('keeps handed-over values frozen in place, and still copies one with any part that can change', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    const row = { name: 'a', tags: ['x', { n: 1 }] };
    const withBytes = { data: new Uint8Array([1, 2]) };
    // With `handOver` the box freezes the caller's own object instead of cloning it, so `row` is
    // frozen from here on. `withBytes` cannot be made unchangeable because of its byte array, so
    // it is still cloned.
    await box.putAll({ row, withBytes }, { handOver: true });
    expect(box.get('row')).toBe(row);
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored. The object tested is two levels down, which shows that the freezing went all the
    // way.
    expect(() => (row.tags[1] as { n: number }).n++).toThrow(TypeError);
    withBytes.data[0] = 9;
    expect(box.get('withBytes')).toEqual({ data: new Uint8Array([1, 2]) });
    await store.close();
  });

  it('keeps a frozen value shared by handed-over rows in every row, but copies each row sharing a frozen value that can change', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    const shared = freezeData({ name: 'snapshot', params: { n: 1 } });
    const changeable = Object.freeze({ at: new Date(0) });
    // Two rounds, so that the second batch meets objects the first has already been through. Being
    // frozen at the top must not be taken as proof: `changeable` holds a `Date`, whose time can
    // still be set, so its row has to be copied both times.
    for (const n of [1, 2]) await box.putAll({ [`data${n}`]: { shared }, [`other${n}`]: { changeable } }, { handOver: true });
    for (const n of [1, 2]) {
      expect((box.get(`data${n}`) as { shared: unknown }).shared).toBe(shared);
      const copied = box.get(`other${n}`) as { changeable: unknown };
      expect(copied.changeable).not.toBe(changeable);
      expect(copied.changeable).toEqual(changeable);
    }
    await store.close();
  });

  it('refuses a value that cannot be stored and changes nothing', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    await boxPut(box, 'k', 1);
    const events = collect(box.watch());
    // `k: 2` could be stored on its own, but the function in the same batch cannot be cloned.
    // Every value is cloned before the batch is applied, so neither the new `k` nor a change event
    // appears.
    await expect(box.putAll({ k: 2, fn: () => 1 })).rejects.toThrow();
    expect(box.entries()).toEqual([['k', 1]]);
    expect(events.values).toEqual([]);
    await store.close();
  });

  it('sends one change event per batch, none for deleting absent keys', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    const events = collect(box.watch());
    await box.putAll(new Map([['x', 1], ['y', 2], ['z', 3]]));
    // `nope` is filtered out before the batch is made, so the event names `x` alone. The next call
    // has no key left after the same filter and resolves with no write and no event.
    await box.deleteAll(['x', 'nope']);
    await box.deleteAll(['nope']);
    // A clear reports the keys it took away, in ascending order, as a delete of `y` and `z`.
    await box.clear();
    expect(events.values).toEqual<BoxChange[]>([
      { box: 'b', keys: ['x', 'y', 'z'], deleted: false },
      { box: 'b', keys: ['x'], deleted: true },
      { box: 'b', keys: ['y', 'z'], deleted: true },
    ]);
    await store.close();
  });

  it('gives the open box for a name already open, and refuses the other kind under it', async () => {
    const store = await makeFactory().open(USER);
    // Both calls are made before the box has loaded. The second finds the promise of the first
    // under the name and waits on it, so the rows are loaded once and both callers share one box.
    // Two boxes over the same rows would each miss the other's writes.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('x')]);
    expect(a).toBe(b);
    expect(store.isBoxOpen('x')).toBe(true);
    await expect(store.openLazyBox('x')).rejects.toThrow(/already open/);
    await store.close();
  });

  it('fails every use after close with the closed-box error, and finishes pending writes first', async () => {
    const factory = makeFactory();
    const store = await factory.open(USER);
    const box = await store.openBox('b');
    const lazy = await store.openLazyBox('l');
    const pending = box.putAll({ k: 'v' });
    await store.close();
    // The write was started before the close, so it must succeed: closing refuses new uses but
    // waits for what is already pending.
    await pending;
    const uses: [string, () => unknown][] = [
      ['get', () => box.get('k')],
      ['has', () => box.has('k')],
      ['keys', () => box.keys()],
      ['values', () => box.values()],
      ['length', () => box.length],
      ['watch', () => box.watch()],
      ['put', () => box.putAll({ a: 1 })],
      ['delete', () => box.deleteAll(['k'])],
      ['clear', () => box.clear()],
      ['lazy get', () => lazy.get('k')],
      ['lazy keys', () => lazy.keys()],
      ['open box', () => store.openBox('b')],
      ['open lazy box', () => store.openLazyBox('other')],
    ];
    for (const [, use] of uses) {
      // Some uses throw straight away, such as `box.get`, and others return a rejected promise,
      // such as `putAll`. Calling them inside `then` turns both into a rejection, so one check
      // covers the whole table.
      await expect(Promise.resolve().then(use)).rejects.toBeInstanceOf(BoxClosedError);
    }
    expect(box.isOpen).toBe(false);
    const again = await factory.open(USER);
    expect((await again.openBox('b')).get('k')).toBe('v');
    await again.close();
  });

  it('keeps accounts apart, refuses ids that are not UUIDs and deletes exactly one account', async () => {
    const factory = makeFactory();
    const mine = await factory.open(USER);
    const theirs = await factory.open(OTHER);
    await boxPut(await mine.openBox('b'), 'k', 'mine');
    await boxPut(await theirs.openBox('b'), 'k', 'theirs');
    await mine.close();
    await theirs.close();

    // The last two begin with a valid id, so a check that looked at the start of the text alone
    // would let them through. Opening and deleting must both refuse them.
    for (const bad of ['', '../x', 'not-a-uuid', `${USER}/..`, `${USER} `]) {
      await expect(factory.open(bad)).rejects.toBeInstanceOf(TypeError);
      await expect(factory.deleteStore(bad)).rejects.toBeInstanceOf(TypeError);
    }

    await factory.deleteStore(USER);
    const mineAgain = await factory.open(USER);
    expect((await mineAgain.openBox('b')).length).toBe(0);
    const theirsAgain = await factory.open(OTHER);
    expect((await theirsAgain.openBox('b')).get('k')).toBe('theirs');
    await mineAgain.close();
    await theirsAgain.close();
  });

  it('an open of an existing store only fails without one, creates nothing and keeps no lock', async () => {
    const factory = makeFactory();
    // Twice, because the first failure must leave nothing behind: a store it had made would let
    // the second attempt succeed, and a lock it had kept would stand in the way.
    for (let attempt = 0; attempt < 2; attempt++) {
      const missing = await factory.open(USER, { existing: true }).catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(StoreMissingError);
      expect(missing).toMatchObject({ kind: 'storeMissing', storeName: `accounts/${USER}` });
    }
    const made = await factory.open(USER);
    await boxPut(await made.openBox('b'), 'k', 'kept');
    await made.close();
    const found = await factory.open(USER, { existing: true });
    expect((await found.openBox('b')).get('k')).toBe('kept');
    await found.close();
    await factory.deleteStore(USER);
    await expect(factory.open(USER, { existing: true })).rejects.toBeInstanceOf(StoreMissingError);
  });

  it('deleting an open account closes its store first', async () => {
    const factory = makeFactory();
    const store = await factory.open(USER);
    const box = await store.openBox('b');
    await boxPut(box, 'k', 1);
    // The test does not close the store itself. The deletion has to do that, so the box obtained
    // earlier throws afterwards instead of answering from rows that no longer exist.
    await factory.deleteStore(USER);
    expect(() => box.get('k')).toThrow(BoxClosedError);
    const fresh = await factory.open(USER);
    expect((await fresh.openBox('b')).length).toBe(0);
    await fresh.close();
  });

  it('keeps order through many inserts and deletes', async () => {
    const store = await makeFactory().open(USER);
    const box = await store.openBox('b');
    // 7919 leaves 919 modulo 1000, which shares no factor with 1000, so the 300 keys are distinct
    // and come scattered: `k0`, `k919`, `k838` and so on. Each batch puts three, and every third
    // batch then loses its first key, which makes 34 deletes and leaves 266 keys.
    const keys = Array.from({ length: 300 }, (_, i) => `k${(i * 7919) % 1000}`);
    const expected = new Set<string>();
    for (let i = 0; i < keys.length; i += 3) {
      const batch = keys.slice(i, i + 3);
      void box.putAll(Object.fromEntries(batch.map((k) => [k, k])));
      batch.forEach((k) => expected.add(k));
      if (i % 9 === 0) {
        void boxDelete(box, batch[0]!);
        expected.delete(batch[0]!);
      }
    }
    // The default sort compares character codes, as the box does, so `k100` comes before `k19`. A
    // numeric or locale-aware sort would expect a different order.
    const sorted = [...expected].sort();
    expect(box.keys()).toEqual(sorted);
    await store.close();
  });

  it('keeps values index for index with keys through any mix of writes, replacements, deletes, clears and reopenings', async () => {
    const factory = makeFactory();
    let store = await factory.open(USER);
    // The expected rows of each box, kept until the end so that storage can be compared after all
    // the runs, and not just memory after each one.
    const models = new Map<string, [string, number][]>();
    // A pool of eight keys, so that random operations often meet the same key again. The pair `b`
    // and `B` and the accented letter are there because a locale order would place them
    // differently from character codes.
    const key = fc.constantFrom('a', 'b', 'B', 'c', 'aa', 'ab', 'é', 'z');
    const op = fc.oneof(
      fc.record({ put: fc.array(fc.tuple(key, fc.integer()), { maxLength: 9 }) }),
      fc.record({ del: fc.array(key, { maxLength: 4 }) }),
      fc.constant({ clear: true as const }),
      fc.constant({ read: true as const }),
      fc.constant({ reopen: true as const }),
    );
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // A new box per run, as the runs share one store: the box has to start as empty as its
        // model. This also holds for the repeated runs that fast-check makes to shrink a failing
        // case.
        const name = `p${round++}`;
        let box = await store.openBox(name);
        const model = new Map<string, number>();
        for (const o of ops) {
          if ('put' in o) {
            // The random list may name a key twice. Building a `Map` keeps the last value, so `a`
            // put as 1 and then 2 ends as 2, and setting the model pair by pair gives the same
            // result.
            void box.putAll(new Map(o.put));
            for (const [k, v] of o.put) model.set(k, v);
          } else if ('del' in o) {
            void box.deleteAll(o.del);
            for (const k of o.del) model.delete(k);
          } else if ('clear' in o) {
            void box.clear();
            model.clear();
          } else if ('reopen' in o) {
            // The next writes start from the rows as loaded, before any keyed read.
            await store.close();
            store = await factory.open(USER);
            box = await store.openBox(name);
          } else {
            // A scan between writes takes the values snapshot that later writes must keep in step.
            box.values();
          }
        }
        const expected = [...model.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        expect(box.entries()).toEqual(expected);
        expect(box.values()).toEqual(expected.map(([, v]) => v));
        // `get` and `length` are answered from the map, while `entries` and `values` come from the
        // sorted lists. Checking both catches a write that updated one copy and not the other.
        expect([box.length, ...expected.map(([k]) => box.get(k))]).toEqual([expected.length, ...expected.map(([, v]) => v)]);
        models.set(name, expected);
        // Waits for this run's writes to settle, so that none of them is still under way when the
        // next run begins.
        await box.flush();
      }),
      { numRuns: 60 },
    );
    await store.close();
    const reopened = await factory.open(USER);
    for (const [name, expected] of models) {
      expect((await reopened.openBox(name)).entries(), name).toEqual(expected);
    }
    await reopened.close();
  });
  it('keeps the key index in order and every value the same object through long runs of batches of new keys', async () => {
    const factory = makeFactory();
    let store = await factory.open(USER);
    // Batches of mostly new keys, as a first sync writes them, with reads, deletes, clears and
    // reopenings at random points between them.
    const key = fc.string({ unit: fc.constantFrom('a', 'b', 'B', 'é', '0', 'z'), minLength: 1, maxLength: 5 });
    // The weights add up to 11, so about six operations in eleven are puts of up to 40 keys. That
    // lets many batches follow one another without a read, while the rarer operations break the
    // run at random points. A put with more new keys than the box holds drops the index to be
    // sorted afresh, and a smaller one is added to it.
    const op = fc.oneof(
      { weight: 6, arbitrary: fc.record({ put: fc.uniqueArray(key, { maxLength: 40 }) }) },
      { weight: 1, arbitrary: fc.record({ del: fc.array(key, { maxLength: 6 }) }) },
      { weight: 1, arbitrary: fc.constant({ clear: true as const }) },
      { weight: 2, arbitrary: fc.constant({ read: true as const }) },
      { weight: 1, arbitrary: fc.constant({ reopen: true as const }) },
    );
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const name = `runs${round++}`;
        let box = await store.openBox(name);
        const model = new Map<string, unknown>();
        // Reads keys and then values, and compares them by position. It doubles as the `read`
        // operation, so the lists it causes to be built are the ones that later writes must keep
        // in step.
        const check = (): void => {
          const expected = [...model.keys()].sort();
          expect(box.keys()).toEqual(expected);
          const values = box.values();
          expect(values.length).toBe(expected.length);
          // Frozen values are kept as handed over, so each must be the very object written.
          expected.forEach((k, i) => expect(values[i]).toBe(model.get(k)));
        };
        for (const o of ops) {
          if ('put' in o) {
            // Each value is a flat frozen object, so the box keeps it without a clone. A key
            // written twice in one run gets two objects with equal contents, so an outdated value
            // would pass an equality check and is caught by identity alone.
            const batch = new Map(o.put.map((k) => [k, Object.freeze({ k, round })]));
            void box.putAll(batch);
            for (const [k, v] of batch) model.set(k, v);
          } else if ('del' in o) {
            void box.deleteAll(o.del);
            for (const k of o.del) model.delete(k);
          } else if ('clear' in o) {
            void box.clear();
            model.clear();
          } else if ('reopen' in o) {
            await store.close();
            store = await factory.open(USER);
            box = await store.openBox(name);
            // Reopened rows are copies: the model follows what was loaded.
            for (const k of model.keys()) model.set(k, box.get(k));
          } else {
            check();
          }
        }
        check();
        await box.flush();
      }),
      { numRuns: 40 },
    );
    await store.close();
  });
});

/**
 * Each implementation with a switch that fails the next writes as they reach storage: the memory
 * store through its fault hook, IndexedDB by aborting the write's transaction as a full disk would.
 */
interface FaultyStore {
  factory: BoxStoreFactory;
  /**
   * Installs the function that is asked whether a write should fail. It stays in force for every
   * later write until another replaces it, so tests set it back to `() => false` before they go on
   * to reopen.
   */
  failNext: (decide: () => boolean) => void;
  /**
   * Must run even when a test fails, hence the `finally` blocks: the IndexedDB variant changes a
   * prototype that later tests use too.
   */
  restore: () => void;
}

const faultyImplementations: [string, () => FaultyStore][] = [
  ['memory', () => {
    // The factory reads this variable at each write, so replacing the function also affects stores
    // and boxes that are already open.
    let decide = (): boolean => false;
    const factory = new MemoryBoxStoreFactory({ writeFault: () => (decide() ? new Error('disk full') : undefined) });
    return { factory, failNext: (d) => (decide = d), restore: () => undefined };
  }],
  ['indexeddb', () => {
    let decide = (): boolean => false;
    const proto = FakeIDBDatabase.prototype as unknown as { transaction: (...args: unknown[]) => IDBTransaction };
    const original = proto.transaction;
    // A plain function and not an arrow function, because `this` has to be the database the
    // transaction is opened on.
    proto.transaction = function (this: unknown, ...args: unknown[]) {
      const tx = original.apply(this, args);
      // The mode is tested first, so `decide` is not asked about read transactions. The abort is
      // put off to a microtask because a request made on an already aborted transaction throws,
      // and the caller has yet to queue its own.
      if (args[1] === 'readwrite' && decide()) queueMicrotask(() => tx.abort());
      return tx;
    };
    const factory = new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange);
    return { factory, failNext: (d) => (decide = d), restore: () => (proto.transaction = original) };
  }],
];

describe.each(faultyImplementations)('%s box store with failing writes', (_name, makeFaulty) => {
  it('two unawaited writes of one key that both fail leave the key as disk has it', async () => {
    const { factory, failNext, restore } = makeFaulty();
    const logs = captureLogs();
    try {
      const store = await factory.open(USER);
      const box = await store.openBox('b');
      await box.putAll({ other: 0 });
      failNext(() => true);
      // Both writes are unsettled together, so the box keeps a log for `k`: absent on disk, then
      // 1, then 2. When the first fails memory still shows 2, and when the second fails no write
      // is left and `k` disappears. Putting back what each write had replaced would instead bring
      // back 1, which never reached disk.
      const first = boxPut(box, 'k', 1);
      const second = boxPut(box, 'k', 2);
      await expect(first).rejects.toThrow();
      await expect(second).rejects.toThrow();
      failNext(() => false);
      expect(box.has('k')).toBe(false);
      await store.close();
      expect((await factory.open(USER).then((s) => s.openBox('b'))).entries()).toEqual([['other', 0]]);
    } finally {
      logs.restore();
      restore();
    }
  });

  it('keeps memory equal to disk after any interleaving of failing and succeeding writes', async () => {
    // Three keys and up to eight unawaited operations a round make it likely that several
    // unsettled writes overlap on one key, which is where the order of failures matters.
    const key = fc.constantFrom('a', 'b', 'c');
    const op = fc.oneof(
      fc.record({ put: fc.uniqueArray(key, { minLength: 1, maxLength: 2 }) }),
      fc.record({ del: fc.uniqueArray(key, { minLength: 1, maxLength: 2 }) }),
      fc.constant({ clear: true as const }),
    );
    // Rounds of unawaited writes; every write that reaches storage fails by the next bit.
    const rounds = fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 3 });
    const { factory, failNext, restore } = makeFaulty();
    const logs = captureLogs();
    let value = 0;
    try {
      await fc.assert(
        fc.asyncProperty(rounds, fc.array(fc.boolean(), { minLength: 1, maxLength: 16 }), async (plan, bits) => {
          let bit = 0;
          let store = await factory.open(USER);
          for (const [name, lazy] of [['eager', false], ['lazy', true]] as const) {
            const box = lazy ? await store.openLazyBox(name) : await store.openBox(name);
            // The runs share one factory and the same two box names, so rows left by the previous
            // run are removed first, while writes still succeed.
            await box.clear();
          }
          for (const ops of plan) {
            const eager = await store.openBox('eager');
            const lazy = await store.openLazyBox('lazy');
            // The bits are used in turn and start again at the end: true, false makes every second
            // write fail, and a single true makes them all fail. The position carries on from one
            // round to the next.
            failNext(() => bits[bit++ % bits.length]!);
            for (const box of [eager, lazy]) {
              for (const o of ops) {
                // The counter gives each put value a number not used before, so a wrongly restored
                // older value cannot pass for the right one.
                const write = 'put' in o
                  ? box.putAll(Object.fromEntries(o.put.map((k) => [k, ++value])))
                  : 'del' in o ? box.deleteAll(o.del) : box.clear();
                // Rejections are expected here. The flush below waits for the writes but does not
                // handle these promises, so without this they would be reported as unhandled.
                write.catch(() => undefined);
              }
            }
            await store.flush();
            failNext(() => false);
            // Taken after the flush, when each failed write has been rolled back, and before the
            // close, after which the box can no longer be read.
            const memory = eager.entries();
            const lazyKeys = lazy.keys();
            const lazyValues = await Promise.all(lazyKeys.map((k) => lazy.get(k)));
            await store.close();
            store = await factory.open(USER);
            expect((await store.openBox('eager')).entries()).toEqual(memory);
            const reopenedLazy = await store.openLazyBox('lazy');
            expect(reopenedLazy.keys()).toEqual(lazyKeys);
            expect(await Promise.all(lazyKeys.map((k) => reopenedLazy.get(k)))).toEqual(lazyValues);
          }
          await store.close();
        }),
        { numRuns: 40 },
      );
    } finally {
      logs.restore();
      restore();
    }
  });

  it('counts every change of what reads give, a failed write put back and the close among them, and nothing else', async () => {
    const { factory, failNext, restore } = makeFaulty();
    const logs = captureLogs();
    try {
      const store = await factory.open(USER);
      const box = await store.openBox('b');
      // The last count seen. `moved` compares it with the current one and replaces it in the same
      // expression, which works because the left side is read before the assignment. Each call
      // therefore starts a new interval.
      let count = box.writeCount;
      /** Whether the count moved since the last look. */
      const moved = (): boolean => count !== (count = box.writeCount);
      await box.putAll({ a: 1, b: 2 });
      expect(moved()).toBe(true);
      // Putting the value that is already there still counts, as the box does not compare values
      // on a put.
      await box.putAll({ a: 1 });
      expect(moved()).toBe(true);
      await box.deleteAll(['a', 'absent']);
      expect(moved()).toBe(true);
      // Reads, and writes that find nothing to change, leave it.
      box.get('b');
      box.entries();
      await box.deleteAll(['absent']);
      expect(moved()).toBe(false);
      failNext(() => true);
      // This batch moves the count twice: once when memory takes the new values, and once when the
      // failure puts `b` back to 2 and removes `c`.
      const failing = box.putAll({ b: 20, c: 30 });
      expect(moved()).toBe(true);
      await expect(failing).rejects.toThrow();
      failNext(() => false);
      expect(box.entries()).toEqual([['b', 2]]);
      expect(moved()).toBe(true);
      await box.clear();
      expect(moved()).toBe(true);
      await store.close();
      // Closing counts as a change because reads throw from then on. The count itself can still be
      // read on a closed box.
      expect(moved()).toBe(true);
    } finally {
      logs.restore();
      restore();
    }
  });

  it('fails every use issued in the same turn as close, and carries none of it out', async () => {
    const { factory, restore } = makeFaulty();
    try {
      const store = await factory.open(USER);
      const box = await store.openBox('b');
      const lazy = await store.openLazyBox('l');
      await box.putAll({ k: 1 });
      await lazy.putAll({ k: 1 });
      const closing = store.close();
      // These five can sit in one list because each returns a promise, even when the box is
      // closed. The eager `get` throws directly, so it is checked on its own inside a function.
      const uses = [box.clear(), box.putAll({ k: 2 }), box.deleteAll(['k']), lazy.clear(), lazy.get('k')];
      for (const use of uses) await expect(use).rejects.toBeInstanceOf(BoxClosedError);
      expect(() => box.get('k')).toThrow(BoxClosedError);
      await expect(store.openBox('other')).rejects.toBeInstanceOf(BoxClosedError);
      await closing;
      const again = await factory.open(USER);
      expect((await again.openBox('b')).entries()).toEqual([['k', 1]]);
      expect((await again.openLazyBox('l')).keys()).toEqual(['k']);
      await again.close();
    } finally {
      restore();
    }
  });
});

describe('box store write failure', () => {
  it('puts back the keys of a failed write that no later write touched, and rejects', async () => {
    // One entry per write as it reaches storage, in order.
    const faults: (Error | undefined)[] = [];
    // Shifting an empty list gives undefined, which lets the write through. Writes before the
    // faults are pushed, and those after they are used up, therefore succeed.
    const factory = new MemoryBoxStoreFactory({ writeFault: () => faults.shift() });
    const store = await factory.open(USER);
    const box = await store.openBox('b');
    await box.putAll({ a: 1, b: 2 });
    const events = collect(box.watch());
    const logs = captureLogs();
    faults.push(new Error('disk full'), undefined);
    // `b` is written again before this batch settles. When the batch fails, `a` returns to 1 and
    // `c` is removed, while `b` keeps 200, as its newest write has not failed.
    const failing = box.putAll({ a: 10, b: 20, c: 30 });
    const later = boxPut(box, 'b', 200);
    expect(box.entries()).toEqual([['a', 10], ['b', 200], ['c', 30]]);
    await expect(failing).rejects.toThrow('disk full');
    await later;
    logs.restore();
    expect(logs.lines).toEqual(['Box write failed, b restored: Error: disk full']);
    expect(box.entries()).toEqual([['a', 1], ['b', 200]]);
    // The rollback event names just the keys whose shown value changed, so `b` is missing. It is
    // sent with `deleted: false` although `c` is gone, so a listener has to look the keys up
    // again.
    expect(events.values.at(-1)).toEqual({ box: 'b', keys: ['a', 'c'], deleted: false });
    await store.close();
    const again = await factory.open(USER);
    expect((await again.openBox('b')).entries()).toEqual([['a', 1], ['b', 200]]);
    await again.close();
  });
});

describe('indexeddb write failure', () => {
  it('an aborted transaction rolls the in-memory copy back, and the database keeps the old rows', async () => {
    const factory = new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange);
    const store = await factory.open(USER);
    const box = await store.openBox('b');
    await box.putAll({ a: 1 });
    const proto = FakeIDBDatabase.prototype as unknown as { transaction: (...args: unknown[]) => IDBTransaction };
    const original = proto.transaction;
    proto.transaction = function (this: unknown, ...args: unknown[]) {
      const tx = original.apply(this, args);
      // Aborted after its requests were queued, as a full disk would.
      if (args[1] === 'readwrite') queueMicrotask(() => tx.abort());
      return tx;
    };
    const logs = captureLogs();
    try {
      const failing = box.putAll({ a: 2, b: 3 });
      expect(box.entries()).toEqual([['a', 2], ['b', 3]]);
      await expect(failing).rejects.toThrow();
    } finally {
      proto.transaction = original;
      logs.restore();
    }
    expect(box.entries()).toEqual([['a', 1]]);
    // One line for the failed batch, not one for each of its two keys.
    expect(logs.lines).toHaveLength(1);
    await store.close();
    const again = await factory.open(USER);
    expect((await again.openBox('b')).entries()).toEqual([['a', 1]]);
    await again.close();
  });
});

describe('two tabs over one account', () => {
  /** Two tabs of one browser: one IndexedDB, one lock registry, a factory each. */
  function twoTabs(): { registry: MemoryLockRegistry; tabA: IndexedDbBoxStoreFactory; tabB: IndexedDbBoxStoreFactory } {
    // The database factory and the lock registry are shared, as they are between tabs of one
    // browser, while each tab gets its own box store factory. With separate registries neither tab
    // would see the other's lock.
    const idb = new IDBFactory();
    const registry = new MemoryLockRegistry();
    return {
      registry,
      tabA: new IndexedDbBoxStoreFactory(idb, IDBKeyRange, new MemoryLocks(registry)),
      tabB: new IndexedDbBoxStoreFactory(idb, IDBKeyRange, new MemoryLocks(registry)),
    };
  }

  it('refuses the second tab with a named error while the first has the store open', async () => {
    const { tabA, tabB, registry } = twoTabs();
    const store = await tabA.open(USER);
    expect(registry.isHeld(storeLockName(`accounts/${USER}`))).toBe(true);
    const refused = await tabB.open(USER).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OpenInAnotherTabError);
    expect(refused).toMatchObject({ kind: 'openInAnotherTab', message: 'This account is open in another tab.' });
    // Another account is free, and the first tab opening again gets its own open store.
    await (await tabB.open(OTHER)).close();
    expect(await tabA.open(USER)).toBe(store);
    await store.close();
    // The store calls its `onClosed` before `close` resolves, so the lock is already free here.
    expect(registry.isHeld(storeLockName(`accounts/${USER}`))).toBe(false);
  });

  it('an open of an existing store only leaves no database behind when there was none', async () => {
    const idb = new IDBFactory();
    const factory = new IndexedDbBoxStoreFactory(idb, IDBKeyRange, new MemoryLocks());
    await expect(factory.open(USER, { existing: true })).rejects.toBeInstanceOf(StoreMissingError);
    // Opening a name in IndexedDB creates a database when there is none, so a check for an
    // existing store could easily leave an empty one behind.
    expect(await idb.databases()).toEqual([]);
    await (await factory.open(OTHER)).close();
    expect((await idb.databases()).map((d) => d.name)).toEqual([`accounts/${OTHER}`]);
  });

  it('a refused tab keeps no connection, so the first tab can delete the store', async () => {
    const { tabA, tabB } = twoTabs();
    const store = await tabA.open(USER);
    await expect(tabB.open(USER)).rejects.toBeInstanceOf(OpenInAnotherTabError);
    // A connection left open would block the deletion for good.
    const deleted = tabA.deleteStore(USER).then(() => 'deleted');
    // A blocked deletion would never settle, so the race with a one-second timer turns a hang into
    // a plain mismatch between `blocked` and `deleted`.
    expect(await Promise.race([deleted, new Promise((r) => setTimeout(() => r('blocked'), 1000))])).toBe('deleted');
    expect(store.isOpen).toBe(false);
  });

  it('lets a waiting tab take over with the data once the first closes, and refuses the first then', async () => {
    const { tabA, tabB } = twoTabs();
    const first = await tabA.open(USER);
    await boxPut(await first.openBox('clients'), 'c1', { name: 'Ada' });
    let tookOver = false;
    const waiting = tabB.open(USER, { waitForOtherTab: true }).then((s) => {
      tookOver = true;
      return s;
    });
    // Gives the waiting tab time to take the store too early, which the next line would then show.
    await new Promise((r) => setTimeout(r, 5));
    expect(tookOver).toBe(false);
    await first.close();
    const second = await waiting;
    expect((await second.openBox('clients')).get('c1')).toEqual({ name: 'Ada' });
    // The roles are now reversed: the first tab does not ask to wait, so it is refused at once.
    await expect(tabA.open(USER)).rejects.toBeInstanceOf(OpenInAnotherTabError);
    await second.close();
  });

  it('an abandoned wait never takes the store, and reopening while closing waits for the close', async () => {
    const { tabA, tabB } = twoTabs();
    const first = await tabA.open(USER);
    const controller = new AbortController();
    const waiting = tabB.open(USER, { waitForOtherTab: true, signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toThrow();
    // Not awaited, so the open below finds a store that has begun to close. It must wait for that
    // close and then make a new store, rather than return the closing one or be refused by its own
    // lock.
    void first.close();
    const again = await tabA.open(USER);
    expect(again).not.toBe(first);
    expect(again.isOpen).toBe(true);
    await again.close();
    await (await tabB.open(USER)).close();
  });
});

describe('frozen data', () => {
  it('freezes plain objects and lists all the way down, leaving byte arrays and class instances alone', () => {
    const value = freezeData({ a: [1, { b: 'x' }], bytes: new Uint8Array([1]), at: new Date(0) });
    expect(Object.isFrozen(value) && Object.isFrozen(value.a) && Object.isFrozen(value.a[1])).toBe(true);
    expect(Object.isFrozen(value.bytes) || Object.isFrozen(value.at)).toBe(false);
    // Frozen containers are not enough: the byte array and the date inside can still change, so
    // the value does not count as frozen data and a box would clone it.
    expect(isFrozenData(value)).toBe(false);
    expect(isFrozenData(freezeData({ a: [1, { b: 'x' }], n: null, u: undefined }))).toBe(true);
    expect(isFrozenData('text')).toBe(true);
    // Cloning would change these: a null prototype, a hole in a list.
    expect(isFrozenData(Object.freeze(Object.create(null) as object))).toBe(false);
    // eslint-disable-next-line no-sparse-arrays
    expect(isFrozenData(Object.freeze([1, , 3]))).toBe(false);
  });
});

describe('userStoreDirectory', () => {
  it('names the store from the lower-cased user id', () => {
    // The same id in capitals must give the same name, or one account could end up with two
    // stores.
    expect(userStoreDirectory(USER.toUpperCase())).toBe(`accounts/${USER}`);
  });
});
