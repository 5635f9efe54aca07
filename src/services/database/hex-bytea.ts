import { FormatError } from '../../core/errors';
import { isMapValue } from '../../data/records';
import { BYTE_COLUMNS, SAMPLES_COLUMN } from '../../../common/sync-tables';

/** Bytes travel to and from the database as Postgres hex bytea text: "\x" then two lowercase digits per byte. */

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
/** Digit value by character code; -1 for anything that is no hex digit. */
const DIGIT_VALUE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 10; i++) table[48 + i] = i;
  for (let i = 0; i < 6; i++) {
    table[97 + i] = 10 + i;
    table[65 + i] = 10 + i;
  }
  return table;
})();

/** Characters joined per step, so that large payloads are built in a few big pieces. */
const ENCODE_CHUNK = 8192;

export function encodeHexBytea(bytes: Uint8Array | readonly number[]): string {
  const parts: string[] = ['\\x'];
  const n = bytes.length;
  for (let start = 0; start < n; start += ENCODE_CHUNK) {
    const end = Math.min(n, start + ENCODE_CHUNK);
    let piece = '';
    for (let i = start; i < end; i++) piece += HEX_PAIRS[bytes[i]! & 0xff];
    parts.push(piece);
  }
  return parts.join('');
}

function notHexBytea(): FormatError {
  return new FormatError('not a hex bytea');
}

export function decodeHexBytea(text: string): Uint8Array {
  if (text.length < 2 || text.charCodeAt(0) !== 92 || text.charCodeAt(1) !== 120) throw notHexBytea();
  if (text.length % 2 !== 0) throw notHexBytea();
  const out = new Uint8Array((text.length - 2) / 2);
  for (let i = 0, p = 2; i < out.length; i++, p += 2) {
    const a = text.charCodeAt(p);
    const b = text.charCodeAt(p + 1);
    const hi = a < 128 ? DIGIT_VALUE[a]! : -1;
    const lo = b < 128 ? DIGIT_VALUE[b]! : -1;
    if (hi < 0 || lo < 0) throw notHexBytea();
    out[i] = hi * 16 + lo;
  }
  return out;
}

function isByteList(value: unknown): value is Uint8Array | readonly number[] {
  if (value instanceof Uint8Array) return true;
  return Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b));
}

/** The byte columns of a payload row as hex bytea text; a row without the samples column is no payload row and comes back as it is. */
export function encodePayloadColumns(row: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  if (!isMapValue(row) || !Object.prototype.hasOwnProperty.call(row, SAMPLES_COLUMN)) return row;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    out[key] = BYTE_COLUMNS.includes(key) && isByteList(value) ? encodeHexBytea(value) : value;
  }
  return out;
}
