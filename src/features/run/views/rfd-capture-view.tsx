/*
 * Draws the RFD test of one side and turns engine state into a chart window, metric cells, chips
 * and buttons. Pure functions derive what to show from the state and the samples, and the
 * components render the result. Data takes two paths: React redraws when the phase, attempts,
 * selection or acceptance change, while the chart factory and the live force texts read the engine
 * directly between redraws. Whether the state is live decides if the chart follows the stream or a
 * selected attempt. The metric cells ignore that and follow the selection alone.
 */
import type { RfdSensitivity } from '../../../data/records/enums';
import type { SampleReader } from '../../../data/records/sample-list';
import { NumberFormatter, rfdSensitivityLabel, useAppLocalizations } from '../../../l10n';
import { forceAtMs, STANDARD_GRAVITY } from '../../../measurement/rfd-metrics';
import { RfdPhase, type RfdTestState } from '../../../measurement/rfd-test-engine';
import type { RfdAttempt } from '../../../measurement/test-result';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { useChartPalette, useLiveChartColors } from '../../../ui/charts/chart-palette-context';
import type { LiveChartData } from '../../../ui/charts/live-chart-data';
import { LiveForceChart } from '../../../ui/charts/live-force-chart';
import { RfdChartPainter, type ForcePoint } from '../../../ui/charts/run-chart-painters';
import { ZdsTag } from '../../../ui/labels/zds-tag';
import { NO_VALUE } from '../../../ui/run-display/run-display';
import { ZdsChip } from '../../../ui/selection/zds-chip';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureController } from '../capture-controller';
import { attemptsSideLabel, CaptureHeader, CaptureLayout, CaptureReadout, shownForce, unitSymbol, useLiveForceTexts, WideCaptureLayout } from './capture-parts';
import { formatForce, type CaptureViewModel } from './capture-view-model';
import styles from './capture-views.module.css';
import { sideColour } from './peak-capture-view';
import { RunActionBar } from './run-action-bar';
import { browserFrame, useCaptureFrame, useCaptureChartSource } from './use-capture-frame';

export interface RfdCaptureViewProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
  readonly sensitivity: RfdSensitivity;
}

/**
 * Milliseconds after the onset at which the force points are drawn; the spans below are in
 * microseconds, like the sample times.
 */
const RFD_MARKS_MS = [50, 100, 150, 200] as const;
const MIN_SPAN_US = 400_000;
const LIVE_SPAN_US = 1_000_000;

/** Armed or active, or nothing selected: the view follows the stream rather than an attempt. */
export function rfdLiveMode(state: RfdTestState): boolean {
  // Done or idle with a selection is the one case that is not live. Arming again therefore hands
  // the chart back to the stream without clearing the selection.
  return state.phase === RfdPhase.armed || state.phase === RfdPhase.active || state.selectedIndex === undefined;
}

export function selectedRfdAttempt(state: RfdTestState): RfdAttempt | null {
  // An index beyond the attempts also gives null. The phase is not consulted, so the attempt's
  // values stay available while the test is armed again.
  return state.selectedIndex === undefined ? null : (state.attempts[state.selectedIndex] ?? null);
}

/** What the RFD chart shows in a frame: its time window, the onset, the four RFD points and the peak. */
export interface RfdChartPlan {
  readonly start: number;
  readonly end: number;
  readonly onset: number | null;
  readonly points: readonly ForcePoint[];
  readonly peak: ForcePoint | null;
}

/**
 * An attempt's window: from 20 % of its span before the onset to the span after it, the span being
 * 1.25 × the time to peak and at least 400 ms. The peak marker sits on the sample with the greatest
 * force (the first of equals). Null for an attempt without samples: it has no onset to show.
 */
export function rfdAttemptWindow(attempt: RfdAttempt, samples: SampleReader): RfdChartPlan | null {
  const from = attempt.range.startSampleIndex;
  // The range is half open: `to` is one past the last sample. It is clamped so that a range
  // reaching past the stored samples never reads beyond them.
  const to = Math.min(attempt.range.endSampleIndex, samples.length);
  if (!(to > from) || from < 0) return null;
  const onset = samples.timeAt(from);
  // The time to peak is in milliseconds, so 1250 combines the factor 1.25 with the conversion to
  // microseconds. A time to peak of 320 ms gives exactly the 400_000 minimum; anything shorter is
  // widened to it.
  const span = Math.max(1250 * attempt.timeToPeakMs, MIN_SPAN_US);
  const onsetMs = Math.trunc(onset / 1000);
  // The force is looked up on a whole-millisecond clock, while the marker's time keeps the exact
  // onset. Dividing by STANDARD_GRAVITY turns newtons into kgf, the unit of the samples. A mark
  // with no force available is drawn at zero, so there are four points for any attempt.
  const points = RFD_MARKS_MS.map((w) => ({
    force: (forceAtMs(samples, onsetMs + w, from, to) ?? 0) / STANDARD_GRAVITY,
    time: onset + w * 1000,
  }));
  // `from` is a valid index because empty ranges have already returned, so the marker always has a
  // sample to sit on.
  let top = from;
  for (let i = from + 1; i < to; i++) if (samples.forceAt(i) > samples.forceAt(top)) top = i;
  return {
    start: onset - Math.round(0.2 * span),
    end: onset + span,
    onset,
    points,
    peak: { force: samples.forceAt(top), time: samples.timeAt(top) },
  };
}

/** The chart's plan for a frame at `now` (µs). */
export function rfdChartPlan(state: RfdTestState, samples: SampleReader, now: number): RfdChartPlan {
  const live = rfdLiveMode(state);
  // The onset of the pull being drawn, or null when there is none. Besides an active attempt, a
  // recorded one that has just ended keeps its window as long as nothing is selected to replace
  // it.
  let running: number | null = null;
  if (state.phase === RfdPhase.active) running = state.onsetTimeUs ?? null;
  else if (state.phase === RfdPhase.done && state.lastAttemptAccepted === true && live) running = state.onsetTimeUs ?? null;
  // Without the check on `now`, an onset ahead of the displayed time would give a window that ends
  // before its own onset.
  if (running !== null && now >= running) {
    // The lead stays at 80_000 until 350 ms after the onset, where the elapsed time plus 50_000
    // reaches the minimum span. After that it grows: 1 s into the pull it is 210_000.
    const lead = Math.round(0.2 * Math.max(now - running + 50_000, MIN_SPAN_US));
    return { start: running - lead, end: now, onset: running, points: [], peak: null };
  }
  // A selected attempt that has no samples yields no window and falls through to the last second
  // below.
  if (!live && running === null) {
    const attempt = selectedRfdAttempt(state);
    const window = attempt === null ? null : rfdAttemptWindow(attempt, samples);
    if (window !== null) return window;
  }
  return { start: now - LIVE_SPAN_US, end: now, onset: null, points: [], peak: null };
}

/** The greatest RFD over 100 ms of all attempts, N/s; null without attempts. */
export function rfdLiveBest(state: RfdTestState): number | null {
  let best: number | null = null;
  // The null check lets the first attempt set the best whatever its rate, so a rate of zero is
  // still reported as a best and not as "none".
  for (const a of state.attempts) if (best === null || a.rfd100Ms > best) best = a.rfd100Ms;
  return best;
}

interface MetricCell {
  readonly label: string;
  readonly value: string;
  /**
   * Null when the value text already carries its unit or needs none.
   */
  readonly unit: string | null;
}

/** The eight metric cells in reading order; every value but the sensitivity is "—" without a selection. */
export function rfdMetricCells(
  texts: { peak: string; timeToPeak: string; sensitivity: string },
  attempt: RfdAttempt | null,
  model: Pick<CaptureViewModel, 'forceUnit'>,
  sensitivity: RfdSensitivity,
): MetricCell[] {
  const whole = (v: number) => NumberFormatter.current.formatInteger(v);
  // The unit is set even when the value is a dash; MetricRows is what hides it then.
  const rate = (label: string, v: number | undefined): MetricCell => ({ label, value: v === undefined ? NO_VALUE : whole(v), unit: 'N/s' });
  const a = attempt ?? undefined;
  // The order fixes the layout, since MetricRows takes the cells two by two: 50 with 100 ms, 150
  // with 200 ms, 20–80% with the peak, time to peak with the sensitivity. The labels also serve as
  // React keys and test ids, so they must stay distinct.
  return [
    rate('50 ms', a?.rfd50Ms),
    rate('100 ms', a?.rfd100Ms),
    rate('150 ms', a?.rfd150Ms),
    rate('200 ms', a?.rfd200Ms),
    rate('20–80%', a?.rfd2080),
    { label: texts.peak, value: a === undefined ? NO_VALUE : `${formatForce(a.peakKgf, model.forceUnit)} ${unitSymbol(model.forceUnit)}`, unit: null },
    { label: texts.timeToPeak, value: a === undefined ? NO_VALUE : `${whole(a.timeToPeakMs)} ms`, unit: null },
    { label: texts.sensitivity, value: rfdSensitivityLabel(sensitivity), unit: null },
  ];
}

function MetricRows({ cells }: { cells: readonly MetricCell[] }) {
  const rows = [];
  // With an odd number of cells the last row would hold a single one, as slice stops at the end of
  // the list.
  for (let i = 0; i < cells.length; i += 2) {
    rows.push(
      <div key={i} className={styles.metricPair}>
        {cells.slice(i, i + 2).map((c) => (
          <div key={c.label} className={styles.metricRow} data-testid={`rfd-metric-${c.label}`}>
            <span className={cx(textClass.caption13, styles.secondary, styles.grow, styles.metricLabel)}>{c.label}</span>
            <span className={cx(styles.metricValue, textClass.tabular)}>{c.value}</span>
            {c.unit !== null && c.value !== NO_VALUE && <span className={styles.metricUnit}>{c.unit}</span>}
          </div>
        ))}
      </div>,
    );
  }
  return <div className={styles.metrics}>{rows}</div>;
}

function ChipsRow({ capture, state }: { capture: CaptureController; state: RfdTestState }) {
  const texts = useAppLocalizations();
  const live = rfdLiveMode(state);
  const active = state.phase === RfdPhase.active;
  // At most one tag is shown. A recorded attempt gets none, since its new chip already shows the
  // result; a finished one whose acceptance is false or undefined reads as not recorded.
  let tag = null;
  if (state.phase === RfdPhase.armed) tag = <ZdsTag text={texts.armed} kind="acc" large />;
  else if (active) tag = <ZdsTag text={texts.measuring} kind="acc" large />;
  else if (state.phase === RfdPhase.done && state.lastAttemptAccepted !== true) tag = <ZdsTag text={texts.notRecorded} kind="plain" large />;
  // Chips are numbered from 1 but select by index from 0. They lose their tap handler during an
  // active pull alone, so while armed a tap still changes the metrics although no chip looks
  // selected.
  return (
    <div className={styles.chipsRow} data-testid="rfd-chips">
      {state.attempts.map((_, i) => (
        <ZdsChip
          key={i}
          label={texts.attemptNumber(i + 1)}
          selected={!live && state.selectedIndex === i}
          onTap={active ? undefined : () => capture.select(i)}
          testId={`rfd-chip-${i}`}
        />
      ))}
      {tag !== null && <span data-testid="rfd-status">{tag}</span>}
    </div>
  );
}

function RfdButtons({ capture, model, state, vertical }: { capture: CaptureController; model: CaptureViewModel; state: RfdTestState; vertical: boolean }) {
  const texts = useAppLocalizations();
  // A single action replaces both the arm and the finish button, whatever the phase.
  if (model.singleAction !== null) {
    const only = <ZdsButton key="single" label={texts.startTest} kind="primary" size="lg" expand onPressed={model.singleAction} testId="capture-single-action" />;
    return <RunActionBar buttons={[only]} topPadding={12} vertical={vertical} />;
  }
  // The three variants share the key "arm", so React keeps one button and changes its label and
  // handler instead of mounting a new one at each phase. The active variant has no handler, which
  // disables it.
  let first;
  if (state.phase === RfdPhase.armed) first = <ZdsButton key="arm" label={texts.cancel} kind="secondary" size="lg" expand onPressed={() => capture.cancel()} testId="rfd-arm" />;
  else if (state.phase === RfdPhase.active) first = <ZdsButton key="arm" label={texts.measuring} kind="secondary" size="lg" expand testId="rfd-arm" />;
  else {
    const label = state.attempts.length === 0 ? texts.arm : texts.armAgain;
    first = <ZdsButton key="arm" label={label} kind="secondary" size="lg" expand onPressed={() => capture.arm()} testId="rfd-arm" />;
  }
  // `??` lets an explicit false from the model win; the view's own rule applies when canFinish is
  // null or undefined. That rule needs a recorded attempt and no running pull, so finishing stays
  // possible while armed.
  const enabled = model.canFinish ?? (state.attempts.length > 0 && state.phase !== RfdPhase.active);
  const finish = (
    <ZdsButton key="finish" label={model.finishLabel ?? texts.finish} kind="primary" size="lg" expand onPressed={enabled ? model.onFinish : undefined} testId="capture-finish" />
  );
  return <RunActionBar buttons={[first, finish]} topPadding={12} vertical={vertical} />;
}

function RfdChart({ capture, model, wide }: { capture: CaptureController; model: CaptureViewModel; wide: boolean }) {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  const chartSource = useCaptureChartSource(capture);
  // The state is read from the engine on each call and not taken from a prop, because the chart
  // has to move on in frames where React does not redraw.
  const factory = (data: LiveChartData) => {
    const state = capture.rfdEngine!.state;
    const samples = capture.sampleList;
    // The chart's own display end comes first, then the newest sample's time, then 0 before any
    // sample has arrived.
    const now = data.displayEnd ?? capture.latestSampleTime.value ?? 0;
    const plan = rfdChartPlan(state, samples, now);
    const attempt = rfdLiveMode(state) ? null : selectedRfdAttempt(state);
    // The label shows the attempt's stored peak, while the marker sits at the strongest sample;
    // the two can differ slightly. Without a marker there is no label either.
    return new RfdChartPainter({
      samples,
      data,
      windowStart: plan.start,
      windowEnd: plan.end,
      onset: plan.onset,
      rfdPoints: plan.points,
      peak: plan.peak,
      label: attempt === null || plan.peak === null ? null : `${formatForce(attempt.peakKgf, model.forceUnit)} ${unitSymbol(model.forceUnit)}`,
      lineColor: sideColour(palette, model.currentSide),
      holdTop: state.phase === RfdPhase.active,
      colors,
      bigLabel: wide,
    });
  };
  return (
    <div className={styles.chartCanvas} data-testid="rfd-chart">
      <LiveForceChart painterFactory={factory} newestTime={chartSource.newestTime} options={chartSource.options} />
    </div>
  );
}

/** The greatest force of the test so far: the running peak and every attempt's peak, kgf; null with neither. */
export function rfdForceBest(state: RfdTestState): number | null {
  // Starts from the running peak so that a pull in progress can already set a new best: a running
  // 25 kgf against attempts of 22 and 11 gives 25.
  let best: number | null = state.peakKgf ?? null;
  for (const a of state.attempts) if (best === null || a.peakKgf > best) best = a.peakKgf;
  return best;
}

/**
 * What the RFD view draws from its capture besides the wide readout's live texts: it redraws only
 * when the phase, the attempts, the selection or whether the last one was recorded change.
 */
export function rfdViewSelection(capture: CaptureController): readonly unknown[] {
  const state = capture.rfdEngine!.state;
  // The live force and the running peak are left out on purpose. Including them would redraw the
  // whole view in nearly every frame of a pull.
  return [state.phase, state.attempts, state.selectedIndex, state.lastAttemptAccepted];
}

/** An RFD test of one side: arm, pull, and the attempt's rates, peak and time to peak. */
export function RfdCaptureView({ capture, model, sensitivity }: RfdCaptureViewProps) {
  useCaptureFrame(capture, browserFrame, () => rfdViewSelection(capture));
  const texts = useAppLocalizations();
  const engine = capture.rfdEngine;
  // Stops a capture of another type here. The child chart reads rfdEngine without a check of its
  // own and relies on this.
  if (engine === null) throw new Error('RfdCaptureView needs an RFD capture.');
  // The wide readout's force and best are written into their texts in the frames where they change.
  const unit = model.forceUnit;
  // Both closures go through engine.state when called. Using the `state` constant below would
  // freeze the readout at the last React redraw.
  const force = () => engine.state.liveForceKgf;
  const forceBest = () => rfdForceBest(engine.state);
  const { valueRef, bestRef } = useLiveForceTexts(capture, texts, unit, force, forceBest);
  // Read once per render, so the chips, cells and buttons all describe the same moment.
  const state = engine.state;
  const liveBest = rfdLiveBest(state);
  const cells = rfdMetricCells(texts, selectedRfdAttempt(state), model, sensitivity);
  return (
    <CaptureLayout
      narrow={() => (
        <div className={styles.narrow} data-testid="rfd-capture" data-layout="narrow">
          <CaptureHeader liveBest={liveBest} model={model} />
          <ChipsRow capture={capture} state={state} />
          <div className={styles.rfdChartArea}>
            <RfdChart capture={capture} model={model} wide={false} />
          </div>
          <MetricRows cells={cells} />
          <RfdButtons capture={capture} model={model} state={state} vertical={false} />
        </div>
      )}
      wide={() => {
        // This is the best force, unlike liveBest, which is a rate. It fills the text when React
        // draws; between redraws the text is updated through bestRef.
        const best = rfdForceBest(state);
        return (
          <div className={styles.wideRoot} data-testid="rfd-capture" data-layout="wide">
            <WideCaptureLayout
              model={model}
              liveBest={liveBest}
              side={
                <>
                  <div className={styles.rfdWideReadout}>
                    <CaptureReadout
                      valueRef={valueRef}
                      bestRef={bestRef}
                      value={formatForce(shownForce(state.liveForceKgf), model.forceUnit)}
                      unit={unitSymbol(model.forceUnit)}
                      best={best === null ? null : formatForce(best, model.forceUnit)}
                    />
                  </div>
                  <div className={cx(textClass.caption13, styles.secondary)}>{attemptsSideLabel(texts, model.measureRegion, model.currentSide)}</div>
                  <ChipsRow capture={capture} state={state} />
                  <MetricRows cells={cells} />
                </>
              }
              chart={<RfdChart capture={capture} model={model} wide />}
              bottom={<RfdButtons capture={capture} model={model} state={state} vertical />}
            />
          </div>
        );
      }}
    />
  );
}
