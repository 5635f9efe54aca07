/*
 * Draws the page of a stored record, or of the sequence run it belongs to, and redraws when the
 * store feed delivers a new item. The screen waits for the feed, then picks the not-found notice,
 * the run view or the single-record view. The single view works with two records: the one from the
 * route fixes the client, the measure and the chart window, while the one picked on the history
 * chart fills the cards, note, traces and export. The picked id is state of the screen, passed
 * down with its setter, so a tap on the chart redraws the body with the other record.
 */
import { FileDown, FileQuestion } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { logLine } from '../../core/log';
import { defaultMetricKey, metricDefFor } from '../../data/metrics/metric-defs';
import { metricPointsOf } from '../../data/metrics/metric-point';
import { MeasureType, Side, type RecordWithArtifacts } from '../../data/records';
import type { AppSettings } from '../../data/store/app-settings';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { MetricFormatter, NumberFormatter, useAppLocalizations } from '../../l10n';
import { useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { clientRecordPath } from '../../app/path-builders';
import { buildBackButton } from '../../ui/buttons/back-close-buttons';
import { HistoryPoint } from '../../ui/charts/history-point';
import { TimelineChart } from '../../ui/charts/timeline-chart';
import { EmptyState } from '../../ui/containers/record-page-views';
import { AppTopBar } from '../../ui/containers/page-furniture';
import { ZdsSurface } from '../../ui/containers/zds-card';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { AsymmetryReadout } from '../../ui/labels/asymmetry-readout';
import { ZdsTag } from '../../ui/labels/zds-tag';
import { ActionMenuButton } from '../../ui/menus/action-menu-button';
import { useIsWideLayout } from '../../ui/scaffold/wide-layout';
import { cx, textClass } from '../../ui/theme/type-scale';
import { RecordResultsView } from './cf-record-views';
import { NoteCard } from './note-card';
import { deviceTypeLabel, stripKindSuffix } from './record-card-texts';
import { RecordTraces, RunRecordCard, SideResultCard, sidesOf } from './record-cards';
import { recordDetailFeed, type RecordDetailFeedItem } from './record-detail-feed';
import { useOpenExportSheet } from './record-export-action';
import { saveRecordNote, saveRunNote } from './record-notes';
import styles from './record-detail-screen.module.css';

/**
 * Record times are in microseconds, so the span is too: 182 days are 15,724,800 seconds, or
 * 15,724,800,000,000 µs, still well inside the exact integer range of a number.
 */
const SIX_MONTHS_US = 182 * 24 * 3600 * 1_000_000;
/**
 * The one time used for ordering, for the window filter and for the chart's x axis; a record
 * without a finish time counts by its start.
 */
const timeOf = (entry: RecordWithArtifacts): number => entry.record.finishedAt ?? entry.record.startedAt;

/**
 * Subscribes to the feed and returns its latest item, or null until one has arrived for the
 * current arguments. A failed read is only logged, so an item already shown stays on the page.
 */
function useRecordDetailFeed(hub: RepositoryHub, recordId: string, only: boolean): RecordDetailFeedItem | null {
  const [shown, setShown] = useState<{ key: string; item: RecordDetailFeedItem } | null>(null);
  // Each stored item is tagged with the arguments it was read for, for example "r1|true", so a
  // late or old item can be told from a current one.
  const key = `${recordId}|${only}`;
  useEffect(() => {
    const sub = recordDetailFeed(hub, recordId, only).listen(
      (item) => setShown({ key, item }),
      (e) => logLine('Record not read: ', e),
    );
    // Runs on unmount and before each new subscription, so at most one listener is left per
    // mounted screen.
    return () => void sub.cancel();
  }, [hub, recordId, only, key]);
  // On the first render after the record id changes, the state still holds the previous record's
  // item. The keys differ then, and null is returned instead of showing the wrong record for a
  // moment.
  return shown?.key === key ? shown.item : null;
}

/** The export action of a record: none for sample data or a record whose client is gone or a sample. */
function RecordExportAction({ hub, entry }: { hub: RepositoryHub; entry: RecordWithArtifacts | null }) {
  const l = useAppLocalizations();
  // Both hooks run before the first early return, because React needs the same hook calls on every
  // render.
  const open = useOpenExportSheet();
  if (open === null || entry === null) return null;
  const { record } = entry;
  // `every` is true for an empty list, so a record without artifacts gets no export menu either.
  if (record.isSample || entry.artifacts.every((a) => a.isSample)) return null;
  const client = hub.clients.get(record.clientId);
  if (client === null || client.isSample) return null;
  // The sheet receives just this one record, with the name from its own measure snapshot as the
  // scope label, not the current name in the library.
  const items = [
    { glyph: FileDown, label: l.exportCsv, action: () => void open([entry], { client, scopeLabel: record.measureSnapshot.name }) },
  ];
  return <ActionMenuButton items={items} testId="records-export" />;
}

/**
 * Side by side on a wide layout; on a narrow one the left pane stands above the right one.
 */
function TwoPane({ wide, left, right }: { wide: boolean; left: ReactNode; right: ReactNode }) {
  if (wide) {
    return (
      <div className={styles.wide}>
        <div className={styles.wideLeft}>{left}</div>
        <div className={styles.wideRight}>{right}</div>
      </div>
    );
  }
  return (
    <div className={styles.narrow}>
      {left}
      {right}
    </div>
  );
}

/** One record: side cards, body weight, L/R difference, note, traces and the six-month history. */
function RecordBody({
  hub,
  route,
  settings,
  selectedId,
  onSelect,
}: {
  hub: RepositoryHub;
  route: RecordWithArtifacts;
  settings: AppSettings;
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  const l = useAppLocalizations();
  const wide = useIsWideLayout();
  // R is the record of the route and S, below, the one shown. Client, measure and chart window
  // come from R, so they stay put while S changes with the selection.
  const R = route.record;
  const history = hub.records.recordsOfClientMeasure(R.clientId, R.measureId);
  // Falls back to the route's record when nothing is picked, and also when the picked record is no
  // longer in the history, for example after it was deleted.
  const shown = history.find((h) => h.record.meta.id === selectedId) ?? route;
  const S = shown.record;
  const snapshot = S.measureSnapshot;
  const key = defaultMetricKey(snapshot.measureType);
  // Formats and converts stored values to the unit of the settings; the chart below has to use the
  // same formatter for its points, steps and labels, or they would disagree.
  const formatter = MetricFormatter.forMetric(snapshot.measureType, key, settings.unit);
  const client = hub.clients.get(S.clientId);
  const subtitle = client === null ? l.formatDateTime(S.startedAt) : `${l.formatDateTime(S.startedAt)} · ${client.name}`;
  // Bound to the id of the shown record, so after a pick on the chart the note is written to the
  // picked record and not to the route's.
  const saveNote = (note: string | null) => saveRecordNote(hub, S.meta.id, note);
  const topBar = (
    <AppTopBar leading={buildBackButton()} title={snapshot.name} subtitle={subtitle} trailing={<RecordExportAction hub={hub} entry={shown} />} />
  );

  // Built from the full history, not from the six-month window, so the previous value may come
  // from an older test.
  const points = metricPointsOf(history, key);
  const sides = sidesOf(shown);
  // Finds the value of this side from before the shown record. The loop lets the last match win,
  // which gives the nearest earlier value as long as the points run oldest first. With left values
  // 30, then none, then the shown record, the result is 30, because a point without a value leaves
  // the earlier one in place.
  const previousOn = (side: Side): number | null => {
    let previous: number | null = null;
    for (const p of points) {
      // The strict comparison leaves out the shown record itself and others with the very same
      // time.
      if (!(timeOf(p.record) < timeOf(shown))) continue;
      const v = p.valueOn(side);
      if (v !== null) previous = v;
    }
    return previous;
  };

  // This measure type has its own results view and returns here, after the hooks above. A hook
  // added further down would be skipped for these records and break React's hook order. The key on
  // the record id remounts the view when another record is shown, so no local state carries over.
  if (snapshot.measureType === MeasureType.cf) {
    return (
      <div className={styles.page}>
        {topBar}
        <div className={styles.content}>
          <RecordResultsView
            key={S.meta.id}
            record={shown}
            history={history}
            forceUnit={settings.unit}
            loadPayload={(id) => hub.records.loadPayload(id)}
            noteCard={<NoteCard note={S.note} embedded onSave={saveNote} />}
          />
        </div>
      </div>
    );
  }

  // Anchored to the route's record, so picking an older point moves the selection but does not
  // shift the chart under the user's finger.
  const windowEnd = R.finishedAt ?? R.startedAt;
  const windowStart = windowEnd - SIX_MONTHS_US;
  const windowPoints = points.filter((p) => timeOf(p.record) >= windowStart);
  // The index counts within windowPoints, the array the chart draws. It is -1 when the shown
  // record has no point there, which is passed on as no selection.
  const selectedIndex = windowPoints.findIndex((p) => p.record.record.meta.id === S.meta.id);
  const point = points.find((p) => p.record.record.meta.id === S.meta.id);
  // Null when the record has no point or its point gives no percentage; the difference row is then
  // left out.
  const asymmetry = point?.asymmetryPercent() ?? null;
  // The body-weight caption shows only for a metric measured in force, and only with the setting
  // on and a weight stored.
  const force = metricDefFor(snapshot.measureType, key).unit === 'force';
  // Null passes through unconverted, so a side without a value stays a missing value on the chart.
  const convert = (v: number | null): number | null => (v === null ? null : formatter.convert(v));

  const cards = (
    <>
      <div className={styles.column}>
        <div style={{ display: 'flex', gap: 12 }}>
          {sides.map((side) => (
            <div key={side.name} style={{ flex: '1 1 0', minWidth: 0 }}>
              <SideResultCard
                side={side}
                artifact={shown.artifactForSide(side)}
                bodyWeightKg={S.bodyWeightKg}
                measure={snapshot}
                forceUnit={settings.unit}
                showPercentBw={settings.showPercentBw}
                large
                previous={previousOn(side)}
                records={hub.records}
              />
            </div>
          ))}
        </div>
        {settings.showPercentBw && S.bodyWeightKg !== null && force && (
          <span className={cx(textClass.caption12, styles.caption)} data-testid="body-weight-caption">
            {l.bodyWeightValue(NumberFormatter.current.format(S.bodyWeightKg, 1))}
          </span>
        )}
        {asymmetry !== null && (
          <div className={styles.asymmetryRow}>
            <span className={textClass.caption13}>{l.lrDifference}</span>
            <AsymmetryReadout value={asymmetry} strongerSide={point?.asymmetry() ?? undefined} />
          </div>
        )}
      </div>
      <NoteCard note={S.note} onSave={saveNote} />
    </>
  );
  // The non-null assertion on the artifacts relies on sidesOf naming just the sides for which the
  // record has one. The key on the record id remounts the traces when another record is picked.
  const curves = (
    <div className={styles.column}>
      {wide && <h3 className={textClass.title17} style={{ margin: '0 0 8px' }}>{l.forceCurve}</h3>}
      <RecordTraces key={S.meta.id} artifacts={sides.map((s) => shown.artifactForSide(s)!)} height={wide ? 360 : 110} records={hub.records} />
      <div className={styles.historyHeader}>
        <span className={textClass.title17}>{l.upToDate(l.formatDate(timeOf(shown)))}</span>
        <span className={cx(textClass.caption13, styles.muted)}>{l.months6}</span>
      </div>
      <div data-testid="record-history-chart" data-selected-index={selectedIndex < 0 ? '' : selectedIndex} data-window-end={windowEnd}>
        <TimelineChart
          points={windowPoints.map(
            (p) => new HistoryPoint(timeOf(p.record), convert(p.valueOn(Side.left)), convert(p.valueOn(Side.right)), convert(p.valueOn(Side.both))),
          )}
          start={windowStart}
          end={windowEnd}
          valueStep={formatter.step}
          selectedIndex={selectedIndex < 0 ? null : selectedIndex}
          onSelect={(i) => {
            // The chart reports an index into the points it was given, which map one to one to
            // windowPoints; an index outside the array is ignored.
            const picked = windowPoints[i];
            if (picked) onSelect(picked.record.record.meta.id);
          }}
          tooltipBuilder={() => null}
          labelFormatter={(v) => formatter.formatCompact(v)}
          semanticLabel={l.labelRecordsCount(snapshot.name, windowPoints.length)}
          height={196}
        />
      </div>
    </div>
  );
  return (
    <div className={styles.page}>
      {topBar}
      <div className={styles.content}>
        <TwoPane wide={wide} left={cards} right={curves} />
      </div>
    </div>
  );
}

/** Every record of one sequence run, with the run's note and the L/R differences. */
interface SequenceRunViewProps {
  readonly hub: RepositoryHub;
  /**
   * Must not be empty, and the first record must carry a run id; the screen checks both before it
   * renders the view.
   */
  readonly records: readonly RecordWithArtifacts[];
  readonly settings: AppSettings;
  /**
   * The record the page was opened with. Export acts on this one alone, not on the whole run.
   */
  readonly routeId: string;
}

function SequenceRunView({ hub, records, settings, routeId }: SequenceRunViewProps) {
  const l = useAppLocalizations();
  const wide = useIsWideLayout();
  const navigator = useAppNavigator();
  const first = records[0]!.record;
  const runId = first.sequenceRunId!;
  // The smallest start is taken, since the list order need not follow time: starts of 500 and 200
  // give 200. It is the subtitle and also the start of a run row created by the first note.
  const runStart = Math.min(...records.map((r) => r.record.startedAt));
  // May be null, as records can exist without a row for their run. The note card is then empty,
  // and saving a note creates the row.
  const run = hub.sequenceRuns.get(runId);
  // The first artifact with a known device type speaks for the whole run.
  const device = records.flatMap((r) => r.artifacts).find((a) => a.deviceType !== null)?.deviceType ?? null;
  const deviceLabel = deviceTypeLabel(l, device);
  const routeEntry = records.find((r) => r.record.meta.id === routeId) ?? null;
  // Yields one readout per record with a value on both sides; the others return an empty list,
  // which flatMap drops.
  const asymmetries = records.flatMap((entry) => {
    const left = entry.artifactForSide(Side.left);
    const right = entry.artifactForSide(Side.right);
    const lv = left?.metric(defaultMetricKey(left.measureType)) ?? null;
    const rv = right?.metric(defaultMetricKey(right.measureType)) ?? null;
    // Written as a negated test so that NaN is rejected along with zero and negatives; the smaller
    // value is the divisor below.
    if (lv === null || rv === null || !(lv > 0) || !(rv > 0)) return [];
    // The difference relative to the smaller side: 40 and 50 give 10 / 40, so 25 percent.
    const percent = ((Math.max(lv, rv) - Math.min(lv, rv)) / Math.min(lv, rv)) * 100;
    // No side is named stronger when the percentage rounds to 0.0: for 100 and 100.04 it is 0.04,
    // which would otherwise read as zero with a winner.
    const stronger = lv === rv || percent.toFixed(1) === (0).toFixed(1) ? undefined : lv > rv ? Side.left : Side.right;
    return [{ id: entry.record.meta.id, percent, stronger, label: records.length >= 2 ? stripKindSuffix(entry.record.measureSnapshot) : undefined }];
  });
  const tags = (
    <div className={styles.tags}>
      {first.bodyWeightKg !== null && <ZdsTag large text={l.bodyWeightValue(NumberFormatter.current.format(first.bodyWeightKg, 1))} />}
      {deviceLabel !== null && <ZdsTag large text={deviceLabel} />}
    </div>
  );
  const note = <NoteCard note={run?.note ?? null} onSave={(n) => saveRunNote(hub, { runId, firstRecord: first, runStart }, n)} />;
  // The run index counts from zero, so the card position adds one. The path asks for the record
  // alone, since a record of a run would otherwise lead back to this same view.
  const cards = records.map((entry) => (
    <RunRecordCard
      key={entry.record.meta.id}
      entry={entry}
      position={entry.record.runIndex + 1}
      forceUnit={settings.unit}
      showPercentBw={settings.showPercentBw}
      records={hub.records}
      onTap={() => void navigator.push(clientRecordPath(entry.record.clientId, entry.record.meta.id, true))}
    />
  ));
  // Left out altogether when no record has both sides, so no empty card appears.
  const asymmetryCard = asymmetries.length === 0 ? null : (
    <ZdsSurface inset={EdgeInsets.symmetric(16, 12)} cornerRadius={24}>
      <div className={styles.asymmetryCard}>
        <span className={textClass.body15}>{l.lrDifference}</span>
        <div className={styles.readouts}>
          {asymmetries.map((a) => (
            <AsymmetryReadout key={a.id} value={a.percent} strongerSide={a.stronger} label={a.label} />
          ))}
        </div>
      </div>
    </ZdsSurface>
  );
  return (
    <div className={styles.page} data-testid="sequence-run-view">
      <AppTopBar
        leading={buildBackButton()}
        title={first.sequenceName ?? first.measureSnapshot.name}
        subtitle={l.formatDateTime(runStart)}
        trailing={<RecordExportAction hub={hub} entry={routeEntry} />}
      />
      <div className={styles.content}>
        {wide ? (
          <TwoPane wide left={<>{tags}{note}{asymmetryCard}</>} right={<div className={styles.runList}>{cards}</div>} />
        ) : (
          <div className={styles.narrow}>
            {tags}
            {note}
            <div className={styles.runList}>{cards}</div>
            {asymmetryCard}
          </div>
        )}
      </div>
    </div>
  );
}

export interface RecordDetailScreenProps {
  readonly recordId: string;
  /** Show this record alone even when it belongs to a sequence run ("?only=1"). */
  readonly only: boolean;
}

/** The record page: one record, or the whole sequence run it belongs to; live with the store. */
export function RecordDetailScreen({ recordId, only }: RecordDetailScreenProps) {
  const hub = useRepositoryHub();
  const l = useAppLocalizations();
  const feed = useRecordDetailFeed(hub, recordId, only);
  // Null until a point is picked on the history chart.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // No item yet means still loading, so the page stays blank; the not-found notice waits for a
  // feed item that holds no records.
  if (feed === null) return <div className={styles.page} />;
  const first = feed.records[0];
  if (first === undefined) {
    return (
      <div className={styles.page} data-testid="record-not-found">
        <EmptyState message={l.recordNotFound} glyph={FileQuestion} />
      </div>
    );
  }
  // The run view needs a run id and a caller that did not ask for the single record; the two
  // assertions at its top depend on this check and the one above.
  if (!only && first.record.sequenceRunId !== null) {
    return <SequenceRunView hub={hub} records={feed.records} settings={feed.settings} routeId={recordId} />;
  }
  return <RecordBody hub={hub} route={first} settings={feed.settings} selectedId={selectedId} onSelect={setSelectedId} />;
}
