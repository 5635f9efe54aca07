import type { ClientPageData } from '../../../data/client-page-data';
import { defaultMetricKey, metricDefFor, metricDefsFor } from '../../../data/metrics';
import { DashboardDisplay, DashboardPeriod, type Measure } from '../../../data/records';
import { DashboardItem, type HomeLayout } from '../../../data/store/home-layout';
import { DASHBOARD_LIMIT } from '../../../data/store/home-layout-lists';
import { metricLabel, regionLabel, type AppLocalizations } from '../../../l10n';
import { measureKindLabel } from './tile-title';

/** The measures an entry may show: live and not archived, in library order. */
export function liveMeasures(data: ClientPageData): Measure[] {
  return [...data.measuresById.values()].filter((m) => m.archivedAt === null);
}

/** The entry a measure gets by default: its type's own metric, left and right, six months. */
export function defaultEntryOf(measure: Measure): DashboardItem {
  return new DashboardItem(measure.meta.id, defaultMetricKey(measure.measureType), DashboardDisplay.leftRight, DashboardPeriod.months6);
}

/**
 * The first live measure whose default entry is not on the dashboard yet, else the first live
 * measure; null when no measure is live.
 */
export function defaultDashboardItem(data: ClientPageData): DashboardItem | null {
  const measures = liveMeasures(data);
  if (measures.length === 0) return null;
  const shown = new Set(data.layout.dashboard.map((d) => d.key));
  const fresh = measures.find((m) => !shown.has(defaultEntryOf(m).key));
  return defaultEntryOf(fresh ?? measures[0]!);
}

/** The displays the metric offers: percent of body weight only for forces. */
export function offeredDisplays(measure: Measure, metric: string): DashboardDisplay[] {
  const force = metricDefFor(measure.measureType, metric).unit === 'force';
  const both = [DashboardDisplay.leftRight, DashboardDisplay.asymmetry];
  return force ? [...both, DashboardDisplay.percentBw] : both;
}

/** The entry as previewed and saved: a display the metric does not offer becomes left and right. */
export function withShownDisplay(entry: DashboardItem, measure: Measure): DashboardItem {
  return offeredDisplays(measure, entry.metric).includes(entry.display) ? entry : entry.copyWith({ display: DashboardDisplay.leftRight });
}

/**
 * The dashboard with the entry at its end: an entry of the same key is replaced (and so moves to
 * the end); a new key is refused (null) while the dashboard already holds the most it may.
 */
export function dashboardWithEntry(dashboard: readonly DashboardItem[], entry: DashboardItem, limit = DASHBOARD_LIMIT): DashboardItem[] | null {
  const others = dashboard.filter((d) => d.key !== entry.key);
  if (others.length >= limit) return null;
  return [...others, entry];
}

/** The layout the dashboard item screen writes, or null when the entry does not fit. */
export function layoutWithEntry(layout: HomeLayout, entry: DashboardItem): HomeLayout | null {
  const dashboard = dashboardWithEntry(layout.dashboard, entry);
  return dashboard === null ? null : layout.copyWith({ dashboard });
}

/** The texts a measure matches in the picker's search: kind text, name and region. */
export function measureSearchTexts(texts: Parameters<typeof regionLabel>[0], measure: Measure): string[] {
  return [measureKindLabel(measure), measure.name, regionLabel(texts, measure.region)];
}

/** The picker's measures: live ones of the region (all without one) that match the search, in library order. */
export function pickerCandidates(texts: Parameters<typeof regionLabel>[0], data: ClientPageData, region: string | null, search: string): Measure[] {
  const query = search.trim().toLowerCase();
  return liveMeasures(data).filter(
    (m) => (region === null || m.region === region) && (query === '' || measureSearchTexts(texts, m).some((t) => t.toLowerCase().includes(query))),
  );
}

/** The regions of the live measures, in order of first occurrence. */
export function pickerRegions(data: ClientPageData): string[] {
  return [...new Set(liveMeasures(data).map((m) => m.region))];
}

/** The measure field's value: its kind label, and the metric when the type offers several. */
export function measureFieldText(texts: Pick<AppLocalizations, 'mean' | 'peak'>, measure: Measure, metric: string): string {
  const kind = measureKindLabel(measure);
  return metricDefsFor(measure.measureType).length > 1 ? `${kind} · ${metricLabel(texts, metricDefFor(measure.measureType, metric).key)}` : kind;
}
