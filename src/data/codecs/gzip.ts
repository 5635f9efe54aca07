import { Gunzip, gzip as gzipInWorker, gzipSync, inflateSync, type AsyncGzipOptions, type GzipOptions } from 'fflate';
import { FormatError } from '../../core/errors';

/**
 * Settings of every stored gzip stream: level 6 with a 32 KiB window (fflate's only window) and
 * memory level 8. The modification time is left out so that equal input gives equal bytes.
 */
export const GZIP_OPTIONS: Readonly<GzipOptions> = Object.freeze({ level: 6, mem: 8, mtime: 0 });

/** A 10-byte header, the shortest deflate stream (2 bytes) and the 8-byte trailer. */
const MIN_GZIP_BYTES = 20;

/** Compresses bytes into one gzip stream. */
export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, GZIP_OPTIONS);
}

/**
 * Compresses bytes into the same stream as `gzip`, on a worker where the platform has workers,
 * so a large payload never holds up the calling thread. With `consume` the input's buffer is handed
 * to the worker and must not be used afterwards.
 */
export function gzipAsync(bytes: Uint8Array, consume = false): Promise<Uint8Array> {
  const options: AsyncGzipOptions = { ...GZIP_OPTIONS, consume };
  return new Promise((resolve, reject) => {
    gzipInWorker(bytes, options, (error, data) => (error ? reject(error) : resolve(data)));
  });
}

/**
 * Decompresses one gzip member and checks its trailer: the CRC32 and the length of the data.
 * Our writers make exactly one member, so a second member or any byte after the first one's
 * trailer means a damaged payload and is refused rather than read short. Data that fails the
 * checks fails with a FormatError; a damaged deflate stream fails with fflate's own error.
 *
 * The data is inflated into one buffer sized from the trailer's length. A trailer that claims far
 * more than any real payload compresses to is not trusted with an allocation: such data is read by
 * the streaming inflater, whose buffer grows only with what the stream really holds.
 */
export function gunzip(bytes: Uint8Array): Uint8Array {
  const length = bytes.byteLength;
  if (length < MIN_GZIP_BYTES) throw new FormatError(`Gzip payload of ${length} bytes is too short.`);
  const start = gzipHeaderEnd(bytes);
  const claimed = trailerLength(bytes);
  const compressed = length - 8 - start;
  if (claimed > compressed * PRESIZED_RATIO + 65_536) return gunzipStreaming(bytes);
  // One byte of room past the claimed length, so a stream that holds more shows it.
  const out = inflateSync(bytes.subarray(start, length - 8), { out: new Uint8Array(claimed + 1) });
  checkTrailer(bytes, out);
  // With the trailer matching the data, a second member or bytes after the first member's trailer
  // can only pass if the first member's trailer, equal to the last one, is found earlier too.
  if (holdsTrailerEarlier(bytes, start)) throw new FormatError('Gzip payload holds more than one member.');
  return out;
}

/**
 * The widest ratio of data to stream that is trusted with a buffer sized from the trailer; packed
 * samples compress to about 2.4:1, a steady trace to a few dozen. Deflate itself can reach 1032:1.
 */
const PRESIZED_RATIO = 128;

function gunzipStreaming(bytes: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  let members = 1;
  const stream = new Gunzip((chunk) => chunks.push(chunk));
  stream.onmember = () => {
    members += 1;
  };
  stream.push(bytes, true);
  if (members > 1) throw new FormatError('Gzip payload holds more than one member.');
  const out = joinChunks(chunks);
  checkTrailer(bytes, out);
  return out;
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  let total = 0;
  for (const c of chunks) total += c.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function checkTrailer(bytes: Uint8Array, out: Uint8Array): void {
  // A trailer read from the wrong place (bytes after the member) fails these checks as well.
  if (trailerCrc(bytes) !== crc32(out)) throw new FormatError('Gzip payload checksum does not match its data.');
  if (trailerLength(bytes) !== out.byteLength % 4_294_967_296) {
    throw new FormatError(`Gzip payload length ${out.byteLength} does not match its trailer.`);
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

const trailerCrc = (bytes: Uint8Array): number => readUint32(bytes, bytes.byteLength - 8);
const trailerLength = (bytes: Uint8Array): number => readUint32(bytes, bytes.byteLength - 4);

/** Where the deflate stream starts: after the fixed header and its optional fields. */
function gzipHeaderEnd(bytes: Uint8Array): number {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) throw new FormatError('Payload is not gzip data.');
  const flags = bytes[3]!;
  const last = bytes.byteLength - 10; // the shortest deflate stream and the trailer follow
  let at = 10;
  if (flags & 4) at += 2 + (bytes[10]! | (bytes[11]! << 8));
  for (const field of [8, 16]) {
    if (!(flags & field)) continue;
    while (at < last && bytes[at] !== 0) at++;
    at++;
  }
  if (flags & 2) at += 2;
  if (at > last) throw new FormatError('Gzip header runs past its data.');
  return at;
}

/** Whether the trailer's eight bytes occur between the header and the trailer itself. */
function holdsTrailerEarlier(bytes: Uint8Array, start: number): boolean {
  const tail = bytes.byteLength - 8;
  const first = bytes[tail]!;
  // A first member's trailer ends at least 8 bytes before the last trailer starts.
  for (let at = bytes.indexOf(first, start); at !== -1 && at <= tail - 8; at = bytes.indexOf(first, at + 1)) {
    let k = 1;
    while (k < 8 && bytes[at + k] === bytes[tail + k]) k++;
    if (k === 8) return true;
  }
  return false;
}

/** CRC32 tables for eight bytes at a time: table t maps a byte that is t positions further on. */
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let k = 1; k < 8; k++) {
      const prev = t[(k - 1) * 256 + i]!;
      t[k * 256 + i] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
})();

/** The CRC32 of gzip (polynomial 0xEDB88320), as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = -1;
  let i = 0;
  const end8 = data.length - 7;
  for (; i < end8; i += 8) {
    const a = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + data[i + 4]!]! ^
      t[512 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
