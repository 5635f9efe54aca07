// Decoding throughput: ten-record measurement packets through the packet decoder with a
// calibration curve, against a bare DataView loop that reads the same fields.
import { report, timeIt } from './harness';
import { CalibrationPoint, CalibrationRecord } from '../src/device/calibration-record';
import { encodePacket } from '../src/device/dyno-protocol';
import { DynoPacketDecoder } from '../src/device/packet-decoder';

const PACKETS = 100_000;
const RECORDS = PACKETS * 10;

/**
 * Encodes all packets ahead of the timings, so that only reading them is measured.
 */
function packets(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let p = 0; p < PACKETS; p++) {
    const records = [];
    for (let j = 0; j < 10; j++) {
      const k = p * 10 + j;
      // A slow pull across the calibrated range, so the curve's segment hint is exercised.
      const kgf = 50 + 45 * Math.sin(k / 2000);
      // Forces run from 5 to 95, which gives raw values from 8,500 to 17,500, with records 4 ms
      // apart.
      records.push({ adc: Math.round(8000 + kgf * 100), deviceTimeMs: k * 4 });
    }
    out.push(encodePacket(records));
  }
  return out;
}

const record = new CalibrationRecord({
  serial: 'BENCH',
  points: [0, 10, 20, 50, 100].map((w) => new CalibrationPoint(w, 8000 + w * 100 + (w === 50 ? 40 : 0))),
  zeroOffset: 8000,
  actualSampleRate: 251,
});

export function run(): void {
  const data = packets();
  // Every timed loop adds its total here and the last line reads it, so the compiler can't discard
  // the loops as unused work.
  let sink = 0;

  const bareMs = timeIt(() => {
    let acc = 0;
    for (const bytes of data) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let j = 0; j < 10; j++) {
        // Records are 8 bytes each, little-endian, after a 2-byte header: the last one (j = 9) is
        // read at offsets 74 and 78.
        acc += view.getInt32(2 + 8 * j, true) + view.getUint32(6 + 8 * j, true);
      }
    }
    sink += acc;
  });

  const decodeWith = (raw: boolean) => () => {
    // A new decoder per run, because the packets' timestamps start again from 0 each time.
    const decoder = new DynoPacketDecoder(record);
    decoder.startStream(1, raw);
    let acc = 0;
    for (const bytes of data) {
      const samples = decoder.decode(bytes);
      for (let i = 0; i < samples.length; i++) acc += samples[i]!.kgf;
    }
    sink += acc;
  };
  const decodeMs = timeIt(decodeWith(true));
  const averagedMs = timeIt(decodeWith(false));

  // Milliseconds become a rate: 1,000,000 records in 20 ms are 50,000,000 records/s. The averaged
  // figure also counts records fed in, not samples returned.
  const bare = { name: 'bare DataView loop', value: RECORDS / (bareMs / 1000) };
  report('bare DataView loop', bare.value, 'records/s');
  report('DynoPacketDecoder raw, calibrated', RECORDS / (decodeMs / 1000), 'records/s', bare);
  report('DynoPacketDecoder averaged, calibrated', RECORDS / (averagedMs / 1000), 'records/s', bare);
  if (Number.isNaN(sink)) console.log('unreachable');
}
