import { numberText, type ExportValueKind } from '../../data/export/export-text';
import type { ExportValue } from '../../data/export/export-rows';

/** The byte-order mark each file starts with, so spreadsheet programs read the text as UTF-8. */
export const CSV_BOM = '\uFEFF';
export const CSV_LINE_END = '\r\n';

// Spreadsheet programs run a cell starting with these as a formula.
const FORMULA_START = /^[=+@\t\r-]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One text cell: the formula guard, then quotes when the text holds a quote, comma or line break. */
export function csvTextCell(text: string): string {
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** One cell of a value of the given kind; numbers are never guarded, so "-3.5" keeps its sign. */
export function csvCell(value: ExportValue | undefined, kind: ExportValueKind = 'text'): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value, kind);
  if (typeof value === 'boolean') return String(value);
  return csvTextCell(value);
}

/** One row with its line end. */
export function csvRow(row: readonly ExportValue[], kinds: readonly ExportValueKind[]): string {
  let line = '';
  for (let i = 0; i < row.length; i++) line += (i === 0 ? '' : ',') + csvCell(row[i], kinds[i]);
  return line + CSV_LINE_END;
}

/** The whole CSV text of some rows (for small tables and tests; exports stream their rows). */
export function encodeCsv(rows: Iterable<readonly ExportValue[]>, kinds: readonly ExportValueKind[] = []): string {
  let text = CSV_BOM;
  for (const row of rows) text += csvRow(row, kinds);
  return text;
}
