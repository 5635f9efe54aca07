/**
 * The bytes the app stores for captured samples, pinned: payloads, journal chunks and checkpoints
 * written by a whole run and by a critical-force side must stay exactly those written before.
 * The digests were taken from the code as it stood; a change of any stored byte changes them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeSamples, encodeSamples } from '../../data/codecs/index';
import { Side } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { decodeChunk, encodeChunk, RUN_CHECKPOINT_BOX, RUN_CHECKPOINT_SAMPLES_BOX } from '../../data/run-journal';
import { PAYLOADS_BOX } from '../../data/store/record-repository';
import { CaptureOutcome, VIRTUAL_DEVICE_TYPE } from './capture-outcome';
import { capturedCfSide } from './testing/cf-side';
import { boot, seed, sequenceRun, START_UTC } from './testing/kill-sweep';

/**
 * Anchored at both ends, so a longer text that merely contains a UUID is kept as it is.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A text form of a stored value that keeps key order and every byte; random ids are numbered in order of appearance. */
function canonical(value: unknown, ids: Map<string, string>): string {
  // Offset and length limit the dump to the view's own bytes when it covers only part of a larger
  // buffer. The bare x keeps bytes apart from strings, which are quoted.
  if (value instanceof Uint8Array) return `x${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}`;
  if (typeof value === 'string') {
    if (!UUID.test(value)) return JSON.stringify(value);
    let id = ids.get(value);
    // The number is taken before the id is added, so the first id becomes #0 and the next new one
    // #1. A repeated id gets its old number, so links between rows still count in the digest while
    // the random value does not.
    if (id === undefined) ids.set(value, (id = `#${ids.size}`));
    return id;
  }
  // `String(-0)` gives '0', which would hide a changed sign bit.
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (value === null || value === undefined || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, ids)).join(',')}]`;
  // Entries are not sorted, so a changed field order changes the text. A Map and a plain object
  // with the same entries in the same order give the same text.
  const entries = value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${canonical(String(k), ids)}:${canonical(v, ids)}`).join(',')}}`;
}

function digest(parts: Iterable<string>): string {
  const hash = createHash('sha256');
  // The newline ends each part, so 'ab', 'c' and 'a', 'bc' hash differently.
  for (const p of parts) hash.update(p).update('\n');
  return hash.digest('hex').slice(0, 32);
}

/**
 * Lays out time and force in turn as 64-bit floats, 16 bytes a sample, so that two reads match
 * only when each value is equal to the last bit.
 */
const pairBytes = (n: number, timeAt: (i: number) => number, forceAt: (i: number) => number): string => {
  const out = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    out[2 * i] = timeAt(i);
    out[2 * i + 1] = forceAt(i);
  }
  return Buffer.from(out.buffer).toString('hex');
};

describe('stored sample bytes', () => {
  it('of a two-sided sequence run are those written before: every write of payloads, chunks and checkpoints', async () => {
    const s = await seed();
    const app = await boot(s.store, START_UTC);
    // One id map serves all three boxes, so the numbering also depends on the order in which
    // writes to different boxes follow one another.
    const ids = new Map<string, string>();
    const writes: Record<string, string[]> = { [PAYLOADS_BOX]: [], [RUN_CHECKPOINT_SAMPLES_BOX]: [], [RUN_CHECKPOINT_BOX]: [] };
    app.store.onDurableWrite((_ordinal, box) => {
      const into = writes[box];
      if (into === undefined) return;
      const rows = app.store.durable().get(box)!.rows;
      // Takes all rows of the box at each write, not just the changed one, so states that a later
      // write replaces are pinned too.
      into.push(canonical([...rows], ids));
    });
    await sequenceRun(app, s, () => undefined);
    await app.store.flush();
    // An empty list has a stable digest as well; at least four writes per box show that the run
    // really stored something.
    expect(writes[PAYLOADS_BOX]!.length).toBeGreaterThan(3);
    expect(writes[RUN_CHECKPOINT_SAMPLES_BOX]!.length).toBeGreaterThan(3);
    expect(writes[RUN_CHECKPOINT_BOX]!.length).toBeGreaterThan(3);
    expect({
      payloads: digest(writes[PAYLOADS_BOX]!),
      chunks: digest(writes[RUN_CHECKPOINT_SAMPLES_BOX]!),
      checkpoints: digest(writes[RUN_CHECKPOINT_BOX]!),
    }).toEqual(GOLDEN.sequenceRun);
  }, 60_000);

  it('of a 24-rep critical-force side are those written before, and read back to the same values', () => {
    const c = capturedCfSide();
    const samples = c.samples;
    // The fixture feeds 60,626 samples at 4 ms steps, and the controller holds 59,382 of them.
    expect(samples.length).toBeGreaterThan(55_000);
    const result = c.result!;
    const start = 1_714_555_800_123;
    const payload = ArtifactPayload.fromResult(result, samples, start);
    const outcome = new CaptureOutcome({
      side: Side.left,
      result,
      samples,
      captureStartedAtMs: start,
      dirty: true,
      selected: false,
      deviceType: VIRTUAL_DEVICE_TYPE,
      deviceSerial: 'VIRT-1',
    });
    // Shared by the chunks, payload and checkpoint, in that order; ids are numbered as they are
    // met, so the order of these steps matters to the digests.
    const ids = new Map<string, string>();
    const chunks: string[] = [];
    // 59,382 samples make 238 chunks: 237 of 250 samples and a last one of 132.
    for (let at = 0; at < samples.length; at += 250) chunks.push(canonical(encodeChunk(samples.slice(at, at + 250)), ids));
    const payloadMap = payload.toMap();
    const read = ArtifactPayload.fromMap(payloadMap);
    const decoded = decodeSamples(encodeSamples(start, samples));
    // Here the whole side goes through as one chunk, unlike the pieces of 250 above.
    const chunkRead = decodeChunk(encodeChunk(samples));
    expect({
      samples: samples.length,
      payload: digest([canonical(payloadMap, ids)]),
      chunks: digest(chunks),
      checkpoint: digest([canonical(outcome.toCheckpointMap(), ids)]),
      payloadRead: digest([pairBytes(read.samples.length, (i) => read.samples[i]!.timeUs, (i) => read.samples[i]!.forceKgf)]),
      decodedRead: digest([pairBytes(decoded.samples.length, (i) => decoded.samples[i]!.timeUs, (i) => decoded.samples[i]!.forceKgf)]),
      chunkRead: digest([pairBytes(chunkRead.length, (i) => chunkRead[i]!.timeUs, (i) => chunkRead[i]!.forceKgf)]),
      segments: read.segments.map((g) => [g.segmentKey, g.startSampleIndex, g.endSampleIndex]).slice(0, 3),
    }).toEqual(GOLDEN.cfSide);
  });
});

/**
 * Read only inside the test callbacks, which run after the module has loaded, so it can stand
 * below them. `payloadRead` and `decodedRead` share one digest because both ways back give the
 * same values; `chunkRead` has its own. In the segments, rep_1 spans 1879 - 129 = 1750 samples, 7
 * s at 4 ms, and rep_2 starts 2500 samples, or 10 s, after it.
 */
const GOLDEN = {
  sequenceRun: {
    payloads: '9c3f19cfb729b1c048b33ca56e93309e',
    chunks: '3482f7a73d21353ba25f0c213a1886da',
    checkpoints: '883548d64acbb132ba4e6ca71a4f148c',
  },
  cfSide: {
    samples: 59_382,
    payload: '8320bea52dd105a73622caca4354b76e',
    chunks: '77839265bfbdf75886e44a1b7e1c583a',
    checkpoint: 'd68b7d3232ba3997027aa855c5938950',
    payloadRead: '850a556ed62ecb7f0dc7b8d750525095',
    decodedRead: '850a556ed62ecb7f0dc7b8d750525095',
    chunkRead: 'f52c7743093e4b788bf38cdcb2d40f2c',
    segments: [
      ['rep_1', 129, 1879],
      ['rep_2', 2629, 4379],
      ['rep_3', 5130, 6880],
    ],
  },
};
