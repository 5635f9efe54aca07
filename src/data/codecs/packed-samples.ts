import { FormatError } from '../../core/errors';
import type { ForceSample } from '../records/force-sample';
import { isReader, SampleList, type SampleInput } from '../records/sample-list';
import { gunzip, gzip, gzipAsync } from './gzip';

/** Bytes before the first sample: the capture start (int64) and the sample count (uint32). */
export const PACKED_HEADER_BYTES = 12;
/** Bytes per sample: time in ms (uint32) and force in thousandths of a kgf (int32). */
export const PACKED_SAMPLE_BYTES = 8;

const TWO_POW_32 = 4_294_967_296;
const UINT32_MAX = TWO_POW_32 - 1;
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/** The capture start and samples held by a packed sample buffer. */
export interface DecodedSamples {
  readonly captureStartMs: number;
  readonly samples: ForceSample[];
}

/** The capture start and samples of a packed sample buffer, held in columns. */
export interface DecodedSampleList {
  readonly captureStartMs: number;
  readonly samples: SampleList;
}

/** Halves away from zero; kept local so the per-sample loop stays free of calls that check finiteness. */
function roundAway(x: number): number {
  const r = Math.round(x < 0 ? -x : x);
  return x < 0 ? -r : r;
}

/**
 * Whether a force fits the packed format: finite, and in whole thousandths of a kgf within a signed
 * 32-bit number (about ±2,147,483.647 kgf). The sample gate drops readings that fail this, so a
 * capture never holds a sample that its save would refuse.
 */
export function isStorableForceKgf(forceKgf: number): boolean {
  const milli = roundAway(forceKgf * 1000);
  // Comparisons with NaN are false, so this also refuses non-finite values.
  return milli >= INT32_MIN && milli <= INT32_MAX;
}

/** Whether the whole sample fits the packed format: its force, and its time in whole ms within 32 bits. */
export function isStorableSample(sample: ForceSample): boolean {
  return isStorableTimeForce(sample.timeUs, sample.forceKgf);
}

/** isStorableSample of a sample given by its time in µs and force in kgf. */
export function isStorableTimeForce(timeUs: number, forceKgf: number): boolean {
  const ms = roundAway(timeUs / 1000);
  return ms >= 0 && ms <= UINT32_MAX && isStorableForceKgf(forceKgf);
}

function sampleRangeError(i: number, timeUs: number, forceKgf: number, what: string): RangeError {
  return new RangeError(`Force sample ${i} (time ${timeUs} µs, force ${forceKgf} kgf) cannot be packed: ${what}.`);
}

/**
 * Writes the packed layout into one buffer of exactly 12 + 8 × N bytes, little-endian.
 * A sample whose stored time or force would not fit its 32-bit field (or is not a finite number)
 * is refused with a RangeError: keeping only the low 32 bits would store a different value.
 */
export function packSamples(captureStartMs: number, samples: SampleInput): Uint8Array {
  if (!Number.isSafeInteger(captureStartMs)) {
    throw new RangeError(`Capture start ${captureStartMs} ms must be a whole number of milliseconds.`);
  }
  const n = samples.length;
  const buffer = new ArrayBuffer(PACKED_HEADER_BYTES + PACKED_SAMPLE_BYTES * n);
  const view = new DataView(buffer);
  const low = captureStartMs % TWO_POW_32;
  const lowBits = low < 0 ? low + TWO_POW_32 : low;
  view.setUint32(0, lowBits, true);
  view.setInt32(4, (captureStartMs - lowBits) / TWO_POW_32, true);
  view.setUint32(8, n, true);
  if (samples instanceof SampleList) packColumns(view, samples.timeColumn, samples.forceColumn);
  else if (isReader(samples)) packReader(view, samples);
  else packValues(view, samples);
  return new Uint8Array(buffer);
}

// One loop per input form keeps each loop monomorphic and free of calls.

function packColumns(view: DataView, times: Float64Array, forces: Float64Array): void {
  const n = times.length;
  let offset = PACKED_HEADER_BYTES;
  for (let i = 0; i < n; i++) {
    const t = times[i]!;
    const f = forces[i]!;
    const ms = roundAway(t / 1000);
    const milli = roundAway(f * 1000);
    checkPackable(i, t, f, ms, milli);
    view.setUint32(offset, ms, true);
    view.setInt32(offset + 4, milli, true);
    offset += PACKED_SAMPLE_BYTES;
  }
}

function packReader(view: DataView, samples: Exclude<SampleInput, readonly ForceSample[]>): void {
  const n = samples.length;
  let offset = PACKED_HEADER_BYTES;
  for (let i = 0; i < n; i++) {
    const t = samples.timeAt(i);
    const f = samples.forceAt(i);
    const ms = roundAway(t / 1000);
    const milli = roundAway(f * 1000);
    checkPackable(i, t, f, ms, milli);
    view.setUint32(offset, ms, true);
    view.setInt32(offset + 4, milli, true);
    offset += PACKED_SAMPLE_BYTES;
  }
}

function packValues(view: DataView, samples: readonly ForceSample[]): void {
  const n = samples.length;
  let offset = PACKED_HEADER_BYTES;
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    const ms = roundAway(s.timeUs / 1000);
    const milli = roundAway(s.forceKgf * 1000);
    checkPackable(i, s.timeUs, s.forceKgf, ms, milli);
    view.setUint32(offset, ms, true);
    view.setInt32(offset + 4, milli, true);
    offset += PACKED_SAMPLE_BYTES;
  }
}

function checkPackable(i: number, timeUs: number, forceKgf: number, ms: number, milli: number): void {
  // Comparisons with NaN are false, so these also catch non-finite values.
  if (!(ms >= 0 && ms <= UINT32_MAX)) throw sampleRangeError(i, timeUs, forceKgf, 'its time is outside 0 to 4294967295 ms');
  // Same rule as isStorableForceKgf.
  if (!(milli >= INT32_MIN && milli <= INT32_MAX)) {
    throw sampleRangeError(i, timeUs, forceKgf, 'its force is not a finite number within ±2147483.647 kgf');
  }
}

/** Reads the packed layout; the length is checked once against the header's count before any sample. */
export function unpackSampleList(bytes: Uint8Array): DecodedSampleList {
  const length = bytes.byteLength;
  if (length < PACKED_HEADER_BYTES) throw new FormatError('Packed force payload is missing its header.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const captureStartMs = view.getInt32(4, true) * TWO_POW_32 + view.getUint32(0, true);
  const n = view.getUint32(8, true);
  if (length !== PACKED_HEADER_BYTES + PACKED_SAMPLE_BYTES * n) {
    throw new FormatError(`Packed force payload length ${length} does not match sample count ${n}.`);
  }
  // One allocation for both columns.
  const columns = new Float64Array(2 * n);
  const times = columns.subarray(0, n);
  const forces = columns.subarray(n);
  if (LITTLE_ENDIAN_HOST && (bytes.byteOffset + PACKED_HEADER_BYTES) % 4 === 0) {
    unpackAligned(bytes, n, times, forces);
  } else {
    let offset = PACKED_HEADER_BYTES;
    for (let i = 0; i < n; i++) {
      times[i] = view.getUint32(offset, true) * 1000;
      forces[i] = view.getInt32(offset + 4, true) / 1000.0;
      offset += PACKED_SAMPLE_BYTES;
    }
  }
  return { captureStartMs, samples: SampleList.ofColumns(times, forces) };
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Reads the samples through 32-bit views of the bytes as they are, which a little-endian host reads in stored order. */
function unpackAligned(bytes: Uint8Array, n: number, times: Float64Array, forces: Float64Array): void {
  const start = bytes.byteOffset + PACKED_HEADER_BYTES;
  const ms = new Uint32Array(bytes.buffer, start, 2 * n);
  const milli = new Int32Array(bytes.buffer, start, 2 * n);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    times[i] = ms[j]! * 1000;
    forces[i] = milli[j + 1]! / 1000.0;
  }
}

/** Reads the packed layout into sample values. */
export function unpackSamples(bytes: Uint8Array): DecodedSamples {
  const { captureStartMs, samples } = unpackSampleList(bytes);
  return { captureStartMs, samples: samples.toArray() };
}

/** Packs the samples and compresses them into one gzip stream. */
export function encodeSamples(captureStartMs: number, samples: SampleInput): Uint8Array {
  return gzip(packSamples(captureStartMs, samples));
}

/** Packs and compresses off the calling thread where the platform allows; the bytes equal encodeSamples'. */
export async function encodeSamplesAsync(captureStartMs: number, samples: SampleInput): Promise<Uint8Array> {
  return gzipAsync(packSamples(captureStartMs, samples), true);
}

/** Decompresses and unpacks into columns; an empty byte list means no samples and a start of 0. */
export function decodeSampleList(bytes: Uint8Array): DecodedSampleList {
  if (bytes.byteLength === 0) return { captureStartMs: 0, samples: SampleList.ofColumns(new Float64Array(0), new Float64Array(0)) };
  return unpackSampleList(gunzip(bytes));
}

/** Decompresses and unpacks; an empty byte list means no samples and a start of 0. */
export function decodeSamples(bytes: Uint8Array): DecodedSamples {
  if (bytes.byteLength === 0) return { captureStartMs: 0, samples: [] };
  return unpackSamples(gunzip(bytes));
}
