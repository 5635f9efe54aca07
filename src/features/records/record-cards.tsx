/*
 * Turns a record and its artifacts into result cards and force traces. A run card picks the sides
 * that have an artifact and draws a small side card for each, which formats the primary metric and
 * hands the artifact to a thumbnail. Thumbnails and the side-by-side traces load their samples
 * through one shared hook, which keeps the results in component state and holds them back until
 * they belong to the artifacts now shown. Colours and the CF gap threshold are chosen here and
 * passed down to the chart.
 */
import { useEffect, useState } from 'react';
import { defaultMetricKey, metricDefFor } from '../../data/metrics/metric-defs';
import { Side, type ForceUnit, type Measure, type MeasurementArtifact, type RecordWithArtifacts, type SampleList } from '../../data/records';
import { MeasureType } from '../../data/records/enums';
import type { RecordRepository } from '../../data/store/record-repository';
import { MetricFormatter, NumberFormatter, useAppLocalizations } from '../../l10n';
import { ForceCurveView } from '../../ui/charts/record-charts';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { SideLabel } from '../../ui/containers/record-page-views';
import { ZdsCard } from '../../ui/containers/zds-card';
import { useChartPalette } from '../../ui/charts/chart-palette-context';
import type { ChartPalette } from '../../ui/charts/palette';
import { cx, textClass } from '../../ui/theme/type-scale';
import { artifactSubtitle, loadTraceSamples, positionSubtitle } from './record-card-texts';
import { deltaBetween, MetricValueText } from './record-metric-views';
import styles from './record-views.module.css';

/**
 * The filter in sidesOf keeps this order, so reordering the array reorders the cards.
 */
const SIDES = [Side.left, Side.right, Side.both] as const;
/**
 * One shared array, so that a chart without samples gets the same reference on each render instead
 * of a new empty list.
 */
const EMPTY: readonly never[] = [];

/** The sides a record shows, in the order left, right, both: those it has an artifact for. */
export function sidesOf(entry: RecordWithArtifacts): Side[] {
  return SIDES.filter((side) => entry.artifactForSide(side) !== null);
}

/**
 * In microseconds, so 0.2 s. Only CF traces get a threshold; the other types pass null.
 */
const CF_GAP_US = 200_000;

const sideCurveColour = (palette: ChartPalette, side: Side): string =>
  side === Side.left ? palette.sideLeft : side === Side.right ? palette.sideRight : palette.sideBoth;

export interface SideResultCardProps {
  readonly side: Side;
  /**
   * With null the card still takes its place: a dash for the value, a 48 px spacer instead of the
   * small trace, and the in-progress text.
   */
  readonly artifact: MeasurementArtifact | null;
  /**
   * Null leaves the %BW line out, whereas 0 keeps it as a blank line.
   */
  readonly bodyWeightKg: number | null;
  readonly measure: Measure;
  readonly forceUnit: ForceUnit;
  readonly showPercentBw: boolean;
  readonly large: boolean;
  /**
   * The earlier value for the same metric and side, in the same unit as the artifact's metric. It
   * has an effect only on a large card; null drops the change line.
   */
  readonly previous: number | null;
  readonly records: RecordRepository;
}

/** One side's result: its primary value, the change since the previous test, %BW and, small, its trace. */
export function SideResultCard({ side, artifact, bodyWeightKg, measure, forceUnit, showPercentBw, large, previous, records }: SideResultCardProps) {
  const l = useAppLocalizations();
  // Canvas strokes take colours, not CSS variables: the chart palette holds the theme's.
  const palette = useChartPalette();
  const key = defaultMetricKey(measure.measureType);
  const formatter = MetricFormatter.forMetric(measure.measureType, key, forceUnit);
  // A missing artifact and a missing metric both end as null, which shows a dash without a unit. A
  // measured 0 is a value and is formatted as one.
  const value = artifact?.metric(key) ?? null;
  // A share of body weight makes sense for forces only, so metrics in other units never get the
  // %BW line.
  const force = metricDefFor(measure.measureType, key).unit === 'force';
  // Three outcomes: null renders no line, a no-break space renders an empty one, and otherwise
  // there is a number. A value of 35 at 70 kg gives 35 / 70 * 100, shown as "50.0%BW". The ratio
  // is taken before any unit formatting, so the chosen force unit does not change it.
  let percentBw: string | null = null;
  if (showPercentBw && bodyWeightKg !== null && force) {
    // A weight of 0 would give an endless percentage: the line stays, blank, to keep cards aligned.
    percentBw = value !== null && bodyWeightKg > 0 ? `${NumberFormatter.current.format((value / bodyWeightKg) * 100, 1)}%BW` : '\u00a0';
  }
  return (
    <div className={styles.sideCard} data-testid={`side-card-${side.name}`}>
      <SideLabel side={side} region={measure.region} />
      <MetricValueText value={formatter.formatOrDash(value)} unit={value === null ? null : formatter.unitLabel()} large={large} />
      {large && value !== null && previous !== null && (
        <span className={cx(textClass.caption13, styles.muted)} data-testid="card-delta">
          {`${l.vsPreviousTest} ${deltaBetween(formatter, value, previous)}`}
        </span>
      )}
      {percentBw !== null && (
        <span className={cx(textClass.caption13, textClass.tabular, styles.muted)} data-testid="card-bw">
          {percentBw}
        </span>
      )}
      {!large && (
        <>
          {artifact ? <ArtifactTraceThumb artifact={artifact} color={sideCurveColour(palette, side)} records={records} /> : <div style={{ height: 48 }} />}
          <span className={cx(textClass.caption12, textClass.tabular, styles.muted)}>
            {(artifact && artifactSubtitle(l, artifact)) || l.inProgress}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Gives one entry per artifact in the order passed in, or null while the list is still loading. A
 * load that fails becomes a null entry of its own, so the other traces still appear.
 */
function useTraceSamples(records: RecordRepository, artifacts: readonly MeasurementArtifact[]): readonly (SampleList | null)[] | null {
  // Compared by value, so callers may pass a new array on each render, as the thumbnail does with
  // its one-element list, without starting another load.
  const ids = artifacts.map((a) => a.meta.id).join('|');
  const [loaded, setLoaded] = useState<{ ids: string; samples: readonly (SampleList | null)[] } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so a slow load for an
    // earlier list, or one that ends after unmounting, cannot overwrite newer state.
    let live = true;
    Promise.all(artifacts.map((a) => loadTraceSamples(records, a).catch(() => null))).then(
      (samples) => live && setLoaded({ ids, samples }),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The artifacts are loaded again only when another list of them is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [records, ids]);
  // On the first render with a new list the state still holds the old samples. Comparing the ids
  // returns null then, so no trace is drawn under another artifact's caption.
  return loaded?.ids === ids ? loaded.samples : null;
}

/** The small trace of one artifact. */
export function ArtifactTraceThumb({ artifact, color, records }: { artifact: MeasurementArtifact; color: string; records: RecordRepository }) {
  // Still loading, failed and no payload all become null here, and each draws the chart with the
  // empty list.
  const samples = useTraceSamples(records, [artifact])?.[0] ?? null;
  const gap = artifact.measureType === MeasureType.cf ? CF_GAP_US : null;
  return <ForceCurveView samples={samples ?? EMPTY} color={color} height={48} gapThresholdUs={gap} />;
}

/** The force traces of a record's artifacts side by side, each with its caption. */
export function RecordTraces({ artifacts, height, records }: { artifacts: readonly MeasurementArtifact[]; height: number; records: RecordRepository }) {
  const l = useAppLocalizations();
  const palette = useChartPalette();
  // All traces wait for the slowest load and appear together; until then blocks of the same height
  // keep the layout still.
  const samples = useTraceSamples(records, artifacts);
  return (
    <ZdsCard inset={EdgeInsets.all(16)} testId="record-traces">
      <div className={styles.traces}>
        {artifacts.map((a, i) => (
          <div key={a.meta.id}>
            {samples === null ? (
              <div style={{ height }} />
            ) : (
              <ForceCurveView
                samples={samples[i] ?? EMPTY}
                color={sideCurveColour(palette, a.side)}
                height={height}
                gapThresholdUs={a.measureType === MeasureType.cf ? CF_GAP_US : null}
              />
            )}
            <span className={cx(textClass.caption12, styles.muted)}>{artifactSubtitle(l, a)}</span>
          </div>
        ))}
      </div>
    </ZdsCard>
  );
}

/** One record inside a sequence run: position, name, note and one small card per side. */
export function RunRecordCard({
  entry,
  position,
  forceUnit,
  showPercentBw,
  onTap,
  records,
}: {
  entry: RecordWithArtifacts;
  position: number;
  forceUnit: ForceUnit;
  showPercentBw: boolean;
  onTap: () => void;
  records: RecordRepository;
}) {
  const { record } = entry;
  // Name, subtitle and the measure for the side cards all come from the snapshot on the record,
  // not from a lookup in the measures store.
  const snapshot = record.measureSnapshot;
  // Empty when the name already says the same: a peak measure called "Peak" with no position label
  // shows no second text.
  const subtitle = positionSubtitle(snapshot);
  // Trimming only decides whether there is a note to show. One made of blanks counts as none;
  // otherwise the text is passed on unchanged.
  const note = record.note?.trim() ? record.note : null;
  return (
    <ZdsCard inset={EdgeInsets.all(16)} onTap={onTap} testId={`run-record-${record.meta.id}`}>
      <div className={styles.runHeader}>
        <span className={cx(textClass.caption12, textClass.tabular, styles.muted)}>{position}</span>
        <span className={cx(textClass.title17, styles.runTitle)}>{snapshot.name}</span>
        {subtitle !== '' && <span className={cx(textClass.caption13, styles.muted, styles.runSubtitle)}>{subtitle}</span>}
      </div>
      {note !== null && <div className={cx(textClass.caption13, styles.muted)} style={{ marginTop: 4 }}>{note}</div>}
      <div className={styles.cardRow} style={{ marginTop: 12, gap: 16 }}>
        {sidesOf(entry).map((side) => (
          <SideResultCard
            key={side.name}
            side={side}
            artifact={entry.artifactForSide(side)}
            bodyWeightKg={record.bodyWeightKg}
            measure={snapshot}
            forceUnit={forceUnit}
            showPercentBw={showPercentBw}
            large={false}
            previous={null}
            records={records}
          />
        ))}
      </div>
    </ZdsCard>
  );
}
