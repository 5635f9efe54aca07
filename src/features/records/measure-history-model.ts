import type { UtcMicros } from '../../core/time';
import type { ClientPageData } from '../../data/client-page-data';
import { defaultMetricKey, metricDefFor, metricDefsFor, metricPointsOf, type MetricPoint } from '../../data/metrics';
import { Side, type DashboardPeriod, type Measure, type RecordWithArtifacts } from '../../data/records';
import { recordTime } from '../../data/store/record-repository';
import { MetricFormatter } from '../../l10n';
import { HistoryPoint } from '../../ui/charts/history-point';
import { periodStart, sidesPresent } from './home/dashboard-card-model';

const DAY_US = 86_400_000_000;

/** Everything the history screen draws for one measure, metric and period; pure. */
export interface MeasureHistoryModel {
  readonly metricKey: string;
  readonly formatter: MetricFormatter;
  /** Every point of the metric, oldest first. */
  readonly points: readonly MetricPoint[];
  /** The points within the period, oldest first. */
  readonly periodPoints: readonly MetricPoint[];
  /** The chart's points: the period points in display units. */
  readonly chartPoints: readonly HistoryPoint[];
  readonly chartStart: UtcMicros;
  readonly chartEnd: UtcMicros;
  /** Index among the period points; null without points. */
  readonly selectedIndex: number | null;
  /** The last point of all time, not only of the period. */
  readonly newest: MetricPoint | null;
  readonly sides: readonly Side[];
  /** Per side, the latest value of all time on that side (stored units). */
  readonly newestValues: readonly { readonly side: Side; readonly value: number | null }[];
  /** More than one metric: the title names the metric. */
  readonly namesMetric: boolean;
  /** The records an export may take: real ones of a real client. */
  readonly exportRecords: readonly RecordWithArtifacts[];
}

export const pointTime = (p: MetricPoint): UtcMicros => recordTime(p.record.record);

/** Where the chart starts: the period start; for all time two weeks before the oldest point, or now without one. */
export function historyChartStart(period: DashboardPeriod, periodPoints: readonly MetricPoint[], now: UtcMicros): UtcMicros {
  const start = periodStart(period, now);
  if (start !== null) return start;
  return periodPoints.length > 0 ? pointTime(periodPoints[0]!) - 14 * DAY_US : now;
}

export function buildMeasureHistory(
  data: ClientPageData,
  measure: Measure,
  metricParam: string | null,
  period: DashboardPeriod,
  selectedRecordId: string | null,
  now: UtcMicros,
): MeasureHistoryModel {
  const metricKey = metricParam ?? defaultMetricKey(measure.measureType);
  const formatter = new MetricFormatter(metricDefFor(measure.measureType, metricKey).unit, data.forceUnit);
  const records = data.recordsOfMeasure(measure.meta.id);
  const points = metricPointsOf(records, metricKey);
  const start = periodStart(period, now);
  const periodPoints = start === null ? points : points.filter((p) => pointTime(p) >= start);
  const convert = (v: number | null) => (v === null ? null : formatter.convert(v));
  const chartPoints = periodPoints.map(
    (p) => new HistoryPoint(pointTime(p), convert(p.valueOn(Side.left)), convert(p.valueOn(Side.right)), convert(p.valueOn(Side.both))),
  );
  let selectedIndex: number | null = null;
  if (periodPoints.length > 0) {
    const i = selectedRecordId === null ? -1 : periodPoints.findIndex((p) => p.record.record.meta.id === selectedRecordId);
    selectedIndex = i >= 0 ? i : periodPoints.length - 1;
  }
  const sides = sidesPresent(records);
  const newestValues = sides.map((side) => {
    for (let i = points.length - 1; i >= 0; i--) {
      const v = points[i]!.valueOn(side);
      if (v !== null) return { side, value: v };
    }
    return { side, value: null };
  });
  const exportRecords =
    data.client === null || data.client.isSample ? [] : records.filter((r) => !r.record.isSample && r.artifacts.some((a) => !a.isSample));
  return {
    metricKey,
    formatter,
    points,
    periodPoints,
    chartPoints,
    chartStart: historyChartStart(period, periodPoints, now),
    chartEnd: now,
    selectedIndex,
    newest: points.length > 0 ? points[points.length - 1]! : null,
    sides,
    newestValues,
    namesMetric: metricDefsFor(measure.measureType).length > 1,
    exportRecords,
  };
}

/**
 * The shared scale of the newest-value columns: from 1 down in steps of 0.02 (never below 0.2)
 * until the columns fit the width. Widths are those of the texts at scale 1.
 */
export function newestValuesScale(
  width: number,
  valueWidths: readonly number[],
  labelWidths: readonly number[],
): { scale: number; gap: number; minWidths: number[] } {
  const n = valueWidths.length;
  const gap = n >= 2 ? Math.min(24, width * 0.1) : 0;
  const room = width - gap * (n - 1);
  const minWidths = labelWidths.map((w) => Math.min(w + 12, room / Math.max(1, n) - 0.5));
  let scale = 1;
  // Counted in whole steps so that 40 steps end exactly at 0.2.
  for (let step = 0; step < 40; step++) {
    const needed = valueWidths.reduce((sum, w, j) => sum + Math.max(w * scale, minWidths[j]!), 0);
    if (room - 1 >= needed) break;
    scale = 1 - (step + 1) * 0.02;
  }
  return { scale, gap, minWidths };
}
