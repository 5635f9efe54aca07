import type { SyncColumn } from '../../common/sync-tables';
import { hasUnstorableText } from '../http/json-body';
import { RestError, quoteForMessage } from './errors';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/;
const INT_RE = /^-?\d{1,16}$/;
const HEX_BYTEA_RE = /^\\x(?:[0-9a-fA-F]{2})*$/;
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

function invalid(col: SyncColumn, shown: string): RestError {
  return new RestError(400, '22P02', `invalid input for column ${col.name}: ${quoteForMessage(shown)}`);
}

/**
 * Checks a JSON value sent for a column: the column's own type or null. The database parses the
 * value once more; this check refuses what it would silently convert (a number into a text column,
 * an upper-case id that would come back lower-case, bytes that are not hex bytea text).
 */
export function checkBodyValue(col: SyncColumn, value: unknown): void {
  if (value === null) return;
  const shown = (): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? typeof value));
  switch (col.type) {
    case 'json':
      return;
    case 'text':
      // PostgreSQL's text refuses NUL; refused here with the other malformed values.
      if (typeof value === 'string' && !hasUnstorableText(value)) return;
      break;
    case 'uuid':
      if (typeof value === 'string' && UUID_RE.test(value)) return;
      break;
    case 'timestamptz':
      if (typeof value === 'string' && ISO_RE.test(value)) return;
      break;
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) return;
      break;
    case 'bigint':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return;
      break;
    case 'float':
      if (typeof value === 'number' && Number.isFinite(value)) return;
      break;
    case 'bool':
      if (typeof value === 'boolean') return;
      break;
    case 'bytea':
      if (typeof value === 'string' && HEX_BYTEA_RE.test(value)) return;
      throw new RestError(400, '22P02', `invalid input for column ${col.name}: not a hex bytea`);
  }
  throw invalid(col, shown());
}

/** Parses a filter value from the query string by the column's type into a bound parameter. */
export function parseFilterValue(col: SyncColumn, text: string): string | number | boolean {
  switch (col.type) {
    case 'text':
      if (!hasUnstorableText(text)) return text;
      break;
    case 'uuid':
      if (UUID_RE.test(text.toLowerCase())) return text.toLowerCase();
      break;
    case 'timestamptz':
      if (ISO_RE.test(text)) return text;
      break;
    case 'int':
    case 'bigint': {
      if (!INT_RE.test(text)) break;
      const n = Number(text);
      if (col.type === 'int' ? n >= INT32_MIN && n <= INT32_MAX : Number.isSafeInteger(n)) return n;
      break;
    }
    case 'float': {
      const n = Number(text);
      if (text.trim() !== '' && Number.isFinite(n)) return n;
      break;
    }
    case 'bool':
      if (text === 'true' || text === 'false') return text === 'true';
      break;
    case 'json':
    case 'bytea':
      throw new RestError(400, '42883', `column ${col.name} cannot be filtered`);
  }
  throw invalid(col, text);
}
