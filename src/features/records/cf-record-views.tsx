// The record page of a critical-force record: per-side headlines with the change since the last
// test, the asymmetry, the note, a side switcher, and the chosen side's reps in detail.
import { useEffect, useState, type ReactNode } from 'react';
import { logLine } from '../../core/log';
import { roundHalfAwayFromZero } from '../../core/rounding';
import { MetricPoint } from '../../data/metrics/metric-point';
import { MeasureType, Side, type ForceUnit, type MeasurementArtifact, type RecordWithArtifacts } from '../../data/records';
import type { ArtifactPayload } from '../../data/records/artifact-payload';
import type { MeasureParams } from '../../data/records/measure-params';
import { recordTime } from '../../data/store/record-repository';
import { digits, MetricFormatter, NumberFormatter, sideLabel, useAppLocalizations } from '../../l10n';
import { AttemptTimeline, type RepAttempt } from '../../measurement/attempt-timeline';
import type { ChartMetricFormatter } from '../../ui/charts/chart-metric-formatter';
import { useChartPalette } from '../../ui/charts/chart-palette-context';
import { CfRepsChart } from '../../ui/charts/cf-reps-chart-view';
import { withAlpha, type ChartPalette } from '../../ui/charts/palette';
import { RecordForceCurve } from '../../ui/charts/record-charts';
import type { ForceTrace } from '../../ui/charts/record-force-curve';
import { cfTimeLabel } from '../../ui/charts/run-chart-painters';
import { ZdsSurface } from '../../ui/containers/zds-card';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { AsymmetryReadout } from '../../ui/labels/asymmetry-readout';
import { SideDot } from '../../ui/labels/side-dot';
import { useIsWideLayout } from '../../ui/scaffold/wide-layout';
import { ZdsChip } from '../../ui/selection/zds-chip';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { cx, textClass } from '../../ui/theme/type-scale';
import { MetricValueText, PrimaryMetricHeadline } from './record-metric-views';
import styles from './cf-record-views.module.css';

/**
 * The headline, the comparison with earlier records, the asymmetry and the share of body weight
 * are read under this one key, so they stay about the same figure.
 */
const CF_KEY = 'cf_kgf';
/**
 * This order decides how the headlines are lined up and which artifact is shown before a side has
 * been chosen.
 */
const SIDES = [Side.left, Side.right, Side.both] as const;
/**
 * The position in this list is also the index into an attempt's rfdValues. Changing the order here
 * alone would put wrong labels on the plotted values.
 */
const RFD_WINDOW_LABELS = ['100 ms', '150 ms', '200 ms', '20–80%'] as const;

export type PayloadLoader = (artifactId: string) => Promise<ArtifactPayload | null>;

/** The timeline of one artifact from its stored payload; none for a missing payload or one without samples. */
export async function loadAttemptTimeline(loadPayload: PayloadLoader, artifact: MeasurementArtifact, params: MeasureParams): Promise<AttemptTimeline | null> {
  const payload = await loadPayload(artifact.meta.id);
  // A payload without samples is treated like a missing one, so the page shows its placeholders in
  // both cases.
  if (payload === null || payload.sampleList.length === 0) return null;
  return AttemptTimeline.build(payload, artifact, params);
}

/** The record charts' view of a metric formatter. */
export function chartFormatterOf(f: MetricFormatter): ChartMetricFormatter {
  // A 'rate' formatter reports no force unit to the chart; its unit label still comes from the
  // formatter itself.
  return {
    forceUnit: f.unit === 'rate' ? null : f.forceUnit,
    unitLabel: f.unitLabel(),
    // The arrow functions keep the call bound to the formatter. Handing over the bare method would
    // lose its `this`.
    convert: (v) => f.convert(v),
    formatCompact: (v) => f.formatCompact(v),
    formatOrDash: (v) => f.formatOrDash(v),
  };
}

/**
 * The opacity of rep j's curve among n laid over each other: fading from the first rep to 0.28
 * at the last while all are shown; else by the order the reps were picked in, the first full.
 */
export function repCurveOpacity(j: number, n: number, selectedReps: readonly number[]): number {
  // With 24 reps the twelfth, j = 11, gets 1 − 7.92 / 23 ≈ 0.66. The lower bound of 1 avoids a
  // division by zero for a single rep.
  if (selectedReps.length === 0) return 1 - (j * 0.72) / Math.max(n - 1, 1);
  // A rep that isn't among the picked ones gives −1, which is raised to 0 and so counts as the
  // first pick, at full opacity.
  const f = Math.max(0, selectedReps.indexOf(j));
  // The third pick has f = 2 and gets 1 − 1.36 / 2.7 ≈ 0.50. Further picks grow paler but stay
  // above 0.32.
  return 1 - (f * 0.68) / (f + 0.7);
}

/** A time-axis label of the whole recording: minutes, ":" and two-digit seconds at a fraction of the span. */
export function spanTimeLabel(spanUs: number, fraction: number): string {
  // The time is rounded to whole microseconds, then cut to milliseconds, then rounded to a whole
  // second. Half of 90,500,000 µs is 45,250 ms, or 45.25 s, and goes to the label as 45.
  const us = roundHalfAwayFromZero(spanUs * fraction);
  return cfTimeLabel(roundHalfAwayFromZero(Math.trunc(us / 1000) / 1000));
}

function sideColour(palette: ChartPalette, side: Side): string {
  // Whatever is neither left nor right takes the colour for both hands.
  return side === Side.left ? palette.sideLeft : side === Side.right ? palette.sideRight : palette.sideBoth;
}

export function MetricSectionHeader({ title, subtitle, trailing }: { title: string; subtitle?: string | null; trailing?: ReactNode }) {
  // An empty subtitle is left out just like a null one, because the test is for truthiness.
  return (
    <div className={styles.sectionHeader}>
      <div className={styles.sectionTitle}>
        <span className={styles.sectionTitleText}>{title}</span>
        {subtitle ? <span className={styles.sectionSubtitle}>{subtitle}</span> : null}
      </div>
      {trailing}
    </div>
  );
}

/**
 * The round swatch stands for the peaks and the square one for the means in the chart by rep.
 */
export function ChartLegendItem({ label, colour, round }: { label: string; colour: string; round: boolean }) {
  return (
    <span className={styles.legendEntry}>
      <span className={styles.swatch} style={{ background: colour, borderRadius: round ? '50%' : 2 }} aria-hidden />
      {label}
    </span>
  );
}

/**
 * Holds a chart's place at the height the caller gives, both while the samples load and when there
 * is nothing to plot.
 */
export function ChartPlaceholder({ height, testId }: { height: number; testId?: string }) {
  return <div className={styles.placeholder} style={{ height }} data-testid={testId} data-placeholder />;
}

function MetricTile({ label, value, unit, row = false }: { label: string; value: string; unit: string | null; row?: boolean }) {
  return (
    <div className={row ? styles.tileRow : styles.tile} data-testid="metric-tile">
      <span className={styles.tileLabel}>{label}</span>
      <span>
        {/* A value without a unit is still a value: only "—" reads as empty. */}
        <MetricValueText value={value} unit={value === '—' ? null : (unit ?? '')} large={false} />
      </span>
    </div>
  );
}

/** The timeline once its future has settled; null while it loads, when it failed or when there is none. */
function useSettled(timeline: Promise<AttemptTimeline | null>): AttemptTimeline | null {
  // The value is stored together with the promise it came from, so that a render can tell whether
  // it still belongs to the timeline now passed in.
  const [settled, setSettled] = useState<{ of: Promise<AttemptTimeline | null>; value: AttemptTimeline | null } | null>(null);
  useEffect(() => {
    // A promise can't be cancelled. The flag drops a value that arrives after the component has
    // gone or has been given another timeline.
    let live = true;
    // A rejection is only logged. The state stays untouched, so a failed load looks to the view
    // the same as one without samples.
    timeline.then(
      (value) => {
        if (live) setSettled({ of: timeline, value });
      },
      (e: unknown) => logLine('Record samples not read: ', e),
    );
    return () => {
      live = false;
    };
  }, [timeline]);
  // Right after the timeline changes, the state still holds the old value; comparing the promises
  // hides it at once, before the effect has run. Callers must therefore pass the same promise
  // object on each render, since a new one sends the view back to null until it settles.
  return settled?.of === timeline ? settled.value : null;
}

export interface ArtifactMetricsViewProps {
  readonly artifact: MeasurementArtifact;
  /**
   * Has to keep its identity between renders; the results view takes it from its cache for that
   * reason.
   */
  readonly timeline: Promise<AttemptTimeline | null>;
  readonly params: MeasureParams;
  /**
   * Null, like zero, leaves the body-weight tile out.
   */
  readonly bodyWeightKg: number | null;
  readonly formatter: MetricFormatter;
  readonly sideLabelText: string;
  /** The results view's parts, in the wide layout only. */
  readonly sideColumn?: ReactNode | null;
}

/** One side of a critical-force record in detail: W′, reps, the recording or the reps overlaid, rep means and RFDs. */
export function ArtifactMetricsView(props: ArtifactMetricsViewProps) {
  const { artifact, timeline: future, params, bodyWeightKg, formatter, sideLabelText, sideColumn = null } = props;
  const l = useAppLocalizations();
  const palette = useChartPalette();
  const timeline = useSettled(future);
  // Indexes into the attempts, starting at 0, in the order they were picked. They are not rep
  // numbers, and the order matters because it sets the opacity of each curve.
  const [selectedReps, setSelectedReps] = useState<readonly number[]>([]);
  const [compareReps, setCompareReps] = useState(false);
  // The one rep tapped in the chart by rep, also an index from 0. It is independent of the reps
  // picked for the overlay and drives the card and the highlight in the whole recording.
  const [selectedRep, setSelectedRep] = useState<number | null>(null);
  const [rfdWindow, setRfdWindow] = useState(0);
  // The side column doubles as the switch between the layouts: null means narrow.
  const wide = sideColumn !== null;
  const numbers = NumberFormatter.current;
  const chartFormatter = chartFormatterOf(formatter);
  const rateFormatter = new MetricFormatter('rate', formatter.forceUnit);
  const colour = sideColour(palette, artifact.side);
  // While the timeline loads the list is empty, which sends the sections below to their
  // placeholders without a separate loading state.
  const attempts: readonly RepAttempt[] = timeline?.attempts ?? [];
  const picked = selectedRep === null ? null : (attempts[selectedRep] ?? null);

  const primary = artifact.metric(CF_KEY);
  const wPrime = artifact.metric('w_prime_kgf_s');
  // Uses the stored kgf and kg, not the converted value, so the share is the same in each display
  // unit: 35 kgf at 70 kg gives 50 %. A weight of zero is ruled out before the division.
  const percentBw = primary !== null && bodyWeightKg !== null && bodyWeightKg > 0 ? (primary / bodyWeightKg) * 100 : null;
  const storedReps = artifact.metric('rep_count');
  // A stored count wins over the counted attempts, so the tile can be filled before the samples
  // arrive and even without a payload. With neither there is no number, and the tile shows a dash.
  const reps = storedReps !== null ? Math.trunc(storedReps) : timeline !== null ? attempts.length : null;
  // W′ is a force times seconds. Only its force part depends on the unit, so the ordinary force
  // conversion fits and "·s" is added to the force unit's label.
  const tiles: [string, string, string | null][] = [
    ['W′', wPrime === null ? '—' : numbers.formatInteger(formatter.convert(wPrime)), wPrime === null ? null : `${formatter.unitLabel()}·s`],
    [l.reps, reps === null ? '—' : numbers.formatInteger(reps), null],
  ];
  if (percentBw !== null) tiles.push([l.relativeToBodyWeight, numbers.format(percentBw, 1), '%BW']);

  // Made once and placed by the layout: in the section's header when wide, on its own line below
  // it when narrow.
  const toggle = (
    <div className={styles.toggle}>
      <ZdsSegmentedControl
        options={[false, true]}
        value={compareReps}
        labelOf={(v) => (v ? l.reps : l.overall)}
        onChanged={setCompareReps}
        compact
        testId="cf-compare"
      />
    </div>
  );
  const mainHeight = wide ? 360 : 164;
  let mainChart: ReactNode;
  // An overlay needs at least one attempt, whereas the whole recording can be drawn from a
  // timeline in which no rep was found.
  if (timeline === null || (compareReps && attempts.length === 0)) {
    mainChart = <ChartPlaceholder height={wide ? 360 : 154} testId="cf-main-curve-placeholder" />;
  } else if (!compareReps) {
    // The axis length, the highlight and the curve's time mapper all use the timeline's active
    // time. If one of them used raw sample times, the highlight could drift away from its rep.
    const span = timeline.activeDuration();
    // An attempt without samples has no first or last time to take, so it gets no highlight.
    const window =
      picked === null || picked.samples.length === 0
        ? null
        : { start: timeline.activeTimeAt(picked.samples.timeAt(0)), end: timeline.activeTimeAt(picked.samples.timeAt(picked.samples.length - 1)) };
    mainChart = (
      <div data-testid="cf-main-curve" data-traces="1" data-highlight={window === null ? '' : `${window.start}-${window.end}`}>
        <RecordForceCurve
          height={mainHeight}
          traces={[{ color: colour, samples: timeline.samples }]}
          durationUs={span}
          timeLabels={[0, 0.5, 1].map((f) => spanTimeLabel(span, f))}
          formatter={chartFormatter}
          cfKgf={primary}
          window={window}
          timeMapper={(t) => timeline.activeTimeAt(t)}
        />
      </div>
    );
  } else {
    // The axis covers the planned pull, not the recorded length of a rep: with 7 s it is 7,000,000
    // µs, labelled 0, 3.5 and 7.
    const pullUs = params.cfPullS * 1_000_000;
    // The index is attached before filtering, because picks and opacities refer to positions among
    // all attempts. The filter keeps the reps in their own order, not in the order of picking.
    const shown = attempts.map((a, j) => ({ a, j })).filter(({ j }) => selectedReps.length === 0 || selectedReps.includes(j));
    const opacity = (j: number) => repCurveOpacity(j, attempts.length, selectedReps);
    const traces: ForceTrace[] = shown.map(({ a, j }) => ({ color: withAlpha(colour, opacity(j)), samples: a.samples }));
    const seconds = (f: number) => l.secondsValue(numbers.formatAuto(params.cfPullS * f));
    mainChart = (
      <div data-testid="cf-main-curve" data-traces={traces.length} data-opacities={shown.map(({ j }) => opacity(j).toFixed(2)).join(',')}>
        <RecordForceCurve
          height={mainHeight}
          traces={traces}
          durationUs={pullUs}
          timeLabels={[0, 0.5, 1].map(seconds)}
          formatter={chartFormatter}
          cfKgf={primary}
        />
      </div>
    );
  }
  // Taking a rep out moves the later picks forward: from [4, 1], removing 4 leaves [1], and that
  // curve goes from 0.6 to full. Picked again, 4 joins at the end and is now the paler one.
  const toggleRep = (j: number) => setSelectedReps((s) => (s.includes(j) ? s.filter((x) => x !== j) : [...s, j]));
  const forceSection = (
    <>
      <MetricSectionHeader title={l.forceCurve} subtitle={l.pullRestLong(digits(params.cfPullS), digits(params.cfRestS))} trailing={wide ? toggle : null} />
      {!wide && toggle}
      {compareReps && attempts.length > 0 && (
        <div className={styles.chips} data-testid="cf-rep-chips">
          <ZdsChip label={l.allReps} selected={selectedReps.length === 0} onTap={() => setSelectedReps([])} testId="cf-chip-all" />
          {attempts.map((a, j) => {
            // The chip's dot repeats the opacity of its curve, so chip and curve can be matched by
            // eye. A chip that isn't picked has no dot colour.
            const on = selectedReps.includes(j);
            return (
              <ZdsChip
                key={j}
                label={l.repNumber(a.number)}
                selected={on}
                dotColour={on ? withAlpha(colour, repCurveOpacity(j, attempts.length, selectedReps)) : undefined}
                onTap={() => toggleRep(j)}
                testId={`cf-chip-${a.number}`}
              />
            );
          })}
        </div>
      )}
      {mainChart}
    </>
  );
  // The chart by rep receives values already in the display unit, unlike the force curves, which
  // get the samples as they are stored.
  const convert = (v: number) => formatter.convert(v);
  // A tap here sets the selected rep, whose number then becomes the subtitle; a second tap on the
  // same rep clears it. The selection also opens the rep card and marks the rep in the whole
  // recording.
  const meansSection = (
    <>
      <div className={styles.gap18} />
      <MetricSectionHeader title={l.forceByRep} subtitle={picked === null ? null : l.repNumber(picked.number)} />
      <div className={styles.legend}>
        <ChartLegendItem label={l.mean} colour={colour} round={false} />
        <ChartLegendItem label={l.peak} colour={palette.grey900} round />
      </div>
      {attempts.length > 0 ? (
        <CfRepsChart
          values={attempts.map((a) => convert(a.rep.meanKgf))}
          secondValues={attempts.map((a) => convert(a.peak))}
          formatter={chartFormatter}
          color={colour}
          selectedRep={selectedRep}
          onRepTap={(j) => setSelectedRep((s) => (s === j ? null : j))}
        />
      ) : (
        <ChartPlaceholder height={154} testId="cf-reps-placeholder" />
      )}
    </>
  );
  // A rep may have no value for the chosen window, for instance when it ended too early. Such gaps
  // are passed on as null so that the positions still match the attempts.
  const rfdValues = attempts.map((a) => a.rfdValues[rfdWindow] ?? null);
  // The card keeps to the 100 ms value whichever window is selected below it. The placeholder
  // replaces the plot only if no rep has a value for the window; a single gap doesn't bring it up.
  const detailSection = (
    <>
      {picked !== null && (
        <div className={styles.repCard} data-testid="cf-rep-card">
          <ZdsSurface inset={EdgeInsets.all(12)} cornerRadius={10.56}>
            <MetricSectionHeader title={`${sideLabelText} · ${l.repNumber(picked.number)}`} />
            <RecordForceCurve
              height={112}
              traces={[{ color: colour, samples: picked.samples }]}
              durationUs={params.cfPullS * 1_000_000}
              timeLabels={[0, 0.5, 1].map((f) => l.secondsValue(numbers.formatAuto(params.cfPullS * f)))}
              formatter={chartFormatter}
            />
            <div className={styles.tiles}>
              <MetricTile label={l.peak} value={formatter.formatOrDash(picked.peak)} unit={formatter.unitLabel()} />
              <MetricTile label={l.mean} value={formatter.formatOrDash(picked.rep.meanKgf)} unit={formatter.unitLabel()} />
              <MetricTile
                label="RFD 100 ms"
                value={picked.rfdValues[0] == null ? '—' : numbers.formatInteger(picked.rfdValues[0])}
                unit={picked.rfdValues[0] == null ? null : 'N/s'}
              />
            </div>
          </ZdsSurface>
        </div>
      )}
      <div className={styles.gap18} />
      <MetricSectionHeader title={l.rfdByRep} />
      <ZdsSegmentedControl options={[0, 1, 2, 3]} value={rfdWindow} labelOf={(w) => RFD_WINDOW_LABELS[w]!} onChanged={setRfdWindow} compact testId="cf-rfd-window" />
      <div className={styles.gap12} />
      {attempts.length > 0 && rfdValues.some((v) => v !== null) ? (
        <div data-testid="cf-rfd-plot">
          <CfRepsChart values={rfdValues} formatter={chartFormatterOf(rateFormatter)} color={colour} selectedRep={selectedRep} />
        </div>
      ) : (
        <ChartPlaceholder height={154} testId="cf-rfd-placeholder" />
      )}
    </>
  );

  // Both layouts use the same three sections. The narrow one puts the tiles on top of them, the
  // wide one sets the tiles as rows beneath the side column.
  if (!wide) {
    return (
      <div data-testid="artifact-metrics">
        <div className={styles.gap12} />
        <div className={styles.tiles}>
          {tiles.map(([label, value, unit]) => (
            <MetricTile key={label} label={label} value={value} unit={unit} />
          ))}
        </div>
        <div className={styles.gap20} />
        {forceSection}
        {meansSection}
        {detailSection}
      </div>
    );
  }
  return (
    <div className={styles.wide} data-testid="artifact-metrics">
      <div className={styles.wideSide}>
        {sideColumn}
        <div className={styles.divider} />
        {tiles.map(([label, value, unit]) => (
          <MetricTile key={label} label={label} value={value} unit={unit} row />
        ))}
      </div>
      <div className={styles.wideMain}>
        {forceSection}
        {meansSection}
        {detailSection}
      </div>
    </div>
  );
}

export interface RecordResultsViewProps {
  readonly record: RecordWithArtifacts;
  /** The client's records of the measure with their artifacts, newest first; the shown one among them. */
  readonly history: readonly RecordWithArtifacts[];
  readonly forceUnit: ForceUnit;
  /**
   * Called when an artifact is first shown. Passing another function later doesn't reload a
   * timeline that is already cached.
   */
  readonly loadPayload: PayloadLoader;
  readonly noteCard: ReactNode;
}

/** The previous critical force on a side: the newest earlier record that has one there. */
function previousOn(history: readonly RecordWithArtifacts[], shown: RecordWithArtifacts, side: Side): number | null {
  // The history has to be sorted from newest to oldest, since the first match is returned.
  const time = recordTime(shown.record);
  for (const entry of history) {
    // Strictly earlier: this leaves out the shown record itself, anything later, and another
    // record with the very same time.
    if (!(recordTime(entry.record) < time)) continue;
    // A record that lacks the side, or has no value stored for it, is passed over and the search
    // goes on to older ones. Left and right may thus be compared with different records.
    const v = entry.artifactForSide(side)?.metric(CF_KEY) ?? null;
    if (v !== null) return v;
  }
  return null;
}

/** One timeline future per artifact, made on first need and kept while the artifact is shown: a side switch never reloads. */
class TimelineCache {
  /**
   * Holds promises, not results, so a second request during loading joins the first. The key is
   * the artifact's id, which means a new object for the same artifact still finds its timeline.
   */
  private readonly futures = new Map<string, Promise<AttemptTimeline | null>>();

  futureOf(artifact: MeasurementArtifact, load: () => Promise<AttemptTimeline | null>): Promise<AttemptTimeline | null> {
    let future = this.futures.get(artifact.meta.id);
    if (future === undefined) {
      future = load();
      // Stored before the load has settled, so a load that fails or yields null is kept as well
      // and isn't started again for this artifact.
      this.futures.set(artifact.meta.id, future);
    }
    return future;
  }

  /** Drops the futures of artifacts the record no longer has. */
  keepOnly(artifacts: readonly MeasurementArtifact[]): void {
    // Ids are compared, not objects, so a record read afresh with the same artifacts loses
    // nothing.
    const ids = new Set(artifacts.map((a) => a.meta.id));
    for (const id of [...this.futures.keys()]) if (!ids.has(id)) this.futures.delete(id);
  }
}

/** A critical-force record: headlines per side, asymmetry, note, side switcher and the shown side's details. */
export function RecordResultsView({ record, history, forceUnit, loadPayload, noteCard }: RecordResultsViewProps) {
  const l = useAppLocalizations();
  const wide = useIsWideLayout();
  const [selectedSide, setSelectedSide] = useState<Side | null>(null);
  // The initializer gives each mounted view one cache that lasts across renders. Changing its
  // content doesn't trigger a render.
  const [cache] = useState(() => new TimelineCache());
  // Skips the sides the record doesn't have and keeps the order of SIDES, so the first entry is
  // the one shown by default.
  const artifacts = SIDES.flatMap((side) => {
    const a = record.artifactForSide(side);
    return a === null ? [] : [a];
  });
  // Runs during render but may safely be repeated: for the same artifacts it removes nothing more.
  // When the view receives another record, the old timelines are let go here.
  cache.keepOnly(artifacts);
  // A side chosen earlier may be absent from the record now shown; the first artifact then takes
  // its place. The result is null only when the record has no artifact at all.
  const shownArtifact = artifacts.find((a) => a.side === selectedSide) ?? artifacts[0] ?? null;
  const formatter = MetricFormatter.forMetric(MeasureType.cf, CF_KEY, forceUnit);
  // The pull and rest times come from the snapshot held by the record, so axes and labels follow
  // that snapshot and not the measure passed around elsewhere.
  const params = record.record.measureSnapshot.params;
  const point = new MetricPoint(record, CF_KEY);
  const asymmetry = point.asymmetryPercent();
  // The switcher is worth showing only with both hands present. A record with one side, or with
  // just a joint one, has nothing to switch between.
  const hasPair = record.artifactForSide(Side.left) !== null && record.artifactForSide(Side.right) !== null;

  // Built once for either layout: the narrow page places it above the details, the wide one hands
  // it to the details as their side column.
  const parts = (
    <>
      <div className={styles.headlines}>
        {artifacts.map((a) => (
          <PrimaryMetricHeadline
            key={a.side.name}
            side={a.side}
            label={sideLabel(l, 'finger', a.side)}
            value={a.metric(CF_KEY)}
            previous={previousOn(history, record, a.side)}
            formatter={formatter}
          />
        ))}
      </div>
      {asymmetry !== null && (
        <div className={styles.asymmetryRow} data-testid="cf-record-asymmetry">
          <span className={cx(textClass.caption13)}>{l.lrDifference}</span>
          <AsymmetryReadout value={asymmetry} strongerSide={point.asymmetry() ?? undefined} />
        </div>
      )}
      <div className={styles.gap14} />
      {noteCard}
      {shownArtifact !== null && hasPair && (
        <>
          <div className={styles.gap12} />
          <ZdsSegmentedControl
            options={[Side.left, Side.right]}
            value={shownArtifact.side}
            labelOf={(s) => sideLabel(l, 'finger', s)}
            onChanged={setSelectedSide}
            segmentContent={(s) => (
              <span className={styles.segmentLabel} data-testid={`cf-${s.name}`}>
                <SideDot side={s} diameter={7} />
                {sideLabel(l, 'finger', s)}
              </span>
            )}
            testId="cf-hands"
          />
        </>
      )}
    </>
  );

  let detail: ReactNode = null;
  if (shownArtifact !== null) {
    // The loader passed here runs only if the cache has no promise for this artifact. The artifact
    // id as key remounts the details on a side switch, so picked reps, which are indexes into one
    // side's attempts, are not carried over to the other.
    const future = cache.futureOf(shownArtifact, () => loadAttemptTimeline(loadPayload, shownArtifact, params));
    detail = (
      <ArtifactMetricsView
        key={shownArtifact.meta.id}
        artifact={shownArtifact}
        timeline={future}
        params={params}
        bodyWeightKg={record.record.bodyWeightKg}
        formatter={formatter}
        sideLabelText={sideLabel(l, 'finger', shownArtifact.side)}
        sideColumn={wide ? parts : null}
      />
    );
  }
  if (wide) {
    // In the wide layout the details already contain the shared parts, so adding them here would
    // show them twice. Only a record without artifacts needs the two-column frame below, which
    // keeps the note visible beside an empty main column.
    if (detail !== null) return detail;
    return (
      <div className={styles.wide}>
        <div className={styles.wideSide}>{parts}</div>
        <div className={styles.wideMain} />
      </div>
    );
  }
  return (
    <div className={styles.narrow} data-testid="cf-results">
      {parts}
      {detail}
    </div>
  );
}
