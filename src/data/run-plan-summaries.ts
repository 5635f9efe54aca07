import type { RunPlan } from './run-plan-model';
import { type Measure, type MeasurementArtifact, type RecordWithArtifacts, type Side } from './records';
import { recordTime, type RecordRepository } from './store/record-repository';
import { defaultMetricKey, metricPointsOf, MetricPoint } from './metrics';

/** The summary of one saved item of a finished run. */
export interface RunResultHistory {
  /** The record's measure snapshot. */
  readonly measure: Measure;
  /** Oldest first; the record's own point last. */
  readonly trend: readonly MetricPoint[];
  /** The primary metric per side. */
  readonly values: ReadonlyMap<Side, number>;
  /** Per side: this value minus the previous measurement's value. */
  readonly changes: ReadonlyMap<Side, number>;
}

/** Earlier points kept in a trend beside the record's own one. */
const TREND_HISTORY = 9;

/** The metric a summary shows for a test type. */
export const primaryMetricKey = defaultMetricKey;

function primaryValue(artifact: MeasurementArtifact): number | null {
  return artifact.metric(primaryMetricKey(artifact.measureType));
}

/** What the summaries read; the repository hub provides it. */
export interface RunSummaryStores {
  readonly records: Pick<RecordRepository, 'artifactsOfClientMeasureSide' | 'recordsOfClientMeasure' | 'recordWithArtifacts'>;
}

function summarize(hub: RunSummaryStores, clientId: string, pair: RecordWithArtifacts): RunResultHistory {
  const record = pair.record;
  const values = new Map<Side, number>();
  const changes = new Map<Side, number>();
  for (const artifact of pair.artifacts) {
    const value = primaryValue(artifact);
    // Only one artifact per side is live; should two be, the first (newest) stands.
    if (value === null || values.has(artifact.side)) continue;
    values.set(artifact.side, value);
    const history = hub.records.artifactsOfClientMeasureSide(clientId, record.measureId, artifact.side);
    const at = history.findIndex((a) => a.recordId === record.meta.id);
    const previous = at >= 0 ? history[at + 1] : undefined;
    const previousValue = previous === undefined ? null : primaryValue(previous);
    if (previousValue !== null) changes.set(artifact.side, value - previousValue);
  }

  const key = primaryMetricKey(record.measureSnapshot.measureType);
  const time = recordTime(record);
  const earlier = hub.records
    .recordsOfClientMeasure(clientId, record.measureId)
    .filter((p) => p.record.meta.id !== record.meta.id && recordTime(p.record) <= time);
  const sides = [...values.keys()];
  let trend = metricPointsOf(earlier, key).filter((point) => sides.some((side) => point.valueOn(side) !== null));
  if (trend.length > TREND_HISTORY) trend = trend.slice(trend.length - TREND_HISTORY);
  trend.push(new MetricPoint(pair, key));

  return { measure: record.measureSnapshot, trend, values, changes };
}

/**
 * Summaries of the saved items of a run, in plan order. `savedRecordIds` has one entry per
 * plan item, empty or null where the item saved nothing; items without a live record are left out.
 */
export function runItemSummaries(
  hub: RunSummaryStores,
  plan: RunPlan,
  savedRecordIds: readonly (string | null | undefined)[],
): RunResultHistory[] {
  const clientId = plan.client.meta.id;
  const out: RunResultHistory[] = [];
  plan.items.forEach((_, i) => {
    const id = savedRecordIds[i];
    if (id == null || id === '') return;
    const pair = hub.records.recordWithArtifacts(id);
    if (pair !== null) out.push(summarize(hub, clientId, pair));
  });
  return out;
}
