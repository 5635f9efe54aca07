// Text forms of the records export. JavaScript holds 12.0 and 12 as the same number, so the type
// of each column, metrics key and parameter decides whether a whole value is written "12.0".

/** How a value of one column, metrics key or parameter is written. */
export type ExportValueKind = 'text' | 'double' | 'int';

/** The kinds of the metrics keys of the export, as the engines store them. */
export const METRIC_VALUE_KINDS: ReadonlyMap<string, ExportValueKind> = new Map([
  ['selected_segment_key', 'text'],
  ['attempt_count', 'int'],
  ['min_kgf', 'double'],
  ['workload_kgf_s', 'double'],
  ['cf_kgf', 'double'],
  ['w_prime_kgf_s', 'double'],
  ['rep_count', 'int'],
  ['start_threshold_kgf', 'double'],
  ['rfd_50ms_n_s', 'double'],
  ['rfd_100ms_n_s', 'double'],
  ['rfd_150ms_n_s', 'double'],
  ['rfd_200ms_n_s', 'double'],
  ['rfd_20_80_n_s', 'double'],
  ['time_to_peak_ms', 'int'],
]);

/** The kinds of a measure's parameters; a key not listed is written as its value reads. */
export const PARAM_VALUE_KINDS: ReadonlyMap<string, ExportValueKind> = new Map([
  ['peak_threshold_kg', 'double'],
  ['rfd_sensitivity', 'text'],
  ['endurance_duration_s', 'int'],
  ['endurance_start_delay_s', 'int'],
  ['cf_reps', 'int'],
  ['cf_pull_s', 'int'],
  ['cf_rest_s', 'int'],
  ['switch_rest_s', 'int'],
]);

/**
 * A double as the shortest text that reads back as the same value, a whole value with one decimal
 * place (12.0); exponent forms below 1e-6 and from 1e21 on (1e-7, 1e+21); NaN, Infinity, -Infinity.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** An integer as plain digits; a held value with a fraction keeps it rather than being cut. */
export function integerText(value: number): string {
  return Number.isInteger(value) ? String(value) : decimalText(value);
}

/** A number by its kind: doubles with their decimal form, anything else as its value reads. */
export function numberText(value: number, kind: ExportValueKind | undefined): string {
  return kind === 'double' ? decimalText(value) : integerText(value);
}

/**
 * A map as compact JSON with the export's number forms: keys in the map's order, no spaces, the
 * standard escapes. Numbers under known keys take their kind; others are written as they read.
 */
export function exportJsonText(value: unknown, kinds: ReadonlyMap<string, ExportValueKind> = PARAM_VALUE_KINDS, kind?: ExportValueKind): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value, kind);
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (value instanceof Map) return exportJsonText(Object.fromEntries(value as Map<string, unknown>), kinds);
  if (Array.isArray(value)) return `[${value.map((v) => exportJsonText(v, kinds)).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${exportJsonText(v, kinds, kinds.get(k))}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(typeof value === 'bigint' ? value.toString() : null);
}
