// The records export's rows, read from a signed-in user's store: kept apart from the store itself,
// which the clients list's first frame loads, since only an export reads them.
import { toIsoUtc } from '../../core/time';
import type { MeasurementArtifact, MeasurementRecord } from '../records';
import type { RepositoryHub } from '../store/repository-hub';
import { exportJsonText } from './export-text';

/** The metric keys of the records export, in column order. */
export const EXPORT_METRIC_KEYS = [
  'selected_segment_key',
  'attempt_count',
  'min_kgf',
  'workload_kgf_s',
  'cf_kgf',
  'w_prime_kgf_s',
  'rep_count',
  'start_threshold_kgf',
  'rfd_50ms_n_s',
  'rfd_100ms_n_s',
  'rfd_150ms_n_s',
  'rfd_200ms_n_s',
  'rfd_20_80_n_s',
  'time_to_peak_ms',
] as const;

/** One value of an export row as held; null is empty. */
export type ExportValue = string | number | boolean | null;

function metricValue(value: unknown): ExportValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return exportJsonText(value);
}

/**
 * The rows of the records export, one per live non-sample artifact, records by start time.
 * Records of sample clients are left out; a record whose client is gone keeps an empty name.
 */
export function exportRows(hub: RepositoryHub, recordIds?: ReadonlySet<string>): ExportValue[][] {
  const clients = new Map(hub.clients.getAll().map((c) => [c.meta.id, c]));
  const artifactsByRecord = new Map<string, MeasurementArtifact[]>();
  for (const a of hub.artifacts.getAll()) {
    if (a.isSample) continue;
    const group = artifactsByRecord.get(a.recordId);
    if (group) group.push(a);
    else artifactsByRecord.set(a.recordId, [a]);
  }
  const records = hub.records
    .getAll()
    .filter((r) => !r.isSample && clients.get(r.clientId)?.isSample !== true && (!recordIds || recordIds.has(r.meta.id)))
    .sort((a, b) => a.startedAt - b.startedAt);
  const rows: ExportValue[][] = [];
  for (const record of records) {
    const artifacts = [...(artifactsByRecord.get(record.meta.id) ?? [])].sort((a, b) => a.side.index - b.side.index);
    for (const artifact of artifacts) rows.push(exportRow(record, artifact, clients.get(record.clientId)?.name ?? null));
  }
  return rows;
}

function exportRow(record: MeasurementRecord, artifact: MeasurementArtifact, clientName: string | null): ExportValue[] {
  return [
    record.meta.id,
    record.clientId,
    clientName,
    record.bodyWeightKg,
    record.measureId,
    record.measureSnapshot.region,
    record.measureSnapshot.name,
    artifact.measureType.storedName,
    artifact.positionLabel,
    artifact.side.storedName,
    // Written with the parameters' types: JSON.stringify would turn a threshold of 12.0 into 12.
    exportJsonText(artifact.params),
    record.status.storedName,
    toIsoUtc(record.startedAt),
    toIsoUtc(record.finishedAt),
    record.sequenceRunId,
    record.sequenceName,
    record.runIndex,
    artifact.peakKgf,
    artifact.meanKgf,
    artifact.activeDurationMs,
    artifact.sampleCount,
    ...EXPORT_METRIC_KEYS.map((k) => metricValue(artifact.metrics[k])),
    artifact.metricsVersion,
    artifact.deviceType,
    artifact.deviceSerial,
    record.note,
  ];
}
