/*
 * Exercises the recovery journal of a run over an in-memory box store with a fake clock: first the
 * byte layout, keys and numbering of sample chunks, then the rules for loading or dropping a
 * checkpoint. Several tests open the journal's boxes by name and write to them directly, which
 * creates states the journal would not write itself, such as gaps, odd value types and unreadable
 * maps. A small checkpoint type stands for the journal's type parameter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { parseIsoUtc, toIsoUtc } from '../core/time';
import { boxPut } from '../platform/box-store/box-store';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import { newForceSample } from './records/force-sample';
import {
  CHECKPOINT_MAX_AGE_US,
  RUN_CHECKPOINT_BOX,
  RUN_CHECKPOINT_SAMPLES_BOX,
  RunCheckpointJournal,
  chunkKey,
  decodeChunk,
  encodeChunk,
  type CheckpointFormat,
} from './run-journal';

interface TinyCheckpoint {
  id: string;
  free: boolean;
  savedAt: number;
  saving: boolean;
}

/**
 * side_results is written in either case; only the saving key inside it announces a pending save.
 */
const tinyFormat: CheckpointFormat<TinyCheckpoint> = {
  toMap: (c) => ({ id: c.id, is_free: c.free, saved_at: toIsoUtc(c.savedAt), side_results: c.saving ? { saving: {} } : {} }),
  fromMap: (m) => {
    // Strict on purpose: a stored id that is not text makes the checkpoint unreadable, which the
    // load tests use by storing the number 42.
    if (typeof m.id !== 'string') throw new TypeError('id');
    const savedAt = parseIsoUtc(m.saved_at);
    if (savedAt === null) throw new TypeError('saved_at');
    const sr = m.side_results as Record<string, unknown> | undefined;
    return { id: m.id, free: m.is_free === true, savedAt, saving: sr?.saving !== undefined };
  },
  isFree: (c) => c.free,
  savedAt: (c) => c.savedAt,
  // Works on the raw map, so a pending save is still found when fromMap would throw on the same
  // map.
  holdsPendingSave: (m) => {
    const sr = m.side_results;
    return typeof sr === 'object' && sr !== null && 'saving' in sr;
  },
};

/**
 * The journal measures age with the returned clock, so a test sets an exact age by saving a time
 * relative to it.
 */
async function setup() {
  const clock = new FakeClock();
  const store = await memoryBoxStore();
  const journal = await RunCheckpointJournal.open(store, tinyFormat, clock);
  return { clock, store, journal };
}

const s = (t: number, f: number) => newForceSample(t, f);

describe('journal chunks', () => {
  it('write every time as the signed 64-bit integer of its whole µs, and read it back', () => {
    // Mixes whole times, fractions and edges of the split into two 32-bit halves. For -1 the low
    // half is 4,294,967,295 and the high half is -1. 2 ** 53 - 1 is the largest time that takes
    // the split path; beyond it the encoder uses a BigInt.
    const time = fc.oneof(
      fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
      fc.double({ min: -(2 ** 53), max: 2 ** 53, noNaN: true }),
      fc.constantFrom(-1, -0.5, 2 ** 32, -(2 ** 32), 2 ** 53 - 1),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(time, fc.double())), (pairs) => {
        const bytes = encodeChunk(pairs.map(([t, f]) => newForceSample(t, f)));
        const view = new DataView(bytes.buffer);
        // A sample takes 16 bytes, so time j starts at j * 16, little-endian.
        pairs.forEach(([t], j) => expect(view.getBigInt64(j * 16, true)).toBe(BigInt(Math.trunc(t))));
        // Adding 0 turns -0 into 0: -0.5 truncates to -0, but the stored integer has no negative
        // zero and reads back as 0.
        expect(decodeChunk(bytes).map((x) => [x.timeUs, x.forceKgf])).toEqual(pairs.map(([t, f]) => [Math.trunc(t) + 0, f]));
      }),
    );
  });

  // Without the padding, "c12" would sort before "c7".
  it('keys chunks by zero-padded index so text order is chunk order', () => {
    expect(chunkKey(0)).toBe('c00000000');
    expect(chunkKey(7)).toBe('c00000007');
    expect(chunkKey(12)).toBe('c00000012');
  });

  it('reads chunks back in key order at full precision', async () => {
    const { store, journal } = await setup();
    const samples = await store.openLazyBox(RUN_CHECKPOINT_SAMPLES_BOX);
    // Written out of order on purpose: reading sorts by key.
    await boxPut(samples, chunkKey(12), encodeChunk([s(3, 3.5)]));
    // Only the keys are sorted. Samples within a chunk keep their written order, so time -2 stays
    // after time 1 in the result.
    await boxPut(samples, chunkKey(7), encodeChunk([s(1, 1.000001), s(-2, -2.25)]));
    const read = await journal.readSamples();
    expect(read.map((x) => [x.timeUs, x.forceKgf])).toEqual([
      [1, 1.000001],
      [-2, -2.25],
      [3, 3.5],
    ]);
  });

  // 40 bytes hold two samples of 16 and a tail of 8, which is ignored.
  it.each([
    ['a 40-byte chunk yields two samples', new Uint8Array(40), 2],
    ['a list of byte values is read like bytes', Array.from({ length: 16 }, () => 0), 1],
    ['a value that is not bytes is skipped', { not: 'bytes' }, 0],
    ['a text is skipped', 'c00000000', 0],
  ])('%s', async (_name, value, count) => {
    const { store, journal } = await setup();
    const samples = await store.openLazyBox(RUN_CHECKPOINT_SAMPLES_BOX);
    await boxPut(samples, chunkKey(0), value);
    expect(await journal.readSamples()).toHaveLength(count);
  });

  it('continues after the highest stored index, also across a gap left by a failed append', async () => {
    const store = await memoryBoxStore();
    const samples = await store.openLazyBox(RUN_CHECKPOINT_SAMPLES_BOX);
    for (const i of [0, 1, 2]) await boxPut(samples, chunkKey(i), new Uint8Array(16));
    expect((await RunCheckpointJournal.open(store, tinyFormat)).nextChunkIndex).toBe(3);

    // Chunk 3 failed, chunk 4 landed: three keys stored, but index 3 must not be reused for 5.
    await boxPut(samples, chunkKey(4), new Uint8Array(16));
    // Leaves keys 0, 2 and 4. Counting them would give 3 as the next index and a later append
    // would overwrite chunk 4; the highest index plus one gives 5.
    await samples.deleteAll([chunkKey(1)]);
    const reopened = await RunCheckpointJournal.open(store, tinyFormat);
    expect(reopened.nextChunkIndex).toBe(5);
    await reopened.appendChunk([s(9, 9)]);
    expect(samples.keys()).toEqual([chunkKey(0), chunkKey(2), chunkKey(4), chunkKey(5)]);
  });

  it('reserves indices synchronously so back-to-back appends keep their order', async () => {
    const { journal } = await setup();
    const a = journal.appendChunk([s(1, 1)]);
    const b = journal.appendChunk([s(2, 2)]);
    // An empty chunk writes nothing and takes no index, so the next one is 2 after three calls.
    const c = journal.appendChunk([]);
    // Read before any write is awaited, which shows that the indices are taken during the calls
    // themselves.
    expect(journal.nextChunkIndex).toBe(2);
    await Promise.all([a, b, c]);
    expect((await journal.readSamples()).map((x) => x.timeUs)).toEqual([1, 2]);
  });

  it('clearChunks restarts at index 0; clear removes the checkpoint too', async () => {
    const { journal, clock } = await setup();
    await journal.appendChunk([s(1, 1)]);
    await journal.save({ id: 'r', free: false, savedAt: clock.nowUtc(), saving: false });
    await journal.clearChunks();
    expect(journal.nextChunkIndex).toBe(0);
    expect(journal.hasCheckpoint()).toBe(true);
    // Stores a chunk again so that the full clear has both a checkpoint and samples to remove.
    await journal.appendChunk([s(2, 2)]);
    await journal.clear();
    expect(journal.hasCheckpoint()).toBe(false);
    expect(await journal.readSamples()).toEqual([]);
  });
});

describe('journal checkpoint load', () => {
  // One day in µs; seven of them make the age limit of 604,800,000,000.
  const day = 86_400_000_000;
  // Each row gives free, pending save, age and whether it loads. The limit itself still passes,
  // because only a greater age expires, and being free or having a pending save lifts the limit.
  it.each([
    ['non-free, 7 days and 1 µs old', false, false, CHECKPOINT_MAX_AGE_US + 1, false],
    ['non-free, exactly 7 days old', false, false, CHECKPOINT_MAX_AGE_US, true],
    ['free, a month old', true, false, 30 * day, true],
    ['non-free with a pending save, a month old', false, true, 30 * day, true],
  ])('%s', async (_name, free, saving, age, loads) => {
    const { clock, journal } = await setup();
    await journal.save({ id: 'r', free, savedAt: clock.nowUtc() - age, saving });
    await journal.appendChunk([s(1, 1)]);
    const loaded = await journal.load();
    expect(loaded !== null).toBe(loads);
    expect(journal.hasCheckpoint()).toBe(loads);
    // The chunk shares the checkpoint's fate: dropping an expired one clears the samples as well.
    expect((await journal.readSamples()).length).toBe(loads ? 1 : 0);
  });

  it('drops an unreadable checkpoint with its chunks', async () => {
    const { store, journal } = await setup();
    const box = await store.openBox(RUN_CHECKPOINT_BOX);
    await boxPut(box, 'current', { id: 42 });
    await journal.appendChunk([s(1, 1)]);
    // The TypeError from reading the map does not reach the caller; load clears both boxes and
    // returns null.
    expect(await journal.load()).toBeNull();
    expect(journal.hasCheckpoint()).toBe(false);
    expect(await journal.readSamples()).toEqual([]);
  });

  it('keeps an unreadable checkpoint that still announces a pending save, with its samples', async () => {
    const { store, journal } = await setup();
    const box = await store.openBox(RUN_CHECKPOINT_BOX);
    // The id is unreadable, yet the saving key marks samples that may exist nowhere else. The
    // caller gets null as for a dropped checkpoint, so hasCheckpoint is what tells the two apart.
    await boxPut(box, 'current', { id: 42, side_results: { saving: { record: {} } } });
    await journal.appendChunk([s(1, 1)]);
    expect(await journal.load()).toBeNull();
    expect(journal.hasCheckpoint()).toBe(true);
    expect(await journal.readSamples()).toHaveLength(1);
  });

  it('reads a stored value that is not a map as an empty map', async () => {
    const { store, journal } = await setup();
    // The text becomes an empty map, which has no id and no pending save, so it is dropped like
    // any other unreadable checkpoint.
    await boxPut(await store.openBox(RUN_CHECKPOINT_BOX), 'current', 'garbage');
    expect(await journal.load()).toBeNull();
    expect(journal.hasCheckpoint()).toBe(false);
  });
});
