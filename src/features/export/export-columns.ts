/*
 * Defines the columns of both export files; for the records, one table pairs each name with its
 * value kind, and the metric columns are spliced in from the shared key list.
 */
import { METRIC_VALUE_KINDS, type ExportValueKind } from '../../data/export/export-text';
import { EXPORT_METRIC_KEYS } from '../../data/export/export-rows';

/** The columns of "records.csv" with the kind of each, in order. */
export const RECORD_COLUMNS: readonly (readonly [string, ExportValueKind])[] = [
  ['record_id', 'text'],
  ['client_id', 'text'],
  ['client_name', 'text'],
  ['body_weight_kg', 'double'],
  ['measure_id', 'text'],
  ['region', 'text'],
  ['measure_name', 'text'],
  ['measure_type', 'text'],
  ['position_label', 'text'],
  ['side', 'text'],
  ['params', 'text'],
  ['status', 'text'],
  ['started_at', 'text'],
  ['finished_at', 'text'],
  ['sequence_run_id', 'text'],
  ['sequence_name', 'text'],
  ['run_index', 'int'],
  ['peak_kgf', 'double'],
  ['mean_kgf', 'double'],
  ['active_duration_ms', 'int'],
  ['sample_count', 'int'],
  ...EXPORT_METRIC_KEYS.map((key) => [key, METRIC_VALUE_KINDS.get(key) ?? 'double'] as const),
  ['metrics_version', 'int'],
  ['device_type', 'text'],
  ['device_serial', 'text'],
  ['note', 'text'],
];

/**
 * Names and kinds are taken from the same table, so they match by index, which is how csvRow picks
 * a cell's kind.
 */
export const RECORD_COLUMN_NAMES: readonly string[] = RECORD_COLUMNS.map(([name]) => name);
export const RECORD_COLUMN_KINDS: readonly ExportValueKind[] = RECORD_COLUMNS.map(([, kind]) => kind);

/**
 * The raw rows are assembled by hand in this order, so a change here needs the same change in
 * writeRawSampleRows.
 */
export const RAW_COLUMN_NAMES: readonly string[] = ['record_id', 'side', 'measure_type', 't_ms', 'force_kgf'];
