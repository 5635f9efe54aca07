/*
 * Draws the history of one measure of a client: newest values, a chart over a chosen period and
 * the records behind it. The client data is loaded first and handed to the body, which keeps two
 * pieces of state, the period and the selected record id, and derives all else through
 * buildMeasureHistory. A tap on the chart stores a record id, the model turns it back into an
 * index, and the chart is drawn with that. Wide and narrow layouts arrange the same prepared
 * pieces differently.
 */
import { BarChart3, SearchX, Share, UserX } from 'lucide-react';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { clientRecordPath, runMeasurePath } from '../../app/path-builders';
import type { ClientPageData } from '../../data/client-page-data';
import { DashboardPeriod, Side, type Measure } from '../../data/records';
import { recordTime } from '../../data/store/record-repository';
import { metricLabel, regionLabel, sideLabel, useAppLocalizations } from '../../l10n';
import { TimelineChart } from '../../ui/charts/timeline-chart';
import { useElementSize } from '../../ui/charts/use-canvas';
import { buildBackButton } from '../../ui/buttons/back-close-buttons';
import { AppTopBar, NoticePanel } from '../../ui/containers/page-furniture';
import { BottomActionBar, EmptyState } from '../../ui/containers/record-page-views';
import { currentTextScale, measureTextWidths } from '../../ui/layout/measure-text';
import { useElementWidth, useFontMetricsVersion } from '../../ui/layout/use-layout-hooks';
import { ActionMenuButton } from '../../ui/menus/action-menu-button';
import { useIsWideLayout } from '../../ui/scaffold/wide-layout';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { cssVar } from '../../ui/theme/app-colors';
import { ClientDataBuilder } from './client-data-builder';
import type { ClientScreenServices } from './client-screen-services';
import { HistoryChartTooltip, HistoryListHeader, HistoryRecordRow } from './history-views';
import { asymmetryText, periodLabel } from './home/dashboard-card-model';
import { buildMeasureHistory, newestValuesScale, type MeasureHistoryModel } from './measure-history-model';
import { positionSubtitle } from './record-card-texts';
import { useOpenExportSheet } from './record-export-action';
import styles from './measure-history-screen.module.css';

export interface MeasureHistoryScreenProps {
  readonly clientId: string;
  readonly measureId: string;
  /** The "metric" query value; absent, the measure type's own metric. */
  readonly metric: string | null;
  readonly services: ClientScreenServices;
}

/** "/clients/:clientId/measures/:measureId": one metric of one measure over a chosen period, with its records. */
export function MeasureHistoryScreen({ clientId, measureId, metric, services }: MeasureHistoryScreenProps) {
  // The key makes React build a new body when the client or the measure changes, so the period and
  // selection of one test never carry over to another. The metric is not part of it: changing only
  // the metric keeps both.
  return (
    <ClientDataBuilder
      hub={services.hub}
      clientId={clientId}
      builder={(data) => <MeasureHistoryBody key={`${clientId}/${measureId}`} data={data} measureId={measureId} metric={metric} services={services} />}
    />
  );
}

interface BodyProps {
  readonly data: ClientPageData;
  readonly measureId: string;
  readonly metric: string | null;
  readonly services: ClientScreenServices;
}

/**
 * The hooks all stand before the early returns for a missing client or measure, because React
 * needs them in the same order on each render.
 */
function MeasureHistoryBody({ data, measureId, metric, services }: BodyProps) {
  const texts = useAppLocalizations();
  const wide = useIsWideLayout();
  const openExport = useOpenExportSheet();
  const [period, setPeriod] = useState(DashboardPeriod.months6);
  // A record id and not an index: an index would point to another record once the period changes
  // or a record arrives. Null, or an id outside the period, selects the newest point.
  const [selected, setSelected] = useState<string | null>(null);
  const client = data.client;
  const measure = data.measuresById.get(measureId) ?? null;
  // The time is held until the data or the period changes. Read on each render it would differ
  // every time, and the model below would be rebuilt each time as well.
  const now = useMemo(() => services.now(), [data, period]); // eslint-disable-line react-hooks/exhaustive-deps
  const model = useMemo(
    () => (measure === null ? null : buildMeasureHistory(data, measure, metric, period, selected, now)),
    [data, measure, metric, period, selected, now],
  );
  if (client === null) return <Page><EmptyState message={texts.clientNotFound} glyph={UserX} /></Page>;
  // The model is null only when the measure is; the second test is there to narrow its type.
  if (measure === null || model === null) return <Page><EmptyState message={texts.testNotFound} glyph={SearchX} /></Page>;

  const title = model.namesMetric ? `${measure.name} ${metricLabel(texts, model.metricKey)}` : measure.name;
  const archived = measure.archivedAt !== null;
  // The menu needs both an export sheet and something to export. For a sample client the model's
  // export list is empty, so no menu appears.
  const exportAction =
    openExport !== null && model.exportRecords.length > 0 ? (
      <ActionMenuButton
        testId="history-actions"
        items={[{ glyph: Share, label: texts.exportCsv, action: () => void openExport(model.exportRecords, { client, scopeLabel: measure.name }) }]}
      />
    ) : null;
  const topBar = (
    <AppTopBar leading={buildBackButton()} title={title} subtitle={`${regionLabel(texts, measure.region)} · ${client.name}`} trailing={exportAction} />
  );
  const header = <HistoryHeaderBlock model={model} measure={measure} />;
  // Looks at all points, not just those of the period. An empty period therefore keeps the chart
  // and the period choice, and the user can still switch to a longer one.
  const hasPoints = model.points.length > 0;
  // A function, because each layout gives its own height. The data attributes expose the model's
  // numbers, which the drawn chart does not put into the DOM as text.
  const chart = (height: number) => (
    <div data-testid="history-chart" data-start={model.chartStart} data-end={model.chartEnd} data-points={model.chartPoints.length} data-selected={model.selectedIndex ?? ''}>
      <TimelineChart
        points={model.chartPoints}
        start={model.chartStart}
        end={model.chartEnd}
        valueStep={model.formatter.step}
        selectedIndex={model.selectedIndex}
        onSelect={(i) => {
          // The chart's points are mapped one to one from the period points, so the same index
          // finds the record. An index outside the list changes nothing.
          const p = model.periodPoints[i];
          if (p) setSelected(p.record.record.meta.id);
        }}
        tooltipBuilder={(p) => <HistoryChartTooltip point={p} format={(v) => model.formatter.format(v)} />}
        labelFormatter={(v) => model.formatter.formatCompact(v)}
        semanticLabel={texts.labelRecordsCount(title, model.periodPoints.length)}
        height={height}
      />
    </div>
  );
  const periodChoice = (
    <ZdsSegmentedControl
      options={DashboardPeriod.values}
      value={period}
      labelOf={(p) => periodLabel(texts, p)}
      onChanged={setPeriod}
      label={texts.period}
      testId="history-period"
    />
  );
  const noData = (
    <div className={styles.noData} data-testid="history-no-data">
      <NoticePanel glyph={BarChart3} title={texts.noRecords} />
    </div>
  );
  const listHeader = <HistoryListHeader count={model.periodPoints.length} sides={model.sides} region={measure.region} />;
  // Newest first. The list is copied because reverse works in place: the model is kept between
  // renders and for all time its period points are the very same array as its points, so reversing
  // it directly would flip both on every render.
  const rows = [...model.periodPoints].reverse().map((p) => (
    <HistoryRecordRow
      key={p.record.record.meta.id}
      point={p}
      sides={model.sides}
      formatter={model.formatter}
      valueOf={(point, side) => point.valueOn(side)}
      onTap={() => void services.push(clientRecordPath(data.client!.meta.id, p.record.record.meta.id, true))}
    />
  ));
  // An archived test can be looked at but not run. The layouts below also use the null to choose
  // the closing gap.
  const bottomBar = archived ? null : <BottomActionBar onPress={() => void services.push(runMeasurePath(client.meta.id, measure.meta.id))} />;

  // The chart takes what its column leaves free, less 44, but at least 196: a free height of 500
  // gives 456, while 230 would give 186 and so becomes 196.
  if (wide) {
    return (
      <Page>
        {topBar}
        <div className={styles.wide}>
          <div className={styles.mainColumn}>
            {header}
            {hasPoints ? (
              <>
                {/* The chart adds 44 above its plot for the tooltip. */}
                <WideChartBox>{(height) => chart(Math.max(196, height - 44))}</WideChartBox>
                <div className={styles.widePeriod}>{periodChoice}</div>
              </>
            ) : (
              noData
            )}
          </div>
          <div className={styles.sideColumn}>
            {listHeader}
            <div className={styles.sideRows}>{rows}</div>
            {bottomBar}
          </div>
        </div>
      </Page>
    );
  }
  // Here the chart has a fixed height and shares one column with the rows. Without any point the
  // chart, period choice and list header all give way to the notice, while the run bar stays.
  return (
    <Page>
      {topBar}
      {hasPoints ? (
        <div className={styles.narrowList} data-testid="history-list">
          {header}
          <div className={styles.narrowChart}>{chart(196)}</div>
          <div className={styles.period}>{periodChoice}</div>
          {listHeader}
          {rows}
          <div className={bottomBar === null ? styles.endGapInset : styles.endGap} />
        </div>
      ) : (
        <div className={styles.narrowEmpty}>
          {header}
          {noData}
        </div>
      )}
      {bottomBar}
    </Page>
  );
}

/** The room left for the chart in the wide layout: the column's free height. */
function WideChartBox({ children }: { children: (height: number) => ReactNode }) {
  // The outer box is the one measured, and the chart lies in an absolutely positioned layer inside
  // it. The chart's own height thus cannot stretch the box and feed back into the next
  // measurement.
  const ref = useRef<HTMLDivElement | null>(null);
  const { height } = useElementSize(ref);
  return (
    <div ref={ref} className={styles.wideChart}>
      <div style={{ position: 'absolute', inset: 0 }}>{children(height)}</div>
    </div>
  );
}

/**
 * The shared frame of the page, also used by the not-found states, so the test id is there in
 * every case.
 */
function Page({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.page} data-testid="measure-history">
      {children}
    </div>
  );
}

/** The newest value per side, the asymmetry and the unit line. */
function HistoryHeaderBlock({ model, measure }: { model: MeasureHistoryModel; measure: Measure }) {
  const texts = useAppLocalizations();
  // The width is null until the element has been measured. Until then the values are drawn at
  // scale 1 without a gap or minimum widths.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const fontVersion = useFontMetricsVersion();
  // The model holds the newest values in stored units, so they are converted before formatting;
  // the chart's points are already converted.
  const valueTexts = model.newestValues.map((v) => (v.value === null ? '\u2014' : model.formatter.format(model.formatter.convert(v.value))));
  const labels = model.newestValues.map((v) => sideLabel(texts, measure.region, v.side));
  // Arrays are new on each render and would defeat the memo below; joined strings compare by
  // content. They are split at the same line break when measured.
  const valuesKey = valueTexts.join('\n');
  const labelsKey = labels.join('\n');
  const fit = useMemo(() => {
    if (width === null) return null;
    const scale = currentTextScale();
    // Size and weight have to match what is drawn at scale 1, or the fit is wrong: the value's
    // font size below is 40 times the scale.
    return newestValuesScale(width, measureTextWidths(valuesKey.split('\n'), { size: 40, weight: 700 }, scale), measureTextWidths(labelsKey.split('\n'), { size: 13, weight: 400 }, scale));
    // The font version measures again once web fonts have loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, valuesKey, labelsKey, fontVersion]);
  const s = fit?.scale ?? 1;
  const onlyBoth = model.sides.length === 1 && model.sides[0] === Side.both;
  const newest = model.newest;
  // Null without a left and right pair to compare, and then the neutral colour is used.
  const stronger = newest?.asymmetry() ?? null;
  const asymmetryColour = stronger === Side.left ? cssVar('sideLeftText') : stronger === Side.right ? cssVar('sideRightText') : cssVar('grey900');
  // Empty parts are dropped before joining, so no separator is left dangling when there is no
  // position or no record yet.
  const unitLine = [model.formatter.unitLabel(), positionSubtitle(measure), newest === null ? '' : texts.formatDate(recordTime(newest.record.record))]
    .filter((t) => t !== '')
    .join(' · ');
  // newestValuesScale caps each minimum width at an equal share of the room less 0.5, and the 0.5
  // is added back here. With a width of 200 and two long labels the gap is 20 and the share 90, so
  // 90 + 20 + 90 just fills the row.
  return (
    <div className={styles.header} data-testid="history-header">
      <div className={styles.headerRow}>
        <div ref={ref} className={styles.values} style={{ gap: fit?.gap ?? 0 }} data-scale={s.toFixed(2)}>
          {model.newestValues.map((v, j) => (
            <div key={v.side.name} className={styles.valueColumn} style={{ minWidth: fit === null ? undefined : fit.minWidths[j]! + 0.5 }} data-testid={`newest-${v.side.name}`}>
              <span className={styles.valueLabel}>{labels[j]}</span>
              <span
                className={styles.value}
                style={{ fontSize: `${(40 * s).toFixed(2)}px`, color: newest === null ? cssVar('grey600') : cssVar('grey900') }}
                data-testid="newest-value"
              >
                {valueTexts[j]}
              </span>
            </div>
          ))}
        </div>
        {!onlyBoth && (
          <div className={styles.asymmetry} data-testid="history-asymmetry">
            <span className={styles.asymmetryLabel}>{texts.lrDifference}</span>
            <span className={styles.asymmetryValue} style={{ color: asymmetryColour }}>
              {asymmetryText(texts, newest?.asymmetryPercent() ?? null, stronger)}
            </span>
          </div>
        )}
      </div>
      <div className={styles.unitLine} data-testid="history-unit-line">
        {unitLine}
      </div>
    </div>
  );
}
