// The records export with raw data: 200 records with 1,000,000 device-made samples in all, encoded
// into the zip, against zipping the same finished CSV text bare with fflate.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { SampleList } from '../src/data/records/sample-list';
import { EXPORT_METRIC_KEYS, type ExportValue } from '../src/data/export/export-rows';
import { encodeExport, type ExportWork, type RawPair } from '../src/features/export/export-encoder';
import { alternateAsync, report } from './harness';

const RECORDS = 200;
const SAMPLES_PER_RECORD = 5000;

/** A pull as the device reports it: 100 Hz, a rise, a held plateau with noise, a release; thousandths of a kgf. */
function pull(n: number, seed: number): SampleList {
  const times = new Float64Array(n);
  const forces = new Float64Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The sequence depends only on `seed`, so a given record gets the same samples on each run;
    // `x` stays below 2147483648, which keeps the noise fraction under 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    const phase = i / n;
    // With n = 5000, sample 500 has phase 0.1 and shape 0.5, about 21 kgf before noise; samples
    // 1000 to 4000 hold 42, and sample 4500 is back at 21.
    const shape = phase < 0.2 ? phase / 0.2 : phase > 0.8 ? (1 - phase) / 0.2 : 1;
    times[i] = i * 10_000;
    // The noise spans ±0.4, so forces near either end of the pull can be slightly negative.
    forces[i] = Math.round((shape * 42 + (x / 2147483648 - 0.5) * 0.8) * 1000) / 1000;
  }
  return SampleList.ofColumns(times, forces);
}

function work(): ExportWork {
  const rows: ExportValue[][] = [];
  const pairs: RawPair[] = [];
  for (let r = 0; r < RECORDS; r++) {
    const id = `00000000-0000-4000-8000-${String(r).padStart(12, '0')}`;
    const params = '{"peak_threshold_kg":2.0,"rfd_sensitivity":"med","endurance_duration_s":7,"endurance_start_delay_s":5,"cf_reps":24,"cf_pull_s":7,"cf_rest_s":3,"switch_rest_s":30}';
    // One cell per key, in the keys' own order, so the metrics stay aligned when spread into the
    // row.
    const metrics = EXPORT_METRIC_KEYS.map((k) => (k === 'selected_segment_key' ? 'attempt_1' : k === 'attempt_count' ? 3 : null));
    // Cells are positional and the type checks neither their order nor their number.
    rows.push([id, 'client-1', 'Ann Example', 70.5, 'measure-1', 'finger', 'Finger Peak', 'peak', '', 'both', params, 'completed',
      '2024-05-01T09:30:00.000Z', '2024-05-01T09:31:00.000Z', null, null, 0, 42.125, 30.5, 30_000, SAMPLES_PER_RECORD, ...metrics, 3, 'zarn_dyno', 'ZD-1', null]);
    // Payloads are built here, ahead of the timing; month 4 is May, as in the row's dates.
    const payload = new ArtifactPayload(Date.UTC(2024, 4, 1), pull(SAMPLES_PER_RECORD, r + 1), []).toMap();
    pairs.push({ artifactId: `a-${r}`, recordId: id, side: 'both', measureType: 'peak', sampleCount: SAMPLES_PER_RECORD, payload });
  }
  return { rows, includeRaw: true, pairs };
}

export async function run(): Promise<void> {
  const item = work();
  // The baseline's input: the finished texts of both files, as one export writes them.
  const entries = unzipSync(new Uint8Array(await (await encodeExport(item)).arrayBuffer()));
  // `ignoreBOM: true` keeps a leading byte order mark in the text, so the baseline encodes the
  // same bytes again.
  const texts = { 'records.csv': new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries['records.csv']), 'raw_data.csv': new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries['raw_data.csv']) };
  const csvBytes = entries['records.csv']!.byteLength + entries['raw_data.csv']!.byteLength;
  // The baseline also pays for turning text into UTF-8, since `strToU8` runs inside the timed
  // call.
  const [bare, exported] = await alternateAsync(
    () => zipSync({ 'records.csv': [strToU8(texts['records.csv']), { level: 6 }], 'raw_data.csv': [strToU8(texts['raw_data.csv']), { level: 6 }] }),
    () => encodeExport(item),
    5,
  );
  // Both rates divide the same uncompressed size: 50 MB in 2000 ms gives 25 MB/s. A ratio below 1
  // means the export is slower, the reverse of the time line after it.
  report('export zip, 200 records with 1,000,000 raw samples', csvBytes / 1e6 / (exported / 1000), 'MB/s', { name: 'zipping the CSV text bare', value: csvBytes / 1e6 / (bare / 1000) });
  report('export zip time', exported, 'ms', { name: 'zipping the CSV text bare', value: bare });
}
