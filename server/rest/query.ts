import {
  CREATED_AT_COLUMN,
  DELETED_AT_COLUMN,
  EDITED_AT_COLUMN,
  ID_COLUMN,
  SERVER_COLUMNS,
  UPDATED_AT_COLUMN,
  type SyncColumn,
} from '../../common/sync-tables';
import { RestError, quoteForMessage } from './errors';
import { SQL_TYPE, ident, type RestTable } from './tables';
import { checkBodyValue, parseFilterValue } from './values';

/** A statement and its bound parameters. Only allow-listed names ever enter the text. */
export interface Statement {
  readonly sql: string;
  readonly params: unknown[];
  /** The columns of the answered rows, in answer order. */
  readonly columns: readonly SyncColumn[];
}

const MAX_IN_VALUES = 1000;

function unknownColumn(table: RestTable, name: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${quoteForMessage(name)} does not exist`);
}

function columnOf(table: RestTable, name: string): SyncColumn {
  const col = table.columnsByName.get(name);
  if (!col) throw unknownColumn(table, name);
  return col;
}

/** "*" or a comma list of column names. */
export function parseSelectList(table: RestTable, select: string | null): SyncColumn[] {
  if (select === null || select.trim() === '*') return [...table.columns];
  const names = select.split(',').map((s) => s.trim());
  if (names.some((n) => n === '')) throw new RestError(400, 'PGRST100', 'malformed select list');
  const seen = new Set<string>();
  const out: SyncColumn[] = [];
  for (const n of names) {
    for (const col of n === '*' ? table.columns : [columnOf(table, n)]) {
      if (seen.has(col.name)) continue;
      seen.add(col.name);
      out.push(col);
    }
  }
  return out;
}

/**
 * The answered columns. Bytes are answered as their hex text ("\x…"): asked for as text, the
 * database sends that text as it is, instead of decoding it into bytes that are then encoded again.
 */
function selectExpressions(columns: readonly SyncColumn[]): string {
  return columns.map((c) => (c.type === 'bytea' ? `${ident(c.name)}::text AS ${ident(c.name)}` : ident(c.name))).join(', ');
}

/** Splits "in.(a,b,"c,d")" values: commas separate, double quotes protect, backslash escapes. */
function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new RestError(400, 'PGRST100', 'malformed in. filter');
  const body = text.slice(1, -1);
  if (body === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(cur);
      cur = '';
      wasQuoted = false;
    } else {
      if (wasQuoted) throw new RestError(400, 'PGRST100', 'malformed in. filter');
      cur += ch;
    }
  }
  if (quoted) throw new RestError(400, 'PGRST100', 'malformed in. filter');
  out.push(cur);
  return out;
}

const RESERVED_GET = new Set(['select', 'order', 'limit']);

/** A select with "col=op.value" filters ("eq", "gt", "in"), "order" and "limit". */
export function buildSelect(table: RestTable, query: URLSearchParams): Statement {
  const params: unknown[] = [];
  const bind = (col: SyncColumn, value: unknown): string => {
    params.push(value);
    return `$${params.length}::${SQL_TYPE[col.type]}`;
  };
  const columns = parseSelectList(table, query.get('select'));
  const where: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED_GET.has(key)) continue;
    const col = columnOf(table, key);
    const dot = raw.indexOf('.');
    const op = dot < 0 ? raw : raw.slice(0, dot);
    const value = dot < 0 ? '' : raw.slice(dot + 1);
    if (dot < 0) throw new RestError(400, 'PGRST100', `malformed filter on ${col.name}`);
    if (op === 'eq') where.push(`${ident(col.name)} = ${bind(col, parseFilterValue(col, value))}`);
    else if (op === 'gt') where.push(`${ident(col.name)} > ${bind(col, parseFilterValue(col, value))}`);
    else if (op === 'in') {
      const items = parseInList(value);
      if (items.length > MAX_IN_VALUES) throw new RestError(400, 'PGRST100', 'too many values in in. filter');
      if (items.length === 0) where.push('false');
      else where.push(`${ident(col.name)} IN (${items.map((v) => bind(col, parseFilterValue(col, v))).join(', ')})`);
    } else throw new RestError(400, 'PGRST100', `unknown filter operator ${quoteForMessage(op)}`);
  }
  let sql = `SELECT ${selectExpressions(columns)} FROM ${ident(table.name)}`;
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  const order = query.get('order');
  if (order !== null) sql += ` ORDER BY ${parseOrder(table, order)}`;
  const limit = query.get('limit');
  if (limit !== null) {
    if (!/^\d{1,9}$/.test(limit)) throw new RestError(400, 'PGRST100', 'limit must be a non-negative integer');
    params.push(Number(limit));
    sql += ` LIMIT $${params.length}::bigint`;
  }
  return { sql, params, columns };
}

function parseOrder(table: RestTable, order: string): string {
  return order
    .split(',')
    .map((term) => {
      const [name = '', ...mods] = term.trim().split('.');
      const col = columnOf(table, name);
      let dir = 'ASC';
      let nulls = '';
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') dir = m.toUpperCase();
        else if (m === 'nullsfirst') nulls = ' NULLS FIRST';
        else if (m === 'nullslast') nulls = ' NULLS LAST';
        else throw new RestError(400, 'PGRST100', `unknown order modifier ${quoteForMessage(m)}`);
      }
      return `${ident(col.name)} ${dir}${nulls}`;
    })
    .join(', ');
}

export interface UpsertOptions {
  /** The verified user; becomes the owner of every row. */
  readonly userId: string;
  /** Merge on the conflict column (else a plain insert). */
  readonly merge: boolean;
  readonly onConflict: string | null;
  /** The answered columns, or null for no answer. */
  readonly returning: SyncColumn[] | null;
}

/** Columns the server fills in itself; a value sent for them is ignored. */
const SERVER_SET = new Set(SERVER_COLUMNS);

const EDITED = ident(EDITED_AT_COLUMN);
const UPDATED = ident(UPDATED_AT_COLUMN);
const DELETED = ident(DELETED_AT_COLUMN);

/** How far ahead of the server's clock an edit time is believed; beyond it the server's time is taken. */
const EDIT_TIME_TOLERANCE = "interval '5 minutes'";

/**
 * Whether a sent row replaces the stored one it meets, by the rule the app's pull keeps: the later
 * edit wins (a tie goes to the sent row, so a replayed upsert lands the same way) and a deletion
 * always wins, so a live row never brings a deleted one back.
 */
const REPLACES_STORED =
  `CASE WHEN t.${DELETED} IS NOT NULL THEN EXCLUDED.${DELETED} IS NOT NULL AND EXCLUDED.${EDITED} >= coalesce(t.${EDITED}, t.${UPDATED})` +
  ` WHEN EXCLUDED.${DELETED} IS NOT NULL THEN true` +
  ` ELSE EXCLUDED.${EDITED} IS NULL OR EXCLUDED.${EDITED} >= coalesce(t.${EDITED}, t.${UPDATED}) END`;

/**
 * An insert of the body's rows, merged on the table's conflict column when asked. The body text is
 * bound as one json parameter and unpacked by the database into the table's row type, so every
 * value is parsed by its column's type and nested objects keep their key order. Owner and account
 * always come from the token; "edited_at" is the sent edit time, else the sent "updated_at", and the
 * server's time when that lies further ahead of it than the tolerance. A sent row that loses to the
 * stored one (see `REPLACES_STORED`) leaves it as it is, and the stored row is answered for it: one
 * statement decides every row under the row's lock, however the devices' requests interleave.
 */
export function buildUpsert(table: RestTable, bodyText: string, body: unknown, options: UpsertOptions): Statement {
  const sync = table.sync;
  if (!sync) throw new RestError(403, '42501', `permission denied for table ${table.name}`);
  const rows: readonly unknown[] = Array.isArray(body) ? body : [body];
  const rowsText = Array.isArray(body) ? bodyText : `[${bodyText}]`;
  if (rows.length === 0) return { sql: '', params: [], columns: options.returning ?? [] };
  let keys: string[] | null = null;
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'every row must be a JSON object');
    }
    const rowKeys = Object.keys(row).sort();
    for (const k of rowKeys) columnOf(table, k);
    if (keys === null) {
      keys = rowKeys;
    } else if (rowKeys.length !== keys.length || rowKeys.some((k, i) => k !== keys![i])) {
      throw new RestError(400, 'PGRST102', 'all rows must have the same keys');
    }
    for (const k of rowKeys) checkBodyValue(table.columnsByName.get(k)!, (row as Record<string, unknown>)[k]);
  }
  if (options.merge && options.onConflict !== null && options.onConflict !== sync.conflictColumn) {
    throw new RestError(
      400,
      '42P10',
      `there is no unique constraint matching the ON CONFLICT column ${quoteForMessage(options.onConflict)}`,
    );
  }
  const sent = new Set(keys);
  const owner = sync.ownerColumn;
  const targets: string[] = ['account_id'];
  const values: string[] = ['$1::uuid'];
  for (const col of table.columns) {
    if (col.name === owner) {
      targets.push(col.name);
      values.push('$1::uuid');
    } else if (col.name === EDITED_AT_COLUMN) {
      if (!sent.has(UPDATED_AT_COLUMN) && !sent.has(EDITED_AT_COLUMN)) continue;
      targets.push(col.name);
      const sentTime = sent.has(EDITED_AT_COLUMN) ? `coalesce(r.${EDITED}, r.${UPDATED})` : `r.${UPDATED}`;
      values.push(`CASE WHEN ${sentTime} > now() + ${EDIT_TIME_TOLERANCE} THEN now() ELSE ${sentTime} END`);
    } else if (sent.has(col.name) && !SERVER_SET.has(col.name)) {
      targets.push(col.name);
      values.push(`r.${ident(col.name)}`);
    }
  }
  let sql =
    `INSERT INTO ${ident(table.name)} AS t (${targets.map(ident).join(', ')}) ` +
    `SELECT ${values.join(', ')} FROM json_populate_recordset(NULL::${ident(table.name)}, $2::json) AS r`;
  if (options.merge) {
    const conflict = sync.conflictColumn;
    // A row never changes owner; the profile merged on "user_id" keeps the server's id and creation time.
    const kept = new Set(['account_id', conflict, ...(owner ? [owner] : []), ...(conflict === ID_COLUMN ? [] : [ID_COLUMN, CREATED_AT_COLUMN])]);
    // Every set column is chosen by the same rule, so a losing row changes nothing of the stored one.
    const sets = targets
      .filter((t) => !kept.has(t))
      .map((t) => `${ident(t)} = CASE WHEN ${REPLACES_STORED} THEN EXCLUDED.${ident(t)} ELSE t.${ident(t)} END`);
    // With nothing else to set the row is still touched, so that it is answered and renumbered.
    if (sets.length === 0) sets.push(`${ident(conflict)} = EXCLUDED.${ident(conflict)}`);
    sql += ` ON CONFLICT (${ident(conflict)}) DO UPDATE SET ${sets.join(', ')}`;
  }
  const returning = options.returning;
  if (returning !== null && returning.length > 0) sql += ` RETURNING ${returning.map((c) => `t.${ident(c.name)}`).join(', ')}`;
  return { sql, params: [options.userId, rowsText], columns: returning ?? [] };
}
