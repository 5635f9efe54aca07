import type { SyncColumn } from '../../common/sync-tables';
import { parseInt8, timestamptzToIso, type TextRow } from '../db/adapter';

type TextWriter = (text: string) => string;

const PLAIN_ASCII = /^[0-9A-Za-z:.+-]*$/;

/** Ids and times: in a fixed shape of plain ASCII characters, which need no escaping; else through stringify. */
function plainAsciiJson(text: string): string {
  return PLAIN_ASCII.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** Up to 15 characters an integer's text is within a double's exact range and is its own JSON. */
const integerJson: TextWriter = (text) => (text.length <= 15 ? text : String(parseInt8(text)));

/**
 * Each column type's JSON writer from the database's text of a value: the JSON of the value the
 * adapter parses from that text (an int8 beyond a double's exact range is refused as the adapter
 * refuses it), without parsing it where the text is already its JSON (ids, integers, json).
 */
const TEXT_WRITERS: Readonly<Record<SyncColumn['type'], TextWriter>> = {
  // The stored text, keys in the order they were written.
  json: (text) => text,
  // "\x" then the hex digits, the backslash escaped for JSON: bytea's hex output, or its cast to text.
  bytea: (text) => {
    // Never written as null: that would answer a row without its bytes.
    if (!text.startsWith('\\x')) throw new TypeError('a bytea value is not hex text');
    return `"\\${text}"`;
  },
  int: integerJson,
  bigint: integerJson,
  // As a JS number prints: "1.5e-7" where the database writes "1.5e-07"; not finite is null.
  float: (text) => {
    const value = parseFloat(text);
    return Number.isFinite(value) ? String(value) : 'null';
  },
  bool: (text) => (text === 't' ? 'true' : 'false'),
  uuid: plainAsciiJson,
  timestamptz: (text) => plainAsciiJson(timestamptzToIso(text)),
  text: (text) => JSON.stringify(text),
};

/** The writers whose work is worth keeping for a value repeated from the row before. */
const WORTH_KEEPING: ReadonlySet<SyncColumn['type']> = new Set(['float', 'timestamptz', 'text']);

/**
 * Rows read as the database's text (`lastAsText`) as a JSON array text, keys in the given column
 * order, which is the select list's.
 */
export function textRowsToJson(rows: readonly TextRow[], columns: readonly SyncColumn[]): string {
  const n = columns.length;
  if (n === 0) return '[' + rows.map(() => '{}').join(',') + ']';
  const writers = columns.map((c) => TEXT_WRITERS[c.type]);
  const keeps = columns.map((c) => WORTH_KEEPING.has(c.type));
  const keys = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':');
  // Each column's last value and its JSON: a page's rows mostly repeat a client, a measure, a
  // type, a side, and a writer's JSON depends on the text alone.
  const lastValues: (string | null)[] = columns.map(() => null);
  const lastTexts: string[] = columns.map(() => 'null');
  // Appended piece by piece: the engine keeps the text as a rope and flattens it once, which
  // measured about three times faster than collecting the pieces in a list and joining them.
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
