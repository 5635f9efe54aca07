/*
 * Pins down the packed sample layout and its gzip wrapping, from exact bytes to random round
 * trips. Packing is checked for byte order, rounding and refusal of values that don't fit.
 * Unpacking is checked for its length test and for equal results at any buffer offset. The last
 * group runs both through gzip. Times go in as microseconds and come back as whole milliseconds,
 * forces come back in thousandths of a kgf, so expected values are the rounded ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { newForceSample, type ForceSample } from '../records/force-sample';
import { gzip } from './gzip';
import { decodeSamples, encodeSamples, isStorableForceKgf, packSamples, unpackSamples } from './packed-samples';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const pairs = (samples: readonly ForceSample[]): [number, number][] => samples.map((s) => [s.timeUs, s.forceKgf]);

/**
 * Writes a header whose count needn't agree with the bytes that follow, which packSamples can't
 * produce.
 */
function header(start: number, count: number, extraBytes = 0): Uint8Array {
  const bytes = new Uint8Array(12 + extraBytes);
  const view = new DataView(bytes.buffer);
  view.setBigInt64(0, BigInt(start), true);
  view.setUint32(8, count, true);
  return bytes;
}

describe('packSamples', () => {
  it('writes one sample byte for byte, little-endian', () => {
    // The four fields in order: start 0, count 1, 5000 µs as 5 ms, and 1.0 kgf as 1000
    // thousandths, which is 0x3e8.
    expect(hex(packSamples(0, [newForceSample(5000, 1.0)]))).toBe('0000000000000000' + '01000000' + '05000000' + 'e8030000');
  });

  it('writes the capture start as a signed 64-bit number and no samples as a bare header', () => {
    // This start needs more than 32 bits: the low word is 0x02030405 and the high word 1.
    expect(hex(packSamples(0x01_0203_0405, []))).toBe('0504030201000000' + '00000000');
    // For -1 the remainder is raised by 2^32 to 4,294,967,295, which leaves -1 for the high word,
    // so all eight bytes are ff.
    expect(hex(packSamples(-1, []))).toBe('ffffffffffffffff' + '00000000');
  });

  // Negative halves are the telling cases: -0.1235 kgf is -123.5 thousandths, which Math.round
  // alone would take to -123 instead of -124. The last row holds the largest time and the lowest
  // force that fit.
  it.each<[number, number, number, number]>([
    // time µs, force kgf, stored ms, stored thousandths
    [2_500, 0.1235, 3, 124],
    [1_499, -0.1235, 1, -124],
    [500, 0.0005, 1, 1],
    [499, -0.0005, 0, -1],
    [4_294_967_295_000, -2_147_483.648, 4_294_967_295, -2_147_483_648],
  ])('rounds %d µs and %d kgf halves away from zero', (timeUs, force, ms, milli) => {
    // The 12-byte header puts the first sample's time at offset 12 and its force at 16.
    const view = new DataView(packSamples(0, [newForceSample(timeUs, force)]).buffer);
    expect([view.getUint32(12, true), view.getInt32(16, true)]).toEqual([ms, milli]);
  });

  // The limits apply after rounding: -501 µs becomes -1 ms, and 4,294,967,295,500 µs becomes
  // 4,294,967,296 ms, one past the largest uint32.
  it.each<[string, number, number]>([
    ['a NaN force', 0, Number.NaN],
    ['an infinite force', 0, Number.POSITIVE_INFINITY],
    ['a force above the 32-bit range', 0, 2_147_483.648],
    ['a force below the 32-bit range', 0, -2_147_483.6485],
    ['a negative time', -501, 1],
    ['a time past the 32-bit range', 4_294_967_295_500, 1],
    ['a NaN time', Number.NaN, 1],
  ])('refuses %s instead of storing a different value', (_label, timeUs, force) => {
    // A valid sample comes first, so the index 1 in the message shows that the error names the
    // failing sample.
    const samples = [newForceSample(0, 0), newForceSample(timeUs, force)];
    expect(() => packSamples(0, samples)).toThrow(RangeError);
    expect(() => packSamples(0, samples)).toThrow(/Force sample 1 /);
  });

  it('stores exactly the forces that isStorableForceKgf accepts', () => {
    // Values at and around both limits, which random doubles would hardly hit. 10,737,338 kgf is
    // 10,737,338,000 thousandths; its low 32 bits, 2,147,403,408, would pass for a valid force if
    // the check came after truncation.
    const edge = fc.constantFrom(
      2_147_483.647, 2_147_483.6475, 2_147_483.648, -2_147_483.648, -2_147_483.6485, 10_737_338, Number.NaN, Number.NEGATIVE_INFINITY,
    );
    fc.assert(
      fc.property(fc.oneof(edge, fc.double(), fc.double({ min: -2_200_000, max: 2_200_000 })), (force) => {
        let packed = true;
        try {
          packSamples(0, [newForceSample(0, force)]);
        } catch {
          packed = false;
        }
        // Both directions matter: a force accepted here but refused by packSamples would make the
        // save of a whole capture fail.
        expect(isStorableForceKgf(force)).toBe(packed);
      }),
    );
  });

  it('refuses a capture start that is not a whole number of milliseconds', () => {
    // No samples are passed, so only the check of the start can throw.
    expect(() => packSamples(1.5, [])).toThrow(RangeError);
  });
});

describe('unpackSamples', () => {
  it('reads back times in µs at ms resolution and forces at 0.001 kgf', () => {
    const out = unpackSamples(packSamples(77, [newForceSample(2_500, 1.0), newForceSample(1_499, -0.1235)]));
    expect(out.captureStartMs).toBe(77);
    // Neither sample is dropped or moved although the second time is earlier: the packed layout
    // keeps the input order.
    expect(pairs(out.samples)).toEqual([[3_000, 1.0], [1_000, -0.124]]);
  });

  // The count 0x80000001 guards the length arithmetic: 8 × 2,147,483,649 has 8 as its low 32 bits,
  // so a 32-bit product would give 12 + 8 = 20 and match the payload.
  it.each<[string, Uint8Array, string]>([
    ['11 bytes', new Uint8Array(11), 'Packed force payload is missing its header.'],
    ['no bytes', new Uint8Array(0), 'Packed force payload is missing its header.'],
    ['20 bytes claiming 2 samples', header(0, 2, 8), 'Packed force payload length 20 does not match sample count 2.'],
    ['a count with the top bit set', header(0, 0x80000001, 8), 'Packed force payload length 20 does not match sample count 2147483649.'],
    ['one stray byte', header(0, 0, 1), 'Packed force payload length 13 does not match sample count 0.'],
  ])('fails on %s with a format error', (_label, bytes, message) => {
    // Checks the exact message here and the error class on the next line.
    expect(() => unpackSamples(bytes)).toThrow(new FormatError(message));
    expect(() => unpackSamples(bytes)).toThrow(FormatError);
  });

  it('reads from a view into a larger buffer', () => {
    const packed = packSamples(5, [newForceSample(1000, 2)]);
    const padded = new Uint8Array(packed.length + 3);
    padded.set(packed, 3);
    // The view starts 3 bytes into its buffer, so a reader that ignored byteOffset would take the
    // padding for the header.
    expect(pairs(unpackSamples(padded.subarray(3)).samples)).toEqual([[1000, 2]]);
  });

  it('reads the same samples at any offset into a buffer, field extremes included', () => {
    const samples = [newForceSample(4_294_967_295_000, -2_147_483.648), newForceSample(0, 2_147_483.647), newForceSample(1_000, -0.001)];
    const packed = packSamples(-1, samples);
    const expected = [[4_294_967_295_000, -2_147_483.648], [0, 2_147_483.647], [1_000, -0.001]];
    // Offsets 0, 4 and 8 put the samples on a 4-byte boundary, which a little-endian host reads
    // through 32-bit views. Offsets 1 and 2 force the DataView loop, and both ways must agree.
    for (const offset of [0, 1, 2, 4, 8]) {
      const padded = new Uint8Array(packed.length + offset);
      padded.set(packed, offset);
      const out = unpackSamples(padded.subarray(offset));
      expect(out.captureStartMs, `offset ${offset}`).toBe(-1);
      expect(pairs(out.samples), `offset ${offset}`).toEqual(expected);
    }
  });
});

describe('encodeSamples and decodeSamples', () => {
  it('decode an empty byte list as start 0 and no samples', () => {
    // Zero bytes are no gzip stream, so this case is answered before gunzip, which would refuse
    // them as too short.
    expect(decodeSamples(new Uint8Array(0))).toEqual({ captureStartMs: 0, samples: [] });
  });

  it('round-trip no samples through gzip', () => {
    // Unlike the empty byte list, an encoded capture without samples still holds its 12-byte
    // header, so the start survives.
    expect(decodeSamples(encodeSamples(1234, []))).toEqual({ captureStartMs: 1234, samples: [] });
  });

  it('give equal bytes for equal input', () => {
    const samples = [newForceSample(1000, 3)];
    // Holds because the gzip options fix the modification time at 0; a time stamp in the header
    // could make two runs differ.
    expect(hex(encodeSamples(1, samples))).toBe(hex(encodeSamples(1, samples)));
  });

  it('pass a gzip failure on and check the unpacked length', () => {
    expect(() => decodeSamples(new Uint8Array([1, 2, 3]))).toThrow();
    // The stream itself is intact, so gunzip succeeds and the refusal comes from unpacking 11
    // bytes where 12 are needed.
    expect(() => decodeSamples(gzip(new Uint8Array(11)))).toThrow('Packed force payload is missing its header.');
  });

  it('keep any in-range samples at the stored resolution', () => {
    // Builds values from their stored form plus a jitter below half a step, so the rounded result
    // is known beforehand. For 7 ms and -499 µs the input is 6,501 µs, which packs as 7 again.
    // Zero time with negative jitter is filtered out to keep times from going below 0.
    const sample = fc
      .record({
        ms: fc.integer({ min: 0, max: 4_294_967_295 }),
        milli: fc.integer({ min: -2_147_483_648, max: 2_147_483_647 }),
        jitterUs: fc.integer({ min: -499, max: 499 }),
        jitterForce: fc.double({ min: -0.49, max: 0.49, noNaN: true }),
      })
      .filter((s) => s.ms > 0 || s.jitterUs >= 0);
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 52), max: 2 ** 52 }), fc.array(sample, { maxLength: 40 }), (start, raw) => {
        const samples = raw.map((s) => newForceSample(s.ms * 1000 + s.jitterUs, (s.milli + s.jitterForce) / 1000));
        const out = decodeSamples(encodeSamples(start, samples));
        expect(out.captureStartMs).toBe(start);
        // The jitter is absent from the expected values: 100 thousandths with a jitter of 0.49
        // must come back as 0.1 kgf.
        expect(pairs(out.samples)).toEqual(raw.map((s) => [s.ms * 1000, s.milli / 1000]));
      }),
    );
  });
});
