import type { SyncColumn } from '../../common/sync-tables';
import { parseInt8, timestamptzToIso, type Row, type TextRow } from '../db/adapter';

type ValueWriter = (value: unknown) => string;

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

const numberJson: ValueWriter = (value) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null');

/**
 * Each column type's JSON writer. json columns arrive as their stored text and are written as
 * they are. Ids and times come from the database in a fixed shape of plain ASCII characters (hex
 * digits, "-", ":", ".", "T", "Z"), which need no escaping; anything else goes through stringify.
 */
const WRITERS: Readonly<Record<SyncColumn['type'], ValueWriter>> = {
  json: (value) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null')),
  // "\x" then the hex digits, the backslash escaped for JSON: from bytes, or from the hex text
  // that the database answers for a bytea selected as text.
  bytea: (value) => {
    if (value instanceof Uint8Array) return `"\\\\x${hexOf(value)}"`;
    if (typeof value === 'string' && value.startsWith('\\x')) return `"\\${value}"`;
    // Never written as null: that would answer a row without its bytes.
    throw new TypeError('a bytea value is neither bytes nor hex text');
  },
  int: numberJson,
  bigint: numberJson,
  float: numberJson,
  bool: (value) => (value === true ? 'true' : 'false'),
  uuid: plainAsciiJson,
  timestamptz: plainAsciiJson,
  text: (value) => JSON.stringify(value) ?? 'null',
};

const PLAIN_ASCII = /^[0-9A-Za-z:.+-]*$/;

function plainAsciiJson(value: unknown): string {
  if (typeof value === 'string' && PLAIN_ASCII.test(value)) return `"${value}"`;
  return JSON.stringify(value) ?? 'null';
}

/** Rows as a JSON array text, keys in the given column order. */
export function rowsToJson(rows: readonly Row[], columns: readonly SyncColumn[]): string {
  const n = columns.length;
  if (n === 0) return '[' + rows.map(() => '{}').join(',') + ']';
  const names = columns.map((c) => c.name);
  const writers = columns.map((c) => WRITERS[c.type]);
  const keys = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':');
  // Each column's last value and its text: a page's rows mostly repeat a client, a measure, a
  // type, a side, and a writer's text depends on the value alone.
  const lastValues: unknown[] = columns.map(() => undefined);
  const lastTexts: string[] = columns.map(() => 'null');
  // Appended piece by piece: the engine keeps the text as a rope and flattens it once, which
  // measured about three times faster than collecting the pieces in a list and joining them.
  let out = '[';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    if (r > 0) out += '},';
    for (let i = 0; i < n; i++) {
      const value = row[names[i]!];
      out += keys[i]!;
      if (value === null || value === undefined) out += 'null';
      else if (value === lastValues[i]) out += lastTexts[i]!;
      else {
        const text = writers[i]!(value);
        lastValues[i] = value;
        lastTexts[i] = text;
        out += text;
      }
    }
  }
  return out + (rows.length > 0 ? '}]' : ']');
}

type TextWriter = (text: string) => string;

/** Up to 15 characters an integer's text is within a double's exact range and is its own JSON. */
const integerText: TextWriter = (text) => (text.length <= 15 ? text : String(parseInt8(text)));

/**
 * Each column type's JSON writer from the database's text of a value: the same JSON the writers
 * above make of the value the adapter would have parsed from that text, without parsing it when
 * the text is already its JSON (ids, integers, json). Times take the adapter's own conversion.
 */
const TEXT_WRITERS: Readonly<Record<SyncColumn['type'], TextWriter>> = {
  json: (text) => text,
  // Selected as text, or bytea's own output: "\x" then the hex digits either way.
  bytea: (text) => WRITERS.bytea(text),
  int: integerText,
  bigint: integerText,
  float: (text) => numberJson(parseFloat(text)),
  bool: (text) => (text === 't' ? 'true' : 'false'),
  uuid: plainAsciiJson,
  timestamptz: (text) => plainAsciiJson(timestamptzToIso(text)),
  text: (text) => JSON.stringify(text),
};

/** The writers whose work is worth keeping for a value repeated from the row before. */
const WORTH_KEEPING: ReadonlySet<SyncColumn['type']> = new Set(['float', 'timestamptz', 'text']);

/**
 * Rows read as the database's text (`lastAsText`) as the JSON array text that `rowsToJson` writes
 * of the same rows parsed: keys in the given column order, which is the select list's.
 */
export function textRowsToJson(rows: readonly TextRow[], columns: readonly SyncColumn[]): string {
  const n = columns.length;
  if (n === 0) return '[' + rows.map(() => '{}').join(',') + ']';
  const writers = columns.map((c) => TEXT_WRITERS[c.type]);
  const keeps = columns.map((c) => WORTH_KEEPING.has(c.type));
  const keys = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':');
  const lastValues: (string | null)[] = columns.map(() => null);
  const lastTexts: string[] = columns.map(() => 'null');
  let out = '[';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    if (r > 0) out += '},';
    for (let i = 0; i < n; i++) {
      const value = row[i];
      out += keys[i]!;
      if (value === null || value === undefined) out += 'null';
      else if (!keeps[i]) out += writers[i]!(value);
      else if (value === lastValues[i]) out += lastTexts[i]!;
      else {
        const text = writers[i]!(value);
        lastValues[i] = value;
        lastTexts[i] = text;
        out += text;
      }
    }
  }
  return out + (rows.length > 0 ? '}]' : ']');
}
