/*
 * Checks the gzip codec against fflate's output and against deliberately damaged streams. One
 * packed capture is compressed once and shared, and the damage cases work on copies or views of
 * it, so it must never be written to. Good streams have to come back byte for byte through both
 * ways gunzip inflates: a buffer sized from the trailer, and the streaming inflater for trailers
 * that claim too much. Damaged ones have to be refused rather than read short.
 */
import fc from 'fast-check';
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { newForceSample } from '../records/force-sample';
import { crc32, gunzip, gzip } from './gzip';
import { packSamples } from './packed-samples';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A stored capture of 60 samples, as the payload holds it. */
const packed = packSamples(1_700_000_000_000, Array.from({ length: 60 }, (_, i) => newForceSample(i * 12_500, 20 + Math.sin(i / 5) * 15)));
const stored = gzip(packed);

describe('crc32', () => {
  it('gives the check value of the gzip polynomial and agrees with the trailers gzip writes', () => {
    // The published check value of this CRC32 for the ASCII digits 1 to 9.
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Lengths up to 300 reach both loops of crc32: 13 bytes, for example, take one step of eight
    // and five single steps.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const z = gzip(data);
        // The CRC sits in the first four of the eight trailer bytes, little-endian.
        expect(crc32(data)).toBe(new DataView(z.buffer, z.byteOffset).getUint32(z.length - 8, true));
      }),
    );
  });
});

describe('gunzip', () => {
  it('reads back what gzip wrote, empty data included', () => {
    expect(gunzip(stored)).toEqual(packed);
    // The trailer claims length 0, so gunzip inflates into a buffer of one byte and must still
    // return none.
    expect(gunzip(gzip(new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('never returns other data than was written when one bit of the stream is flipped', () => {
    let refused = 0;
    for (let bit = 0; bit < stored.length * 8; bit++) {
      const damaged = stored.slice();
      // The upper bits of the counter pick the byte, the lower three the bit. Bit 19 is bit 3 of
      // byte 2: the method 8 becomes 0 and the header check refuses it.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      let out: Uint8Array | null = null;
      try {
        out = gunzip(damaged);
      } catch {
        // Any error counts as a refusal, because a broken deflate stream fails with fflate's own
        // error instead of a FormatError.
        refused += 1;
      }
      // A flip in a header field that nobody reads (time, flags of the compressor, system) is harmless.
      if (out !== null) expect(out, `bit ${bit}`).toEqual(packed);
    }
    expect(refused).toBeGreaterThan(stored.length * 8 * 0.9);
    // Thousands of inflations: generous room for a machine busy with the browser tests.
  }, 60_000);

  it.each<[string, (z: Uint8Array) => Uint8Array]>([
    ['a wrong checksum', (z) => {
      const d = z.slice();
      d[d.length - 8]! ^= 0x01;
      return d;
    }],
    ['a wrong length', (z) => {
      const d = z.slice();
      // The lowest byte of the length: the capture's 12 + 8 × 60 = 492 bytes are now claimed as
      // 493, while the checksum still matches.
      d[d.length - 4]! ^= 0x01;
      return d;
    }],
    ['a second member', (z) => join(z, z)],
    ['a second member of other data', (z) => join(z, gzip(utf8('more')))],
    ['three bytes of garbage after the member', (z) => join(z, new Uint8Array([1, 2, 3]))],
    ['the start of a member header after the member', (z) => join(z, new Uint8Array([0x1f, 0x8b, 0x08, 0x00]))],
    ['a missing trailer', (z) => z.subarray(0, z.length - 8)],
    ['a copy of the trailer after the member', (z) => join(z, z.subarray(z.length - 8))],
    ['a trailer claiming 4 GiB', (z) => {
      const d = z.slice();
      // Little-endian for 4,294,967,280. A claim this large sends gunzip to the streaming
      // inflater, so no such buffer is allocated and the length check refuses the data.
      d.set([0xf0, 0xff, 0xff, 0xff], d.length - 4);
      return d;
    }],
  ])('refuses %s with a format error', (_label, damage) => {
    // With two equal members the last trailer fits the first member's data, so only the search for
    // an earlier copy of the trailer can refuse them.
    expect(() => gunzip(damage(stored))).toThrow(FormatError);
  });

  it('reads data of any ratio, a header with a file name included, and refuses their second members', () => {
    const steady = new Uint8Array(2_000_000).fill(3); // far beyond the ratio trusted with a sized buffer
    const named = gzipSync(packed, { filename: 'side.bin', mtime: 0 });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(30), (data, repeat) => {
        // The repeat count runs from 0 to 30, giving 1 to 31 copies and at most 9,300 bytes. That
        // is under the 65,536 bytes of slack, so these inputs use the presized buffer.
        const long = new Uint8Array(data.length * (repeat + 1));
        for (let r = 0; r <= repeat; r++) long.set(data, r * data.length);
        expect(gunzip(gzip(long))).toEqual(long);
      }),
      { numRuns: 60 },
    );
    for (const [data, z] of [[steady, gzip(steady)], [packed, named]] as const) {
      // Compared as one buffer: an element-wise deep equality of 2 MB takes seconds.
      expect(Buffer.from(gunzip(z)).equals(Buffer.from(data))).toBe(true);
      // The steady data is refused by the streaming inflater's member count, the named stream by
      // the trailer search.
      expect(() => gunzip(join(z, z))).toThrow(FormatError);
    }
  });

  it.each<[string, Uint8Array]>([
    ['bytes that are not gzip', new Uint8Array(40).fill(7)],
    ['a member followed by nine bytes of garbage', join(stored, new Uint8Array(9).fill(9))],
    ['a member followed by zeros', join(stored, new Uint8Array(8))],
    ['three bytes', new Uint8Array([1, 2, 3])],
  ])('refuses %s', (_label, bytes) => {
    // Accepts any error, since the inputs fail at different points: three bytes are below the
    // minimum size, while forty sevens lack the gzip signature.
    expect(() => gunzip(bytes)).toThrow();
  });
});
