import type { SyncColumn } from '../../common/sync-tables';
import type { Row } from '../db/adapter';

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** One value as JSON text. json columns arrive as their stored text and are written as they are. */
function valueJson(col: SyncColumn, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (col.type) {
    case 'json':
      return typeof value === 'string' ? value : JSON.stringify(value);
    case 'bytea':
      // "\x" then the hex digits; the backslash is escaped for JSON.
      return value instanceof Uint8Array ? `"\\\\x${hexOf(value)}"` : 'null';
    case 'int':
    case 'bigint':
    case 'float':
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';
    case 'bool':
      return value === true ? 'true' : 'false';
    default:
      return JSON.stringify(value) ?? 'null';
  }
}

/** Rows as a JSON array text, keys in the given column order. */
export function rowsToJson(rows: readonly Row[], columns: readonly SyncColumn[]): string {
  const keys = columns.map((c) => JSON.stringify(c.name) + ':');
  const parts: string[] = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    let text = '{';
    for (let i = 0; i < columns.length; i++) {
      const col = columns[i]!;
      if (i > 0) text += ',';
      text += keys[i]! + valueJson(col, row[col.name]);
    }
    parts[r] = text + '}';
  }
  return '[' + parts.join(',') + ']';
}
