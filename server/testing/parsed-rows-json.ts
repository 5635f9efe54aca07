// The JSON of rows as the adapter parses them (numbers, bytes, ISO times, json as its text),
// written the plain way: the reference that the REST answers, written from the database's text
// of each value, must equal byte for byte.
import type { SyncColumn } from '../../common/sync-tables';
import type { Row } from '../db/adapter';

function plainAscii(value: unknown): string {
  return typeof value === 'string' && /^[0-9A-Za-z:.+-]*$/.test(value) ? `"${value}"` : (JSON.stringify(value) ?? 'null');
}

function valueJson(type: SyncColumn['type'], value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (type) {
    case 'json':
      return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
    case 'bytea':
      if (value instanceof Uint8Array) return `"\\\\x${Buffer.from(value).toString('hex')}"`;
      if (typeof value === 'string' && value.startsWith('\\x')) return `"\\${value}"`;
      throw new TypeError('a bytea value is neither bytes nor hex text');
    case 'int':
    case 'bigint':
    case 'float':
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';
    case 'bool':
      return value === true ? 'true' : 'false';
    case 'uuid':
    case 'timestamptz':
      return plainAscii(value);
    case 'text':
      return JSON.stringify(value) ?? 'null';
  }
}

/** Parsed rows as a JSON array text, keys in the given column order. */
export function parsedRowsJson(rows: readonly Row[], columns: readonly SyncColumn[]): string {
  return '[' + rows.map((row) => '{' + columns.map((c) => `${JSON.stringify(c.name)}:${valueJson(c.type, row[c.name])}`).join(',') + '}').join(',') + ']';
}
