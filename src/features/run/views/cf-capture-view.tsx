import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { digits, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { CfPhase, type CfTestEngine, type CfTestState } from '../../../measurement/cf-test-engine';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { ChartView } from '../../../ui/charts/chart-view';
import { useChartPalette, useLiveChartColors } from '../../../ui/charts/chart-palette-context';
import type { LiveChartData } from '../../../ui/charts/live-chart-data';
import { LiveForceChart } from '../../../ui/charts/live-force-chart';
import { CfChartPainter, CfRepBarsPainter } from '../../../ui/charts/run-chart-painters';
import { ZdsTag, type ZdsTagKind } from '../../../ui/labels/zds-tag';
import { ForceReadout, NO_VALUE } from '../../../ui/run-display/run-display';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureController } from '../capture-controller';
import { playEnd, playStart, playTick } from './capture-cues';
import { CaptureBigValue, CaptureHeader, CaptureLayout, shownForce, unitSymbol, WideCaptureLayout } from './capture-parts';
import { countdownSeconds, CountdownTicks, formatForce, type CaptureViewModel } from './capture-view-model';
import { RunActionBar } from './run-action-bar';
import { sideColour } from './peak-capture-view';
import { browserFrame, useCaptureFrame, useLiveText, useCaptureChartSource } from './use-capture-frame';
import shared from './capture-views.module.css';
import styles from './cf-capture-view.module.css';

/** Reps before the estimate, its line and the band of the last reps are shown. */
export const CF_ESTIMATE_REPS = 6;

export interface CfCaptureViewProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
}

/** Whole seconds left of the running pull or rest, never below 0; 0 without a deadline. */
export function cfSecondsLeft(state: CfTestState): number {
  if (state.deadlineUs === undefined) return 0;
  return Math.max(0, countdownSeconds(state.deadlineUs - state.clockUs));
}

/** The estimate once enough reps are in; null before. */
export function shownEstimate(state: CfTestState): number | null {
  return state.repMeansKgf.length >= CF_ESTIMATE_REPS && state.cfKgf !== undefined ? state.cfKgf : null;
}

/** The rep axis under the bars: 1, half the target (whole-number division) and the target. */
export function repAxisLabels(target: number): string[] {
  return ['1', digits(Math.trunc(target / 2)), digits(target)];
}

/** From the first sample of the sixth-last rep to the last sample of the last rep, µs; null with fewer reps. */
function lastSixWindow(engine: CfTestEngine): { start: number; end: number } | null {
  const reps = engine.reps;
  if (reps.length < CF_ESTIMATE_REPS) return null;
  const samples = engine.sampleList;
  const first = reps[reps.length - CF_ESTIMATE_REPS]!;
  const last = reps[reps.length - 1]!;
  if (last.endSampleIndex < 1 || first.startSampleIndex >= samples.length) return null;
  return { start: samples.timeAt(first.startSampleIndex), end: samples.timeAt(Math.min(samples.length, last.endSampleIndex) - 1) };
}

function phaseTag(l: AppLocalizations, state: CfTestState): { text: string; kind: ZdsTagKind } {
  const seconds = digits(cfSecondsLeft(state));
  switch (state.phase) {
    case CfPhase.active:
      return { text: l.pullPhase(seconds), kind: 'acc' };
    case CfPhase.rest:
      return { text: l.restPhase(seconds), kind: 'plain' };
    case CfPhase.done:
      return { text: l.done, kind: 'ok' };
    default:
      return { text: l.ready, kind: 'plain' };
  }
}

/**
 * What the view draws from its capture besides the live seconds and force: it redraws when the
 * phase, the reps (their means and the estimate) or what the button allows change.
 */
export function cfViewSelection(capture: CaptureController): readonly unknown[] {
  const engine = capture.cfEngine!;
  const state = engine.state;
  return [state.phase, state.repMeansKgf, state.cfKgf, engine.isPaused, state.canFinishEarly, capture.hasResult];
}

/**
 * The cues of a critical-force test, heard on every notification of its capture: the end cue for
 * every closed rep and for the end of the test (once when both come together), the start cue when
 * a pull begins, and a tick at 3, 2 and 1 s left of each rest.
 */
export class CfCueFollower {
  private lastPhase: CfPhase;
  private lastReps: number;
  private readonly ticks = new CountdownTicks();

  constructor(state: CfTestState) {
    this.lastPhase = state.phase;
    this.lastReps = state.repMeansKgf.length;
  }

  follow(state: CfTestState, model: Pick<CaptureViewModel, 'cuePlayer'>): void {
    const player = model.cuePlayer;
    const reps = state.repMeansKgf.length;
    const newRep = reps > this.lastReps;
    if (newRep || (state.phase === CfPhase.done && this.lastPhase !== CfPhase.done)) {
      this.ticks.clear();
      playEnd(player);
    }
    if (state.phase === CfPhase.active && (newRep || this.lastPhase !== CfPhase.active)) playStart(player);
    if (state.phase === CfPhase.rest && state.deadlineUs !== undefined) {
      const s = countdownSeconds(state.deadlineUs - state.clockUs);
      if (s <= 3 && this.ticks.mark(s)) playTick(player);
    }
    this.lastPhase = state.phase;
    this.lastReps = reps;
  }
}

function useCfCues(capture: CaptureController, engine: CfTestEngine, model: CaptureViewModel): void {
  const modelRef = useRef(model);
  useEffect(() => {
    modelRef.current = model;
  });
  useEffect(() => {
    // What already happened when the view opened (a resumed test) gives no cue.
    const follower = new CfCueFollower(engine.state);
    return capture.subscribe(() => follower.follow(engine.state, modelRef.current));
  }, [capture, engine]);
}

interface StatusRowProps {
  readonly state: CfTestState;
  readonly model: CaptureViewModel;
  readonly showForce: boolean;
  /** The element that holds the phase tag, whose text counts the seconds down. */
  readonly tagRef: RefObject<HTMLSpanElement | null>;
  readonly forceRef: RefObject<HTMLSpanElement | null>;
}

function StatusRow({ state, model, showForce, tagRef, forceRef }: StatusRowProps) {
  const l = useAppLocalizations();
  const tag = phaseTag(l, state);
  const repNumber = Math.min(state.targetReps, state.repMeansKgf.length + 1);
  return (
    <div className={styles.statusRow}>
      <div className={styles.statusStart} data-testid="cf-rep-counter">
        <span className={styles.caption}>{l.reps}</span>
        <CaptureBigValue value={digits(repNumber)} unit={`/ ${digits(state.targetReps)}`} />
      </div>
      <div className={styles.statusEnd}>
        <span data-testid="cf-phase" data-kind={tag.kind} ref={tagRef}>
          <ZdsTag large text={tag.text} kind={tag.kind} />
        </span>
        {showForce && (
          <div data-testid="cf-live-force">
            <CaptureBigValue valueRef={forceRef} value={formatForce(shownForce(state.liveForceKgf), model.forceUnit)} unit={unitSymbol(model.forceUnit)} />
          </div>
        )}
      </div>
    </div>
  );
}

function RepPanel({ state, model }: { state: CfTestState; model: CaptureViewModel }) {
  const l = useAppLocalizations();
  const colors = useLiveChartColors();
  const means = state.repMeansKgf;
  const estimate = shownEstimate(state);
  const painter = useMemo(() => new CfRepBarsPainter(means, state.targetReps, estimate, colors), [means, state.targetReps, estimate, colors]);
  const last = means[means.length - 1];
  return (
    <div className={styles.repPanel} data-testid="cf-rep-panel">
      <div className={styles.repHeader}>
        <span className={styles.caption}>{last === undefined ? l.meanPerRep : l.repNumber(means.length)}</span>
        <span className={styles.lastRep} data-testid="cf-last-rep">
          {last === undefined ? NO_VALUE : `${formatForce(last, model.forceUnit)} ${unitSymbol(model.forceUnit)}`}
        </span>
      </div>
      <div className={styles.bars}>
        <ChartView painter={painter} style={{ height: '100%' }} />
      </div>
      <div className={styles.axis} data-testid="cf-rep-axis">
        {repAxisLabels(state.targetReps).map((label, i) => (
          <span key={i}>{label}</span>
        ))}
      </div>
    </div>
  );
}

function CfChart({ capture, engine, model, wide }: { capture: CaptureController; engine: CfTestEngine; model: CaptureViewModel; wide: boolean }) {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  const chartSource = useCaptureChartSource(capture);
  const factory = (data: LiveChartData) => {
    const state = engine.state;
    const samples = capture.sampleList;
    const estimate = shownEstimate(state);
    const window = lastSixWindow(engine);
    const chartTime = state.phase === CfPhase.done && samples.length > 0 ? samples.timeAt(samples.length - 1) : state.clockUs;
    return new CfChartPainter({
      samples,
      data,
      fallbackEnd: chartTime,
      repsStart: window?.start ?? null,
      repsEnd: window?.end ?? null,
      criticalForce: estimate,
      label: estimate === null ? null : `CF ${formatForce(estimate, model.forceUnit)}`,
      unit: model.forceUnit,
      lineColor: sideColour(palette, model.currentSide),
      holdTop: state.phase === CfPhase.active,
      colors,
      bigLabel: wide,
    });
  };
  return <LiveForceChart painterFactory={factory} newestTime={chartSource.newestTime} options={chartSource.options} />;
}

function CfActionButton({ capture, engine, model }: { capture: CaptureController; engine: CfTestEngine; model: CaptureViewModel }) {
  const l = useAppLocalizations();
  const state = engine.state;
  if (model.singleAction !== null) return <ZdsButton label={l.start} size="lg" expand onPressed={model.singleAction} testId="cf-action" />;
  if (state.phase === CfPhase.done) {
    return <ZdsButton label={l.done} size="lg" expand onPressed={capture.hasResult ? model.onFinish : undefined} testId="cf-action" />;
  }
  const finishEarly = () => {
    if (capture.finishEarly()) model.onFinish();
  };
  const allowed = !engine.isPaused && state.canFinishEarly;
  return <ZdsButton label={l.finishEarly} kind="secondary" size="lg" expand onPressed={allowed ? finishEarly : undefined} testId="cf-action" />;
}

/**
 * A critical-force test of one side: the rep counter and phase with its seconds left, the live
 * force, the chart with the estimate, the bars of the rep means, and one button.
 */
export function CfCaptureView({ capture, model }: CfCaptureViewProps) {
  useCaptureFrame(capture, browserFrame, () => cfViewSelection(capture));
  const l = useAppLocalizations();
  const engine = capture.cfEngine;
  if (engine === null) throw new Error('CfCaptureView needs a critical-force capture.');
  useCfCues(capture, engine, model);
  // The seconds of the phase tag and the live force are written into their texts in the frames
  // where they change; the view redraws when the phase, the reps or what the button allows change.
  const unit = model.forceUnit;
  const force = () => engine.state.liveForceKgf;
  const tagRef = useLiveText<HTMLSpanElement>(capture, () => phaseTag(l, engine.state).text, () => [engine.state.phase, cfSecondsLeft(engine.state)], {
    inChild: true,
  });
  const forceRef = useLiveText<HTMLSpanElement>(capture, () => formatForce(shownForce(force()), unit), force);
  const state = engine.state;
  const button = <CfActionButton key="action" capture={capture} engine={engine} model={model} />;
  return (
    <CaptureLayout
      narrow={() => (
        <div className={shared.narrow} data-testid="cf-capture" data-layout="narrow" data-phase={state.phase.name}>
          <CaptureHeader liveBest={null} model={model} />
          <StatusRow state={state} model={model} showForce tagRef={tagRef} forceRef={forceRef} />
          <div className={styles.chartArea}>
            <CfChart capture={capture} engine={engine} model={model} wide={false} />
          </div>
          <RepPanel state={state} model={model} />
          <RunActionBar buttons={[button]} topPadding={12} />
        </div>
      )}
      wide={() => (
        <div className={shared.wideRoot} data-testid="cf-capture" data-layout="wide" data-phase={state.phase.name}>
          <WideCaptureLayout
            model={model}
            liveBest={null}
            side={
              <div className={cx(styles.wideSide, textClass.tabular)}>
                <ForceReadout
                  valueRef={forceRef}
                  value={formatForce(shownForce(state.liveForceKgf), model.forceUnit)}
                  unit={unitSymbol(model.forceUnit)}
                  testId="cf-live-force"
                />
                <StatusRow state={state} model={model} showForce={false} tagRef={tagRef} forceRef={forceRef} />
                <RepPanel state={state} model={model} />
              </div>
            }
            chart={
              <div className={styles.wideChart}>
                <CfChart capture={capture} engine={engine} model={model} wide />
              </div>
            }
            bottom={<RunActionBar buttons={[button]} vertical />}
          />
        </div>
      )}
    />
  );
}
