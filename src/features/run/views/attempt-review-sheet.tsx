/*
 * Lets the user look over the attempts of one item, choose one per side, move a wrongly assigned
 * attempt to the other side, and save. Results of different kinds are first turned into one common
 * row shape, which the headline, chart and list then share. The chosen attempt lives in the
 * outcomes passed in: a tap goes out through a callback and comes back as new props. The sheet
 * itself keeps just the side being viewed and the stop-reviewing flag, so both start afresh when
 * it is mounted again.
 */
import { Check, X } from 'lucide-react';
import { useState } from 'react';
import type { ForceUnit, ForceSample, Measure, Side } from '../../../data/records/index';
import { sidesOf } from '../../../data/run-plan-model';
import { EnduranceResult, PeakResult, RfdResult, type TestResult } from '../../../measurement/test-result';
import { NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { formatForce, forceUnitLabel } from '../../../l10n/unit-labels';
import { RoundIconButton } from '../../../ui/buttons/round-icon-button';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { useChartPalette, useLiveChartColors } from '../../../ui/charts/chart-palette-context';
import { ChartView } from '../../../ui/charts/chart-view';
import { ForceMarker, LiveForceChartPainter } from '../../../ui/charts/live-force-chart-painter';
import { withAlpha } from '../../../ui/charts/palette';
import { ZdsCheckRow } from '../../../ui/containers/zds-check-row';
import { ZdsListRow } from '../../../ui/containers/zds-list-row';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { SideDot } from '../../../ui/labels/side-dot';
import { ZdsTag } from '../../../ui/labels/zds-tag';
import { escapeMarkup } from '../../../ui/markup/markup-breaking';
import { MarkupText } from '../../../ui/markup/markup-text';
import { ZdsSegmentedControl } from '../../../ui/selection/zds-segmented-control';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureOutcome } from '../capture-outcome';
import styles from './attempt-review-sheet.module.css';

export interface AttemptReviewSheetProps {
  readonly measure: Measure;
  readonly outcomes: ReadonlyMap<Side, CaptureOutcome>;
  readonly forceUnit: ForceUnit;
  /**
   * The index counts from 0 within the attempts of that side, although the rows are numbered from
   * 1.
   */
  readonly onSelect: (side: Side, index: number) => void;
  /**
   * The index refers to the attempts of the side the attempt leaves, not to its place on the new
   * side.
   */
  readonly onMove: (from: Side, to: Side, index: number) => void;
  /** Saves; the flag asks to stop reviewing from now on. */
  readonly onConfirm: (stopReviewing: boolean) => void;
  /** Closes without a result. */
  readonly onClose: () => void;
  /**
   * While true, the handlers for closing, switching side, selecting, moving, ticking the box and
   * saving are withheld, so the outcomes cannot change under a save in progress.
   */
  readonly busy: boolean;
  readonly nextItemText?: string | null;
  readonly saveLabel: string;
}

/** One attempt as the sheet shows it. */
export interface ReviewAttempt {
  /** The value the best attempt is picked by. */
  readonly rank: number;
  readonly valueText: string;
  readonly durationS: number;
  /**
   * Kept apart from the rank because the chart needs a force for its scale and marker, while an
   * attempt may be ranked by a rate or a mean.
   */
  readonly peakKgf: number;
  /**
   * Start and end are indexes into the outcome's samples. The chart cuts them with slice, so the
   * sample at the end index itself is not drawn.
   */
  readonly start: number;
  readonly end: number;
  /** Label and value pairs of the selected attempt. */
  readonly metrics: readonly (readonly [string, string])[];
}

function forceWithUnit(kgf: number, unit: ForceUnit): string {
  // The no-break space keeps the number and its unit on the same line when the text wraps.
  return `${formatForce(kgf, unit)}\u00A0${forceUnitLabel(unit)}`;
}

/** The attempts of a result as the sheet lists them, in attempt order, with the selected index. */
export function reviewAttempts(texts: AppLocalizations, result: TestResult, unit: ForceUnit): { attempts: ReviewAttempt[]; selected: number } {
  const n = NumberFormatter.current;
  const dur = (s: number) => texts.secondsValue(n.format(s, 1));
  // Peak attempts rank by their highest force. Durations are stored in milliseconds and shown in
  // seconds, so 1500 becomes 1.5.
  if (result instanceof PeakResult) {
    return {
      selected: result.selectedIndex,
      attempts: result.attempts.map((a) => ({
        rank: a.peakKgf,
        valueText: forceWithUnit(a.peakKgf, unit),
        durationS: a.activeDurationMs / 1000,
        peakKgf: a.peakKgf,
        start: a.range.startSampleIndex,
        end: a.range.endSampleIndex,
        metrics: [[texts.duration, dur(a.activeDurationMs / 1000)]],
      })),
    };
  }
  // These attempts rank by the 100 ms rate, which is shown as a whole number of N/s whatever force
  // unit the user has chosen; just the peak follows that unit. Two rates can therefore read the
  // same and still differ in rank.
  if (result instanceof RfdResult) {
    return {
      selected: result.selectedIndex,
      attempts: result.attempts.map((a) => ({
        rank: a.rfd100Ms,
        valueText: `${n.formatInteger(a.rfd100Ms)}\u00A0N/s`,
        durationS: a.activeDurationMs / 1000,
        peakKgf: a.peakKgf,
        start: a.range.startSampleIndex,
        end: a.range.endSampleIndex,
        metrics: [
          ['100 ms', `${n.formatInteger(a.rfd100Ms)}\u00A0N/s`],
          [texts.peak, forceWithUnit(a.peakKgf, unit)],
        ],
      })),
    };
  }
  // Segments rank by mean force, so a segment with a higher peak but a lower mean is not the best
  // one. Their duration is already in seconds and needs no division, unlike in the two cases
  // above.
  if (result instanceof EnduranceResult) {
    return {
      selected: result.selectedIndex,
      attempts: result.segments.map((s) => ({
        rank: s.meanKgf,
        valueText: forceWithUnit(s.meanKgf, unit),
        durationS: s.durationS,
        peakKgf: s.peakKgf,
        start: s.range.startSampleIndex,
        end: s.range.endSampleIndex,
        metrics: [
          [texts.mean, forceWithUnit(s.meanKgf, unit)],
          [texts.min, forceWithUnit(s.minKgf, unit)],
          [texts.peak, forceWithUnit(s.peakKgf, unit)],
          [texts.workload, `${formatForce(s.workloadKgfS, unit)}\u00A0${forceUnitLabel(unit)}·s`],
        ],
      })),
    };
  }
  // Any other kind of result yields no rows. The sheet then leaves out the headline, chart, list
  // and move control.
  return { attempts: [], selected: 0 };
}

/** The first attempt with the highest value; a later equal one does not replace it. */
export function bestAttemptIndex(attempts: readonly ReviewAttempt[]): number | null {
  let best: number | null = null;
  attempts.forEach((a, i) => {
    // For ranks 30, 32.5, 32.5 the index goes from null to 0, then to 1, and the third fails the
    // strict comparison, so 1 is returned. An empty list returns null, which matches no row.
    if (best === null || a.rank > attempts[best]!.rank) best = i;
  });
  return best;
}

/**
 * Keyed by the side's name. The lookup in the chart asserts that an entry exists, so a side with
 * another name would compile and end up without a colour.
 */
const sideColour: Record<string, 'sideLeft' | 'sideRight' | 'sideBoth'> = { left: 'sideLeft', right: 'sideRight', both: 'sideBoth' };

function AttemptChart({ samples, side, peakKgf }: { samples: readonly ForceSample[]; side: Side; peakKgf: number }) {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  const colour = palette[sideColour[side.name]!];
  // The defaults of 0 and 1 give an empty attempt a valid time span instead of an undefined one.
  const first = samples[0]?.timeUs ?? 0;
  const last = samples[samples.length - 1]?.timeUs ?? 1;
  // Leaves 14 % of room above the highest force and keeps the scale from dropping below 5. A peak
  // of 20 gives a top of 22.8, while a peak of 3 would give 3.42 and so uses 5. The samples are
  // included in case one lies above the stated peak.
  const top = Math.max(5, 1.14 * Math.max(peakKgf, ...samples.map((s) => s.forceKgf)));
  // Without a positive peak there is no marker, as its line would lie on or below zero.
  const markers = peakKgf > 0 ? [new ForceMarker(peakKgf, withAlpha(colour, 0.55), colour, '')] : [];
  // The window spans the attempt's first to last sample time and is at least 1, so an attempt with
  // a single sample does not get a window of zero length.
  const painter = new LiveForceChartPainter({
    samples,
    lineColor: colour,
    colors,
    markers,
    fallbackEnd: samples.length === 0 ? 1 : last,
    fixedTop: top,
    windowLength: Math.max(1, last - first),
  });
  return <ChartView painter={painter} height={120} label="" />;
}

/** The review of an item's attempts before they are saved: pick per side, move, save or close. */
export function AttemptReviewSheet(props: AttemptReviewSheetProps) {
  const { measure, outcomes, forceUnit, busy } = props;
  const texts = useAppLocalizations();
  const sides = sidesOf(measure.sideOrder);
  const twoSided = sides.length > 1;
  // Viewing starts on the first side of the measure's order. Switching tabs changes this state
  // alone and leaves the chosen attempts of both sides untouched.
  const [current, setCurrent] = useState<Side>(sides[0]!);
  // Leaves the sheet only as the argument of the confirm callback; closing without saving discards
  // it.
  const [stop, setStop] = useState(false);
  const label = (side: Side) => sideLabel(texts, measure.region, side);
  // A side whose last attempt was moved away may have no outcome at all, and counts as 0 just like
  // an empty one.
  const count = (side: Side) => outcomes.get(side)?.result.segmentCount ?? 0;
  const outcome = outcomes.get(current);
  const shown = outcome ? reviewAttempts(texts, outcome.result, forceUnit) : null;
  // Clamped into the list, so that an index which no longer fits still picks a row: with two
  // attempts, 3 becomes 1 and -1 becomes 0. It is null when there is nothing to pick.
  const selected = shown && shown.attempts.length > 0 ? Math.min(Math.max(shown.selected, 0), shown.attempts.length - 1) : null;
  // Worked out from the ranks alone, so the best tag stays where it is when the user selects
  // another attempt.
  const best = shown ? bestAttemptIndex(shown.attempts) : null;
  const chosen = shown && selected !== null ? shown.attempts[selected]! : null;
  // Each side of the measure needs an attempt, not only the one in view: 0 on the left and 3 on
  // the right keeps saving disabled.
  const canSave = !busy && sides.every((s) => count(s) > 0);
  const n = NumberFormatter.current;

  const move = (to: Side) => {
    // The move control shows the current side as its value, so choosing that side again must not
    // send a move from a side to itself.
    if (busy || to === current || selected === null) return;
    props.onMove(current, to, selected);
    // The view follows the attempt to its new side. The parent is told first, with the old side
    // and index, since both describe the place the attempt is leaving.
    setCurrent(to);
  };

  // The detail block needs an outcome with at least one attempt. With none, the tabs, the check
  // row and the save button remain, so the user can go to the other side and move an attempt back.
  // Rows are keyed by position, as attempts carry no id of their own, which suits rows that hold
  // no state here. Selected and best are marked independently, and one row can be both. Controls
  // are switched off by passing undefined as their handler, and the save button gets its handler
  // only when saving is possible.
  return (
    <div className={styles.sheet} data-testid="attempt-review-sheet">
      <div className={styles.header}>
        <span className={cx(textClass.title20, styles.title)}>{texts.reviewAttemptsSetting}</span>
        <RoundIconButton glyph={X} label={texts.close} onTap={busy ? undefined : props.onClose} testId="review-close" />
      </div>
      <MarkupText text={escapeMarkup(twoSided ? texts.pickAttemptPerHand : texts.chooseAttemptsToSave)} style={{ size: 13, colour: 'grey600' }} />
      {twoSided && (
        <ZdsSegmentedControl
          testId="review-hand-tabs"
          options={sides}
          value={current}
          labelOf={(s) => `● ${label(s)} ${count(s)}`}
          onChanged={busy ? undefined : setCurrent}
          segmentContent={(s, style) => (
            <span className={styles.tab} style={{ fontSize: style.size, fontWeight: style.weight }} data-testid={`review-tab-${s.name}`}>
              <SideDot side={s} diameter={8} />
              <span style={{ color: s === current ? style.colour : 'var(--zds-grey-600)' }}>{label(s)}</span>
              <span className={textClass.tabular}>{n.formatInteger(count(s))}</span>
            </span>
          )}
        />
      )}
      {shown && chosen && outcome && selected !== null && (
        <>
          <div className={styles.headline}>
            <SideDot side={current} diameter={10} />
            <span className={styles.headlineSide}>{`${label(current)} #${selected + 1}`}</span>
            <span className={cx(styles.headlineValue, textClass.tabular)} data-testid="review-value">{chosen.valueText}</span>
            {selected === best && <ZdsTag text={texts.best} kind="acc" />}
          </div>
          <AttemptChart samples={outcome.samples.slice(chosen.start, chosen.end)} side={current} peakKgf={chosen.peakKgf} />
          <div className={styles.metrics}>
            {chosen.metrics.map(([k, v]) => (
              <span key={k} className={textClass.caption13}>
                <span className={styles.metricLabel}>{k} </span>
                <span className={styles.metricValue}>{v}</span>
              </span>
            ))}
          </div>
          <div className={styles.list} data-testid="review-list">
            {shown.attempts.map((a, i) => (
              <ZdsListRow
                key={i}
                minHeight={46}
                divider={i < shown.attempts.length - 1}
                selected={i === selected}
                inset={EdgeInsets.symmetric(12, 0)}
                onTap={busy ? undefined : () => props.onSelect(current, i)}
                testId={`review-attempt-${current.name}-${i + 1}`}
              >
                <div className={cx(styles.row, i === selected && styles.rowSelected)} data-best={i === best ? 'true' : undefined}>
                  <span className={cx(textClass.caption13, styles.rowNumber)}>#{n.formatInteger(i + 1)}</span>
                  <span className={cx(styles.rowValue, textClass.tabular)} style={{ fontWeight: i === selected ? 700 : 500 }}>
                    {a.valueText}
                  </span>
                  {i === best && <ZdsTag text={texts.best} kind="acc" />}
                  <span className={cx(textClass.caption13, textClass.tabular, styles.rowDuration)}>{texts.secondsValue(n.format(a.durationS, 1))}</span>
                  <span className={styles.rowCheck}>{i === selected && <Check size={20} aria-label={texts.attemptSelected(i + 1)} />}</span>
                </div>
              </ZdsListRow>
            ))}
          </div>
          {twoSided && (
            <div className={styles.moveRow}>
              <MarkupText text={escapeMarkup(texts.attemptMeasuredWith(selected + 1))} style={{ size: 15, weight: 600 }} />
              <div className={styles.moveControl}>
                <ZdsSegmentedControl
                  compact
                  options={sides}
                  value={current}
                  labelOf={(s) => `● ${label(s)}`}
                  onChanged={busy ? undefined : move}
                  segmentContent={(s, style) => (
                    <span className={styles.tab} style={{ fontSize: style.size, fontWeight: style.weight, color: style.colour }} data-testid={`review-move-${s.name}`}>
                      <SideDot side={s} diameter={8} />
                      {label(s)}
                    </span>
                  )}
                />
              </div>
            </div>
          )}
        </>
      )}
      {props.nextItemText && <MarkupText text={escapeMarkup(props.nextItemText)} style={{ size: 13, colour: 'grey600' }} testId="review-next" />}
      <ZdsCheckRow selected={stop} label={texts.skipReviewNextTime} onChanged={busy ? undefined : setStop} testId="review-stop" />
      {stop && (
        <div className={styles.stopHint}>
          <MarkupText text={escapeMarkup(texts.turnOnAgainInSettings)} style={{ size: 13 }} />
        </div>
      )}
      <ZdsButton
        label={props.saveLabel}
        kind="primary"
        size="lg"
        expand
        loading={busy}
        onPressed={canSave ? () => props.onConfirm(stop) : undefined}
        testId="review-save"
      />
    </div>
  );
}
