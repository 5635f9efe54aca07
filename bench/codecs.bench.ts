// Packing plus gzip of one million samples against fflate's gzip of the same bytes alone, and
// gunzip plus unpacking against fflate's gunzip alone. Goals: at most 1.5× and 3× respectively.
import { gunzipSync, gzipSync } from 'fflate';
import { GZIP_OPTIONS, gunzip } from '../src/data/codecs/gzip';
import { decodeSamples, encodeSamples, packSamples, unpackSamples } from '../src/data/codecs/packed-samples';
import { newForceSample, type ForceSample } from '../src/data/records/force-sample';
import { report, timeIt } from './harness';

const COUNT = 1_000_000;

/** A plausible capture: 1 kHz-ish timing with jitter and a noisy force curve. */
function captureSamples(n: number): ForceSample[] {
  const out = new Array<ForceSample>(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    const noise = ((seed >>> 16) & 0xff) / 255 - 0.5;
    out[i] = newForceSample(i * 1000 + (seed & 0x3f), 30 + 25 * Math.sin(i / 500) + noise);
  }
  return out;
}

export function run(): Promise<void> {
  const samples = captureSamples(COUNT);
  const start = 1_700_000_000_000;
  const packed = packSamples(start, samples);
  const encoded = encodeSamples(start, samples);

  const bareGzip = timeIt(() => void gzipSync(packed, GZIP_OPTIONS), 1000);
  const packGzip = timeIt(() => void encodeSamples(start, samples), 1000);
  const packOnly = timeIt(() => void packSamples(start, samples), 500);
  report('gzip alone (8 MB packed)', bareGzip, 'ms');
  report('pack alone', packOnly, 'ms', { name: 'gzip', value: bareGzip });
  report('pack + gzip (1M samples)', packGzip, 'ms', { name: 'gzip', value: bareGzip });

  const bareGunzip = timeIt(() => void gunzipSync(encoded), 1000);
  // Ours reads member by member and checks the trailer's CRC32 and length.
  const checkedGunzip = timeIt(() => void gunzip(encoded), 1000);
  const gunzipUnpack = timeIt(() => void decodeSamples(encoded), 1000);
  const unpackOnly = timeIt(() => void unpackSamples(packed), 500);
  // The floor of unpacking: making a million samples that stay alive. Nearly all of it is the
  // young-generation collector copying them; reading the packed bytes costs a few ms.
  const allocOnly = timeIt(() => {
    const out = new Array<ForceSample>(COUNT);
    for (let i = 0; i < COUNT; i++) out[i] = newForceSample(i * 1000, i / 1000);
  }, 500);
  report('gunzip alone', bareGunzip, 'ms');
  report('gunzip with trailer checks', checkedGunzip, 'ms', { name: 'gunzip', value: bareGunzip });
  report('unpack alone', unpackOnly, 'ms', { name: 'gunzip', value: bareGunzip });
  report('1M samples made, no bytes read', allocOnly, 'ms', { name: 'gunzip', value: bareGunzip });
  report('gunzip + unpack (1M samples)', gunzipUnpack, 'ms', { name: 'gunzip', value: bareGunzip });
  report('compressed size', encoded.byteLength / 1024, 'KiB');
  return Promise.resolve();
}
