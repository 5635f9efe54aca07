/*
 * Checks the path from notification bytes to calibrated samples, first the record parser alone and
 * then the stateful decoder. Most cases build packets with `packet` and read force off a straight
 * calibration line, so expected values can be worked out by hand. The decoder carries state from
 * one `decode` call to the next, including a partly filled average, the clock reference, sample
 * numbering and a running zero, so the order of calls within a case matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CalibrationPoint, CalibrationRecord } from './calibration-record';
import { encodePacket, parsePacketRecords } from './dyno-protocol';
import { DynoPacketDecoder } from './packet-decoder';

/** 0.01 kgf per count above 0: force is exact for round counts. */
function linearRecord(actualSampleRate: number | null = null): CalibrationRecord {
  // Each point takes the force first and the count second. The points end at 3000 counts, yet
  // cases expect 10000 counts to read 100 kgf, so they also rely on the line continuing past the
  // last point.
  return new CalibrationRecord({
    serial: 'D1',
    points: [0, 1000, 2000, 3000].map((adc) => new CalibrationPoint(adc / 100, adc)),
    actualSampleRate,
  });
}

const hex = (text: string): Uint8Array => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));
const packet = (...records: [adc: number, ms: number][]): Uint8Array =>
  encodePacket(records.map(([adc, deviceTimeMs]) => ({ adc, deviceTimeMs })));

describe('parsePacketRecords', () => {
  // Fields are little-endian: `10 27 00 00` is 0x2710, or 10000. Eight FF bytes show the differing
  // signs, -1 as a reading and 4294967295 as a time. The last row has 7 bytes after the header,
  // one short of a record.
  it.each([
    ['a full record', hex('02 00 10 27 00 00 04 00 00 00'), [{ adc: 10000, deviceTimeMs: 4 }]],
    ['signed reading, unsigned time', hex('02 00 FF FF FF FF FF FF FF FF'), [{ adc: -1, deviceTimeMs: 4294967295 }]],
    ['one byte', hex('02'), []],
    ['another packet type', hex('01 00 10 27 00 00 04 00 00 00'), []],
    ['an incomplete record', hex('02 00 10 27 00 00 04 00 00'), []],
  ])('%s', (_, bytes, expected) => {
    expect(parsePacketRecords(bytes)).toEqual(expected);
  });

  it('reads at most ten records and ignores trailing bytes', () => {
    // Filling with 2 also sets the packet type byte. 95 bytes leave room for 11 whole records,
    // which the limit cuts to 10; 25 bytes hold 2 and a remainder.
    expect(parsePacketRecords(new Uint8Array(95).fill(2))).toHaveLength(10);
    expect(parsePacketRecords(new Uint8Array(25).fill(2))).toHaveLength(2);
  });
});

describe('DynoPacketDecoder', () => {
  it('decodes a raw record into calibrated force at device time', () => {
    // With no `startStream` call the decoder already emits one sample per record, under stream id
    // 0.
    const d = new DynoPacketDecoder(linearRecord());
    expect(d.decode(hex('02 00 10 27 00 00 04 00 00 00'))).toEqual([
      { timeUs: 4000, kgf: 100, streamId: 0, sequence: 0, clockReset: false },
    ]);
  });

  it('scales device time by the calibrated sample rate, truncating', () => {
    const d = new DynoPacketDecoder(linearRecord(251));
    // 1000 ms × 250 / 251 is 996015.94 µs, so rounding instead of truncating would give 996016.
    expect(d.decode(packet([0, 1000]))[0]!.timeUs).toBe(996015);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, null])('falls back to 250 Hz for a rate of %s', (rate) => {
    const d = new DynoPacketDecoder(linearRecord(rate));
    expect(d.decode(packet([0, 1000]))[0]!.timeUs).toBe(1_000_000);
  });

  it('averages in threes across notifications, rounding the mean time', () => {
    const d = new DynoPacketDecoder(linearRecord());
    d.startStream(7, false);
    expect(d.decode(packet([100, 4]))).toEqual([]);
    expect(d.decode(packet([200, 8]))).toEqual([]);
    // Only the third record completes the group: counts 100, 200 and 600 average to 300, which is
    // 3 kgf, at the mean of 4, 8 and 12 ms.
    expect(d.decode(packet([600, 12]))).toEqual([{ timeUs: 8000, kgf: 3, streamId: 7, sequence: 0, clockReset: false }]);
    // 1, 2 and 2 ms average to 1666.67 µs, which rounds to 1667.
    d.startStream(8, false);
    expect(d.decode(packet([0, 1], [0, 2], [0, 2]))[0]!.timeUs).toBe(1667);
  });

  it('makes three samples of ten averaged records and carries the tenth over', () => {
    const d = new DynoPacketDecoder(linearRecord());
    d.startStream(1, false);
    const ten = Array.from({ length: 10 }, (_, i): [number, number] => [100 * i, 4 * (i + 1)]);
    const first = d.decode(packet(...ten));
    const rounded = (samples: { timeUs: number; kgf: number; sequence: number }[]) =>
      samples.map((s) => [s.timeUs, Math.round(s.kgf * 1e9) / 1e9, s.sequence]);
    expect(rounded(first)).toEqual([
      [8000, 1, 0],
      [20000, 4, 1],
      [32000, 7, 2],
    ]);
    // The tenth record, 900 counts at 40 ms, was held back. With these two it averages to 1000
    // counts at 44 ms, and numbering goes on at 3.
    const next = d.decode(packet([1000, 44], [1100, 48]));
    expect(rounded(next)).toEqual([[44000, 10, 3]]);
  });

  // In the first row 60 is 40 ms back and passes, but 40 is then measured against 100, not 60, and
  // counts as a reset. In the last row the reset moves the reference to 100, so 110 is an ordinary
  // step forward.
  it.each([
    ['a small step back is no reset and keeps the later reference', [100, 60, 40], [false, false, true]],
    ['the reference stays at the later time', [100, 60, 120], [false, false, false]],
    ['a large step back is a reset', [200, 100, 110], [false, true, false]],
  ])('clock reset: %s', (_, ms, flags) => {
    const d = new DynoPacketDecoder(linearRecord());
    const samples = d.decode(packet(...ms.map((t): [number, number] => [0, t])));
    expect(samples.map((s) => s.clockReset)).toEqual(flags);
  });

  it('zeroes over 100 readings and drops the readings taken meanwhile', () => {
    const d = new DynoPacketDecoder(linearRecord());
    d.startStream(1, true);
    d.decode(packet([2000, 4]));
    d.beginZero();
    const ten = (ms: number) => packet(...Array.from({ length: 10 }, (_, i): [number, number] => [5000, ms + i]));
    // These nine packets bring 90 of the 100 readings, so the zero must still be running
    // afterwards.
    for (let n = 0; n < 9; n++) expect(d.decode(ten(10 + 10 * n))).toEqual([]);
    expect(d.isZeroing).toBe(true);
    // The tenth packet finishes the zero; its readings after the 100th are dropped too.
    expect(d.decode(packet(...Array.from({ length: 10 }, (): [number, number] => [5000, 200]), [9000, 201]))).toEqual([]);
    expect(d.isZeroing).toBe(false);
    // The offset is kept in counts, not kgf: 5000 then reads 0 and 6000 reads 10.
    expect(d.curve.zeroOffset).toBe(5000);
    const after = d.decode(packet([5000, 300], [6000, 304]));
    expect(after.map((s) => s.kgf)).toEqual([0, 10]);
    // The sample before the zero took number 0, so the readings used for zeroing consumed no
    // numbers.
    expect(after[0]!.sequence).toBe(1);
  });

  it('keeps the zero across streams and resets numbering', () => {
    const d = new DynoPacketDecoder(linearRecord());
    d.beginZero();
    for (let n = 0; n < 10; n++) d.decode(packet(...Array.from({ length: 10 }, (): [number, number] => [3000, n])));
    d.startStream(2, true);
    expect(d.decode(packet([3000, 4]))).toEqual([{ timeUs: 4000, kgf: 0, streamId: 2, sequence: 0, clockReset: false }]);
  });

  it('cancelling a zero keeps the previous one', () => {
    const d = new DynoPacketDecoder(linearRecord());
    d.beginZero();
    d.decode(packet([3000, 1]));
    d.cancelZero();
    // 3000 counts still read 30 kgf, so the one reading gathered before the cancel left no offset
    // behind.
    expect(d.decode(packet([3000, 4]))[0]!.kgf).toBe(30);
  });

  it('never throws on random bytes, and packets that are not measurements change nothing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), fc.boolean(), fc.boolean(), (bytes, raw, zeroing) => {
        const d = new DynoPacketDecoder(linearRecord());
        d.startStream(3, raw);
        // Leaves state behind, in averaging mode an unfinished group, so the snapshot comparison
        // has something that a foreign packet could disturb.
        d.decode(packet([100, 4]));
        if (zeroing) d.beginZero();
        const before = d.snapshot();
        const samples = d.decode(bytes);
        // The smallest packet with a record is 10 bytes, 2 of header and 8 of record. Anything
        // shorter, or of another type, must leave the snapshot equal.
        const holdsRecords = bytes.length >= 10 && bytes[0] === 2;
        if (!holdsRecords) {
          expect(samples).toEqual([]);
          expect(d.snapshot()).toEqual(before);
        }
        for (const s of samples) expect(Number.isInteger(s.timeUs) && s.timeUs >= 0).toBe(true);
      }),
    );
  });
});
