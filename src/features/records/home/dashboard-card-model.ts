/*
 * Turns a client's records into finished card models, with texts, trend points and scale already
 * worked out for drawing. homeCardModels groups the records by measure and calls
 * buildDashboardCard for each layout entry it can resolve. That function derives metric points,
 * cuts them to the entry's period, and then builds either a single asymmetry row or one row per
 * side. Records come in newest first, while the points and the series run oldest first, so the
 * latest point is the last one. The small text functions are shared by both displays, and nothing
 * is kept between calls.
 */
import type { UtcMicros } from '../../../core/time';
import { metricDefFor, metricPointsOf, type MetricPoint } from '../../../data/metrics';
import { DashboardDisplay, DashboardPeriod, Side, type ForceUnit, type Measure, type RecordWithArtifacts } from '../../../data/records';
import type { ClientPageData } from '../../../data/client-page-data';
import type { DashboardItem, HomeLayout } from '../../../data/store/home-layout';
import { recordTime } from '../../../data/store/record-repository';
import { metricTitle, MetricFormatter, NumberFormatter, type AppLocalizations } from '../../../l10n';
import { HistoryPoint } from '../../../ui/charts/history-point';
import { SparkScale } from '../../../ui/charts/sparkline';

const DAY_US = 86_400_000_000;
const DASH = '\u2014';
/**
 * The typographic minus, U+2212; a comparison with an ordinary hyphen fails.
 */
const MINUS = '\u2212';

/** The texts a card uses. */
export type DashboardCardTexts = Parameters<typeof metricTitle>[0] &
  Pick<AppLocalizations, 'months3' | 'months6' | 'year1' | 'allTime' | 'strongerSideTag' | 'lrDifference' | 'lrDiff'>;

export interface DashboardValueRow {
  /** Null in the asymmetry display. */
  readonly side: Side | null;
  readonly valueText: string;
  /**
   * Null when there are not two values to compare, or when the stronger side switched.
   */
  readonly changeText: string | null;
  /** Set only in the asymmetry display. */
  readonly strongerSide: Side | null;
}

export interface DashboardCardModel {
  readonly title: string;
  readonly unitText: string;
  readonly note: string | null;
  /** Oldest first. */
  readonly series: readonly HistoryPoint[];
  /**
   * Where the trend line begins, which can be earlier than the first point. Unlike the result of
   * periodStart(), it is a time even for the whole history.
   */
  readonly periodStart: UtcMicros;
  readonly now: UtcMicros;
  readonly scale: SparkScale;
  readonly asymmetryText: string | null;
  /** The stronger side the asymmetry text names; the trend line takes its colour. */
  readonly asymmetrySide: Side | null;
  readonly valueRows: readonly DashboardValueRow[];
}

/** Now minus the period's days; null for the whole history. */
export function periodStart(period: DashboardPeriod, now: UtcMicros): UtcMicros | null {
  return period.days === null ? null : now - period.days * DAY_US;
}

export function periodLabel(texts: Pick<AppLocalizations, 'months3' | 'months6' | 'year1' | 'allTime'>, period: DashboardPeriod): string {
  switch (period) {
    case DashboardPeriod.months3:
      return texts.months3;
    case DashboardPeriod.months6:
      return texts.months6;
    case DashboardPeriod.year1:
      return texts.year1;
    default:
      return texts.allTime;
  }
}

/** A change of two percentages with one decimal: "±" when it shows as zero. */
export function percentDeltaText(difference: number, numbers: NumberFormatter = NumberFormatter.current): string {
  // The size is formatted before the sign is chosen, so rounding decides: 0.04 and −0.04 both
  // become "±0.0", while −10 becomes "−10.0".
  const magnitude = numbers.format(Math.abs(difference), 1);
  if (magnitude === numbers.format(0, 1)) return `±${magnitude}`;
  return (difference > 0 ? '+' : MINUS) + magnitude;
}

/** "—" without a percentage; else one decimal and "%", inside the side's template when a stronger side is given. */
export function asymmetryText(
  texts: Pick<AppLocalizations, 'strongerSideTag'>,
  percent: number | null,
  strongerSide: Side | null,
  numbers: NumberFormatter = NumberFormatter.current,
): string {
  // Null means there is nothing to compare; two equal sides give 0 and read "0.0%".
  if (percent === null) return DASH;
  const text = `${numbers.format(percent, 1)}%`;
  return strongerSide === null ? text : texts.strongerSideTag(strongerSide.name, text);
}

const SIDES = [Side.left, Side.right, Side.both] as const;

/** The sides that occur among the records' artifacts, in the order left, right, both; left and right for none. */
export function sidesPresent(records: readonly RecordWithArtifacts[]): Side[] {
  if (records.length === 0) return [Side.left, Side.right];
  return SIDES.filter((side) => records.some((r) => r.artifactForSide(side) !== null));
}

const timeOf = (p: MetricPoint): UtcMicros => recordTime(p.record.record);

/**
 * Everything one dashboard card shows: the latest value per side with its change over the whole
 * history, the trend over the entry's period and the asymmetry. Pure; `records` newest first.
 */
export function buildDashboardCard(
  texts: DashboardCardTexts,
  forceUnit: ForceUnit,
  records: readonly RecordWithArtifacts[],
  measure: Measure,
  now: UtcMicros,
  item: DashboardItem,
  numbers: NumberFormatter = NumberFormatter.current,
): DashboardCardModel {
  // The key picks the metric, and its unit decides both the formatting and whether the body weight
  // display is possible.
  const key = item.metric;
  const unit = metricDefFor(measure.measureType, key).unit;
  const formatter = new MetricFormatter(unit, forceUnit, numbers);
  const points = metricPointsOf(records, key);
  const start = periodStart(item.period, now);
  // A point exactly at the start is kept. The full list stays in points, because the value rows
  // further down ignore the period.
  const kept = start === null ? points : points.filter((p) => timeOf(p) >= start);
  let shownStart: UtcMicros;
  // The whole history begins a week before its oldest point, so that point does not sit on the
  // edge: a first record 400 days ago gives a start 407 days ago.
  if (start !== null) shownStart = start;
  else shownStart = kept.length > 0 ? timeOf(kept[0]!) - 7 * DAY_US : now - 182 * DAY_US;

  // A rate is not shown per body weight and falls back to the plain display. Code below must read
  // display and not item.display, or the unit text and note would no longer match the values.
  const display = item.display === DashboardDisplay.percentBw && unit === 'rate' ? DashboardDisplay.leftRight : item.display;
  // Both come from within the period, so an old record can fill a value row without giving an
  // asymmetry.
  const latest = kept.length > 0 ? kept[kept.length - 1]! : null;
  const previous = kept.length > 1 ? kept[kept.length - 2]! : null;
  const title = metricTitle(texts, measure, key);

  if (display === DashboardDisplay.asymmetry) {
    const series: HistoryPoint[] = [];
    for (const p of kept) {
      const pct = p.asymmetryPercent();
      // The percentage goes in the slot otherwise used for both sides together, leaving left and
      // right null.
      if (pct !== null) series.push(new HistoryPoint(timeOf(p), null, null, pct));
    }
    const latestPct = latest?.asymmetryPercent() ?? null;
    const previousPct = previous?.asymmetryPercent() ?? null;
    const latestSide = latest?.asymmetry() ?? null;
    const previousSide = previous?.asymmetry() ?? null;
    // Counts as a switch only when both points name a side. Going from equal sides to 10% on the
    // right is no switch and reads "+10.0".
    const switched = latestSide !== null && previousSide !== null && latestSide !== previousSide;
    // The percentages carry no sign for the side, so 10% left followed by 10% right would subtract
    // to "±0.0" and hide the change.
    const changeText = latestPct !== null && previousPct !== null && !switched ? percentDeltaText(latestPct - previousPct, numbers) : null;
    return {
      title,
      unitText: texts.lrDifference,
      note: texts.lrDiff,
      series,
      periodStart: shownStart,
      now,
      scale: SparkScale.fromZero,
      asymmetryText: null,
      asymmetrySide: null,
      valueRows: [{ side: null, valueText: asymmetryText(texts, latestPct, latestSide, numbers), changeText, strongerSide: latestSide }],
    };
  }

  const percent = display === DashboardDisplay.percentBw;
  // Gives the value in the unit shown, or null when the side has no value or no percentage of body
  // weight can be worked out.
  const valueOf = (p: MetricPoint, side: Side): number | null => {
    const v = p.valueOn(side);
    if (v === null) return null;
    return percent ? p.percentOfBodyWeight(v) : formatter.convert(v);
  };
  const series: HistoryPoint[] = [];
  for (const p of kept) {
    const l = valueOf(p, Side.left);
    const r = valueOf(p, Side.right);
    const b = valueOf(p, Side.both);
    // A point with no usable value on any side is dropped, so the series can end earlier than kept
    // does.
    if (l !== null || r !== null || b !== null) series.push(new HistoryPoint(timeOf(p), l, r, b));
  }
  // The sides come from the unfiltered records, so a row does not vanish when the period is
  // shortened.
  const valueRows = sidesPresent(records).map((side): DashboardValueRow => {
    // Each side is compared with its own previous value, skipping records without that side: left
    // 30, then right only, then left 32 gives +2.0 for the left.
    const onSide = points.filter((p) => p.valueOn(side) !== null);
    // Takes the newest point on this side even if it converts to null; the row then shows a dash,
    // not an older value passed off as current.
    const last = onSide.length > 0 ? valueOf(onSide[onSide.length - 1]!, side) : null;
    const before = onSide.length > 1 ? valueOf(onSide[onSide.length - 2]!, side) : null;
    // The value has already been through valueOf, so it must not be converted again here.
    const valueText = last === null ? DASH : percent ? numbers.format(last, 1) : formatter.format(last);
    let changeText: string | null = null;
    if (last !== null && before !== null) changeText = percent ? percentDeltaText(last - before, numbers) : formatter.deltaText(last - before);
    return { side, valueText, changeText, strongerSide: null };
  });
  const latestPct = latest?.asymmetryPercent() ?? null;
  const lastSeries = series.length > 0 ? series[series.length - 1]! : null;
  // The asymmetry belongs to the latest point, so it shows only if that point also ends the
  // series. In the body weight display a latest record without a weight is missing there, and the
  // text would otherwise describe a point the line does not draw.
  const showsAsymmetry = latest !== null && latestPct !== null && lastSeries !== null && lastSeries.date === timeOf(latest);
  const side = showsAsymmetry ? latest.asymmetry() : null;
  return {
    title,
    unitText: percent ? '%BW' : formatter.unitLabel(),
    note: percent ? '%BW' : null,
    series,
    periodStart: shownStart,
    now,
    scale: SparkScale.relativeToFirst,
    asymmetryText: showsAsymmetry ? asymmetryText(texts, latestPct, side, numbers) : null,
    asymmetrySide: side,
    valueRows,
  };
}

export interface HomeCard {
  readonly item: DashboardItem;
  readonly measure: Measure;
  readonly model: DashboardCardModel;
}

/** The cards of a home: one per dashboard entry whose measure the snapshot holds (archived ones too), in layout order. */
export function homeCardModels(texts: DashboardCardTexts, data: ClientPageData, layout: HomeLayout, now: UtcMicros): HomeCard[] {
  // Appending in the order of data.records keeps each group newest first, as buildDashboardCard
  // expects.
  const byMeasure = new Map<string, RecordWithArtifacts[]>();
  for (const r of data.records) {
    const list = byMeasure.get(r.record.measureId);
    if (list) list.push(r);
    else byMeasure.set(r.record.measureId, [r]);
  }
  return layout.dashboard.flatMap((item) => {
    const measure = data.measuresById.get(item.measureId);
    // An empty array makes flatMap drop the entry without leaving a gap. A known measure without
    // records still gets a card, built from an empty list.
    if (!measure) return [];
    return [{ item, measure, model: buildDashboardCard(texts, data.forceUnit, byMeasure.get(item.measureId) ?? [], measure, now, item) }];
  });
}
