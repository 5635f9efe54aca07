/*
 * Renders the closing page of a run from ready-made histories and stores nothing itself. The view
 * groups the histories by region and gives each one a row, which turns it into a detail line, one
 * value column per measured side and a small trend chart. A single formatter per row serves the
 * unit, the values and the changes, so all three agree on the force unit. Control leaves through
 * two places: the done button calls the owner's callback, and a tap on a row pushes a record's
 * page.
 */
import { ChevronRight } from 'lucide-react';
import { useMemo } from 'react';
import { useAppNavigator } from '../../../app/app-navigation';
import { clientRecordPath } from '../../../app/path-builders';
import { Side, type ForceUnit } from '../../../data/records';
import { primaryMetricKey, type RunResultHistory } from '../../../data/run-plan-summaries';
import { keepUnitWithNumber, MetricFormatter, regionLabel, sideLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { ChartView } from '../../../ui/charts/chart-view';
import { useChartPalette } from '../../../ui/charts/chart-palette-context';
import { SideMetricGrid } from '../../../ui/charts/side-metric-grid';
import { MeasureTypeBadge } from '../../../ui/labels/measure-type-badge';
import { SideDot, sideTextColourRole } from '../../../ui/labels/side-dot';
import { ConstrainForWideLayout } from '../../../ui/scaffold/wide-layout';
import { cssVar } from '../../../ui/theme/app-colors';
import { asymmetryWords, leftRightAsymmetry } from './cf-result-view';
import styles from './run-summary-view.module.css';

/**
 * Both the value columns and the detail line filter this list, so sides appear in this order
 * whatever the insertion order of a history's map.
 */
const SIDE_ORDER = [Side.left, Side.right, Side.both] as const;

/** Left/right asymmetry of a row; none unless both sides have a value above 0. */
export function rowAsymmetry(values: ReadonlyMap<Side, number>): { percent: number; stronger: Side | null } | null {
  // A side without a value goes in as null, not 0, so a one-sided record yields no asymmetry.
  return leftRightAsymmetry(values.get(Side.left) ?? null, values.get(Side.right) ?? null);
}

/**
 * Builds the line from the inside out: a type-specific part if there is one, the unit, then
 * perhaps the side. For type cf with cfReps 24 and only a left value, the parts are CF-24, the
 * unit label and the left side's label, joined by ' · '.
 */
function detailLine(l: AppLocalizations, history: RunResultHistory, formatter: MetricFormatter): string {
  const m = history.measure;
  const parts: string[] = [];
  // Types other than these three add nothing here, so their line begins with the unit.
  if (m.measureType.name === 'rfd') parts.push('100 ms');
  else if (m.measureType.name === 'endurance') parts.push(l.mean);
  else if (m.measureType.name === 'cf') parts.push(`CF-${m.params.cfReps}`);
  parts.push(formatter.unitLabel());
  const sides = SIDE_ORDER.filter((s) => history.values.has(s));
  // The side is spelled out only when it stands alone; with several, the columns below tell them
  // apart by their dots.
  if (sides.length === 1) parts.push(sideLabel(l, m.region, sides[0]!));
  return keepUnitWithNumber(parts.join(' · '));
}

export interface RunSummaryViewProps {
  /** Client, sequence or measure, and date; built by the run page. */
  readonly titleLine: string;
  /** One per saved record, in the run's item order. */
  readonly histories: readonly RunResultHistory[];
  readonly forceUnit: ForceUnit;
  readonly onDone: () => void;
}

/** The end of a run: each saved record's value per side, change, asymmetry and recent trend, grouped by region. */
export function RunSummaryView({ titleLine, histories, forceUnit, onDone }: RunSummaryViewProps) {
  const l = useAppLocalizations();
  // A Map keeps insertion order, so regions appear as first met and rows keep the run's order
  // within them: finger, knee, finger gives a finger group of two rows, then a knee group of one.
  // The memo compares the array by identity, so new histories must arrive as a new array.
  const groups = useMemo(() => {
    const byRegion = new Map<string, RunResultHistory[]>();
    for (const h of histories) {
      const list = byRegion.get(h.measure.region);
      if (list) list.push(h);
      else byRegion.set(h.measure.region, [h]);
    }
    return [...byRegion];
  }, [histories]);
  return (
    <div className={styles.host}>
      <ConstrainForWideLayout>
        <div className={styles.panel} data-testid="run-summary">
          <div className={styles.header}>
            <span className={styles.title}>{l.testSummary}</span>
            <span className={styles.titleLine}>{titleLine}</span>
          </div>
          <div className={styles.list}>
            {groups.map(([region, rows]) => (
              <section key={region} data-testid={`summary-region-${region}`}>
                <div className={styles.region}>{regionLabel(l, region)}</div>
                {rows.map((h, i) => (
                  <RunSummaryRow key={i} history={h} forceUnit={forceUnit} />
                ))}
              </section>
            ))}
          </div>
          <div className={styles.bottom}>
            <ZdsButton label={l.done} size="lg" expand onPressed={onDone} testId="summary-done" />
          </div>
        </div>
      </ConstrainForWideLayout>
    </div>
  );
}

/** One saved record of the run; a tap opens that record alone. */
export function RunSummaryRow({ history, forceUnit }: { history: RunResultHistory; forceUnit: ForceUnit }) {
  const l = useAppLocalizations();
  const navigator = useAppNavigator();
  const palette = useChartPalette();
  const m = history.measure;
  const formatter = MetricFormatter.forMetric(m.measureType, primaryMetricKey(m.measureType), forceUnit);
  const values = history.values;
  // Keeping only sides that have a value is what makes the non-null assertion in the value columns
  // hold.
  const sides = useMemo(() => SIDE_ORDER.filter((s) => values.has(s)), [values]);
  const asymmetry = rowAsymmetry(values);
  // The memoised sides array matters here: a fresh array on each redraw would also create a fresh
  // painter each time.
  const painter = useMemo(() => new SideMetricGrid(palette, history.trend, sides), [palette, history.trend, sides]);
  // The last trend entry is taken as this run's record, matching the caption under the chart's
  // end, so the trend must run from oldest to newest.
  const last = history.trend[history.trend.length - 1];
  const open = () => {
    // With an empty trend there is no record to open, and the tap does nothing.
    if (last === undefined) return;
    const { record } = last.record;
    void navigator.push(clientRecordPath(record.clientId, record.meta.id, true));
  };
  // Without an asymmetry, or with no stronger side, the text falls back to neutral grey.
  const asymmetryColour = asymmetry?.stronger ? sideTextColourRole[asymmetry.stronger.name] : 'grey900';
  return (
    <div className={styles.row} role="button" tabIndex={0} onClick={open} data-testid="summary-row">
      <div className={styles.rowHeader}>
        <span className={styles.badge}>
          <MeasureTypeBadge type={m.measureType} />
        </span>
        <span className={styles.name} data-testid="summary-name">{keepUnitWithNumber(m.name)}</span>
        <ChevronRight size={16} className={styles.chevron} aria-hidden />
      </div>
      <div className={styles.detail} data-testid="summary-detail">
        {detailLine(l, history, formatter)}
        {asymmetry !== null && (
          <>
            {` · ${l.lrDiff} `}
            <span style={{ color: cssVar(asymmetryColour) }} data-testid="summary-asymmetry" data-side={asymmetry.stronger?.name ?? ''}>
              {asymmetryWords(l, asymmetry.percent, asymmetry.stronger)}
            </span>
          </>
        )}
      </div>
      <div className={styles.values}>
        {sides.map((side) => {
          // Only a missing change hides the line; a change of exactly 0 is still shown.
          const change = history.changes.get(side);
          return (
            <div key={side.name} className={styles.valueColumn} aria-label={sideLabel(l, m.region, side)} data-testid={`summary-value-${side.name}`}>
              <span className={styles.valueLine}>
                <SideDot side={side} diameter={8} />
                {formatter.format(formatter.convert(history.values.get(side)!))}
              </span>
              {change !== undefined && (
                <span className={styles.change} data-testid="summary-change">
                  {formatter.deltaText(formatter.convert(change))}
                </span>
              )}
            </div>
          );
        })}
      </div>
      <ChartView painter={painter} height={64} />
      <div className={styles.captions}>
        <span className={styles.captionStart}>{l.last10}</span>
        <span className={styles.captionEnd}>{l.thisRun}</span>
      </div>
    </div>
  );
}
