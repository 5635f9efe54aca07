/*
 * Shows an endurance hold from countdown to accepted span, with its sounds, ring, statistics and
 * chart. The engine's state is the single source, read along two paths: React redraws when the
 * phase, spans or selection change, while frame jobs write the ring, texts and figures straight
 * into the page in between. Pure functions turn a state into what is shown, and both paths use
 * them, so a redraw and a live write agree. Cues take a third path, directly from the capture's
 * notifications. One statistics follower is shared by the texts and the chart.
 */
import { useEffect, useRef, useState, type Ref } from 'react';
import type { SampleReader } from '../../../data/records/sample-list';
import { NumberFormatter, useAppLocalizations } from '../../../l10n';
import { EndurancePhase, type EnduranceTestState } from '../../../measurement/endurance-test-engine';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { useChartPalette, useLiveChartColors } from '../../../ui/charts/chart-palette-context';
import type { LiveChartData } from '../../../ui/charts/live-chart-data';
import { LiveForceChart } from '../../../ui/charts/live-force-chart';
import { EnduranceChartPainter, ProgressRing } from '../../../ui/charts/run-chart-painters';
import { prepareCanvas } from '../../../ui/charts/use-canvas';
import { ZdsListRow } from '../../../ui/containers/zds-list-row';
import { FitScaleDown } from '../../../ui/layout/fit-scale-down';
import { NO_VALUE, RingFrame } from '../../../ui/run-display/run-display';
import { useAppTheme } from '../../../ui/theme/app-theme-provider';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureController } from '../capture-controller';
import { playEnd, playStart, playTick } from './capture-cues';
import { attemptsSideLabel, CaptureHeader, CaptureLayout, shownForce, unitSymbol, WideCaptureLayout } from './capture-parts';
import { countdownSeconds, CountdownTicks, formatForce, type CaptureViewModel } from './capture-view-model';
import styles from './capture-views.module.css';
import { sideColour } from './peak-capture-view';
import { RunActionBar } from './run-action-bar';
import { browserFrame, useCaptureFrame, useCaptureFrameJob, useLiveText, useCaptureChartSource } from './use-capture-frame';

export interface EnduranceCaptureViewProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
}

/**
 * How much of the hold has passed, 0..1. A planned duration of 0 or less (a stored measure can
 * hold one) gives 0, as does anything not a number, so no NaN reaches the ring or the texts.
 */
export function holdProgress(activeEndUs: number | undefined, nowUs: number, plannedUs: number): number {
  // The negated comparison catches a NaN duration as well as 0 and negatives, before anything is
  // divided by it.
  if (!(plannedUs > 0) || activeEndUs === undefined) return 0;
  // Counts back from the end: with the end at 10 s, now at 7 s and 5 s planned, 1 − 3 / 5 = 0.4
  // has passed.
  const p = 1 - (activeEndUs - nowUs) / plannedUs;
  // The clamp holds the ring at full once the clock is past the end and at empty before the start.
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
}

/**
 * Forces in kgf. The three are null together when there is nothing to measure, so a tile shows the
 * "no value" sign and not 0.
 */
export interface HoldStats {
  readonly mean: number | null;
  readonly min: number | null;
  readonly peak: number | null;
}

const NO_STATS: HoldStats = { mean: null, min: null, peak: null };

/** The first index whose time is at or after `t`. */
function firstAtOrAfter(samples: SampleReader, t: number): number {
  // Binary search over [lo, hi), which needs sample times in ascending order. For times 0, 4, 8,
  // 12 and t = 5 it probes index 2 (8, too late), then 1 (4, too early) and returns 2. It returns
  // the length when every sample is earlier.
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples.timeAt(mid) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Mean, minimum and peak: of the running hold's samples while active, else of the selected span. */
export function holdStats(state: EnduranceTestState, samples: SampleReader): HoldStats {
  if (state.phase === EndurancePhase.active) {
    if (state.activeStartUs === undefined) return NO_STATS;
    // Samples from the countdown are in the same list, so the hold's part has to be found by time.
    // Without this step the pull before the hold would lower the mean and the minimum.
    const from = firstAtOrAfter(samples, state.activeStartUs);
    const n = samples.length;
    // Just after the start the hold may have no sample yet. Going on would divide 0 by 0 and
    // report infinite extremes.
    if (from >= n) return NO_STATS;
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (let i = from; i < n; i++) {
      const f = samples.forceAt(i);
      sum += f;
      if (f < min) min = f;
      if (f > max) max = f;
    }
    return { mean: sum / (n - from), min, peak: max };
  }
  // Outside a hold the figures come ready-made from the selected span, and without a selection
  // there are none.
  const span = state.selectedIndex === undefined ? undefined : state.segments[state.selectedIndex];
  return span === undefined ? NO_STATS : { mean: span.meanKgf, min: span.minKgf, peak: span.peakKgf };
}

/**
 * `holdStats` for a view that asks every frame: while a hold runs it adds only the samples that
 * came since the last question instead of going over the whole hold again.
 */
export class HoldStatsFollower {
  /**
   * The start time of the hold that the totals below belong to; undefined when they belong to
   * none.
   */
  private start: number | undefined = undefined;
  /**
   * Index of the hold's first sample. The mean divides by the distance from here to `seen`.
   */
  private from = 0;
  /**
   * Index just past the last sample already added, so the next question carries on from here.
   */
  private seen = 0;
  private sum = 0;
  private min = Infinity;
  private max = -Infinity;

  of(state: EnduranceTestState, samples: SampleReader): HoldStats {
    // Forgetting the start here makes the next hold begin with fresh totals, even if it were to
    // carry the same start time.
    if (state.phase !== EndurancePhase.active || state.activeStartUs === undefined) {
      this.start = undefined;
      return holdStats(state, samples);
    }
    const n = samples.length;
    // A new start time means another hold, and a list shorter than what was already counted means
    // that samples went away. In both cases the totals no longer describe the list, so they are
    // built again from the first sample of the hold.
    if (this.start !== state.activeStartUs || n < this.seen) {
      this.start = state.activeStartUs;
      this.from = firstAtOrAfter(samples, state.activeStartUs);
      this.seen = this.from;
      this.sum = 0;
      this.min = Infinity;
      this.max = -Infinity;
    }
    // If the hold begins at index 50 and the list has 60 samples, ten are added. At 68 samples the
    // next call adds eight and divides by 18. A second call in the same frame finds nothing new
    // and returns the same figures, which lets several readers share one follower.
    for (let i = this.seen; i < n; i++) {
      const f = samples.forceAt(i);
      this.sum += f;
      if (f < this.min) this.min = f;
      if (f > this.max) this.max = f;
    }
    this.seen = Math.max(this.seen, n);
    // No sample counted yet: the sum is 0 and the extremes are infinite, so neither may be shown.
    if (this.seen <= this.from) return NO_STATS;
    return { mean: this.sum / (this.seen - this.from), min: this.min, peak: this.max };
  }
}

/** The greatest span mean, kgf; null without spans. */
export function enduranceLiveBest(state: EnduranceTestState): number | null {
  let best: number | null = null;
  for (const s of state.segments) if (best === null || s.meanKgf > best) best = s.meanKgf;
  return best;
}

/** What the view draws from its capture besides the live ring and texts: the phase, the spans and the selection. */
export function enduranceViewSelection(capture: CaptureController): readonly unknown[] {
  // Clock and live force are left out on purpose. They change with nearly every tick, and
  // including them would redraw the whole view each time.
  const state = capture.enduranceEngine!.state;
  return [state.phase, state.segments, state.selectedIndex];
}

/**
 * Plays the countdown's ticks, the start cue when the hold begins and the end cue when a span is
 * accepted: on every notification of the capture, however seldom the view redraws.
 */
function useEnduranceCues(capture: CaptureController, model: CaptureViewModel): void {
  // The ref lets the subscription below use the player of the latest render. Were the player a
  // dependency of that effect, a new one would renew the subscription and forget which seconds had
  // already ticked.
  const player = useRef(model.cuePlayer);
  useEffect(() => {
    player.current = model.cuePlayer;
  });
  useEffect(() => {
    const engine = capture.enduranceEngine;
    if (engine === null) return;
    const ticks = new CountdownTicks();
    // Starting from the current phase means that a view mounted during a hold does not play the
    // start cue late.
    let last = engine.state.phase;
    return capture.subscribe(() => {
      const s = engine.state;
      // A cue belongs to a change of phase, not to a phase, so repeated notifications stay silent.
      // Going back to idle, after a stop or a broken hold, plays nothing. Clearing the ticks lets
      // the next countdown sound from its first second again.
      if (s.phase !== last) {
        ticks.clear();
        if (s.phase === EndurancePhase.active) playStart(player.current);
        else if (s.phase === EndurancePhase.done) playEnd(player.current);
        last = s.phase;
      }
      // Comes after the phase check, so the notification that opens the countdown finds cleared
      // ticks and sounds its first second at once. `mark` lets each countdown second through once,
      // however many notifications fall within it.
      if (s.phase === EndurancePhase.countdown && s.countdownEndUs !== undefined) {
        if (ticks.mark(countdownSeconds(s.countdownEndUs - s.clockUs))) playTick(player.current);
      }
    });
  }, [capture]);
}

/**
 * React renders `value` into the same span that the live text writes to through `valueRef`, so
 * both must format the number alike.
 */
function StatTile({ label, value, testId, valueRef }: { label: string; value: string; testId: string; valueRef: Ref<HTMLSpanElement> }) {
  return (
    <div className={styles.statTile} data-testid={testId}>
      <span className={cx(textClass.caption13, styles.secondary, styles.twoLines)}>{label}</span>
      <span className={cx(styles.statValue, textClass.tabular)}>
        <FitScaleDown>
          <span ref={valueRef}>{value}</span>
        </FitScaleDown>
      </span>
    </div>
  );
}

/** A statistic as its tile shows it: the force without its unit, or "—". */
function statText(v: number | null, unit: CaptureViewModel['forceUnit']): string {
  return v === null ? NO_VALUE : formatForce(v, unit);
}

interface LiveStats {
  readonly mean: Ref<HTMLSpanElement>;
  readonly min: Ref<HTMLSpanElement>;
  readonly peak: Ref<HTMLSpanElement>;
}

function StatTiles({ stats, model, live }: { stats: HoldStats; model: CaptureViewModel; live: LiveStats }) {
  const texts = useAppLocalizations();
  const unit = model.forceUnit;
  return (
    <div className={styles.statTiles}>
      <StatTile label={texts.mean} value={statText(stats.mean, unit)} testId="endurance-mean" valueRef={live.mean} />
      <StatTile label={texts.min} value={statText(stats.min, unit)} testId="endurance-min" valueRef={live.min} />
      <StatTile label={texts.peak} value={statText(stats.peak, unit)} testId="endurance-peak" valueRef={live.peak} />
    </div>
  );
}

/** The ring by phase: its progress, the big value and the caption under it. */
export function enduranceRing(
  state: EnduranceTestState,
  plannedUs: number,
  model: Pick<CaptureViewModel, 'forceUnit'>,
  texts: { getReady: string; mean: string; secondsLeft(seconds: string): string },
): { progress: number; value: string; caption: string } {
  const unit = unitSymbol(model.forceUnit);
  // The live force is the big value both in idle and during the hold. The countdown and the
  // finished span replace it with their own.
  const live = formatForce(shownForce(state.liveForceKgf), model.forceUnit);
  // There is no default branch, so a new phase needs a case of its own here.
  switch (state.phase.name) {
    case 'idle':
      return { progress: 0, value: live, caption: unit };
    case 'countdown':
      // Without a countdown end the clock stands in for it, which leaves 0 seconds. The outer
      // maximum keeps a clock that has run past the end from showing a negative number.
      return { progress: 0, value: String(Math.max(0, countdownSeconds((state.countdownEndUs ?? state.clockUs) - state.clockUs))), caption: texts.getReady };
    case 'active': {
      // Microseconds to seconds: an end at 12.0 s and a clock at 8.6 s leave 3.4. It stops at 0
      // when the clock passes the end before the phase changes.
      const left = Math.max(0, ((state.activeEndUs ?? state.clockUs) - state.clockUs) / 1_000_000);
      const caption = `${unit} · ${texts.secondsLeft(NumberFormatter.current.format(left, 1))}`;
      return { progress: holdProgress(state.activeEndUs, state.clockUs, plannedUs), value: live, caption };
    }
    case 'done': {
      // After the hold the big value is the mean of the selected span and no longer the live
      // force, so letting go does not change it.
      const span = state.selectedIndex === undefined ? undefined : state.segments[state.selectedIndex];
      return { progress: 1, value: span === undefined ? NO_VALUE : formatForce(span.meanKgf, model.forceUnit), caption: `${unit} · ${texts.mean}` };
    }
  }
}

/** Quarter-degree steps of the ring: finer than a 196-wide ring can show. */
const RING_STEPS = 1440;

interface RingProps {
  readonly capture: CaptureController;
  readonly state: EnduranceTestState;
  readonly plannedUs: number;
  readonly model: CaptureViewModel;
  readonly valueRef: Ref<HTMLSpanElement>;
  readonly captionRef: Ref<HTMLSpanElement>;
}

/**
 * The ring with the big value and its caption. The ring is painted on its canvas, and the value
 * and caption written into their texts, in the frames where they change, not through redraws.
 */
function EnduranceRing({ capture, state, plannedUs, model, valueRef, captionRef }: RingProps) {
  const texts = useAppLocalizations();
  // The ring is painted on a canvas, which takes colours, not CSS variables.
  const { colors } = useAppTheme();
  const palette = useChartPalette();
  const ring = enduranceRing(state, plannedUs, model, texts);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Reads the engine afresh and not the `state` prop, which dates from the last redraw and would
  // leave the ring standing still during the hold.
  const progress = () => enduranceRing(capture.enduranceEngine!.state, plannedUs, model, texts).progress;
  // The last argument reduces progress to whole steps, so that changes too small to see need no
  // painting. A hold of 180 s moves 1440 / 180 = 8 steps a second, well below the usual frame
  // rate.
  useCaptureFrameJob(
    capture,
    () => {
      const box = boxRef.current;
      const canvas = canvasRef.current;
      // The elements are missing before mounting and after unmounting, and then there is nothing
      // to paint on.
      if (box === null || canvas === null) return;
      const p = progress();
      // Written before the canvas context is asked for, so the attribute follows the hold even
      // where no context can be had.
      box.setAttribute('data-progress', String(p));
      const size = { width: RING_SIZE, height: RING_SIZE };
      const ctx = prepareCanvas(canvas, size);
      if (ctx !== null) new ProgressRing(p, RING_STROKE, palette.grey200, colors.typeEndurance).paint(ctx, size);
    },
    () => Math.round(progress() * RING_STEPS),
  );
  return (
    <div ref={boxRef} className={styles.enduranceRing} data-testid="endurance-ring" data-progress={ring.progress}>
      <RingFrame size={RING_SIZE} strokeWidth={RING_STROKE} ring={<canvas ref={canvasRef} aria-hidden className={styles.liveRingCanvas} />}>
        <span className={styles.ringContent}>
          <span ref={valueRef} className={styles.ringValue} data-testid="endurance-value">
            {ring.value}
          </span>
          <span ref={captionRef} className={cx(styles.ringCaption, textClass.tabular)} data-testid="endurance-caption">
            {ring.caption}
          </span>
        </span>
      </RingFrame>
    </div>
  );
}

/**
 * Shared by the canvas and the frame around it, which must agree on size and stroke for the ring
 * to sit in place.
 */
const RING_SIZE = 196;
const RING_STROKE = 10;

interface ButtonsProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
  readonly state: EnduranceTestState;
  readonly vertical: boolean;
}

function EnduranceButtons({ capture, model, state, vertical }: ButtonsProps) {
  const texts = useAppLocalizations();
  // A single action replaces both buttons, so starting, stopping and finishing are not offered
  // beside it.
  if (model.singleAction !== null) {
    const only = <ZdsButton key="single" label={texts.startTest} kind="primary" size="lg" expand onPressed={model.singleAction} testId="capture-single-action" />;
    return <RunActionBar buttons={[only]} vertical={vertical} />;
  }
  // Start and stop share one key and one test id, so the button changes its label and action in
  // place when the phase changes.
  const running = state.phase === EndurancePhase.countdown || state.phase === EndurancePhase.active;
  const first = running ? (
    <ZdsButton key="start" label={texts.stop} kind="secondary" size="lg" expand onPressed={() => capture.stop()} testId="endurance-start" />
  ) : (
    <ZdsButton
      key="start"
      label={state.segments.length === 0 ? texts.start : texts.startAgain}
      kind="secondary"
      size="lg"
      expand
      onPressed={() => capture.start()}
      testId="endurance-start"
    />
  );
  // The model's own answer wins when it gives one, even false. Otherwise finishing needs at least
  // one span and no countdown or hold in progress. When it is not enabled, the button below gets
  // no action.
  const enabled = model.canFinish ?? (state.segments.length > 0 && (state.phase === EndurancePhase.done || state.phase === EndurancePhase.idle));
  const finish = (
    <ZdsButton key="finish" label={model.finishLabel ?? texts.finish} kind="primary" size="lg" expand onPressed={enabled ? model.onFinish : undefined} testId="capture-finish" />
  );
  return <RunActionBar buttons={[first, finish]} vertical={vertical} />;
}

function EnduranceChart({ capture, model, plannedUs, wide, stats }: {
  capture: CaptureController;
  model: CaptureViewModel;
  plannedUs: number;
  wide: boolean;
  stats: HoldStatsFollower;
}) {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  const chartSource = useCaptureChartSource(capture);
  // Reads the engine and the samples each time a painter is made, so the chart follows the hold
  // without a React redraw.
  const factory = (data: LiveChartData) => {
    const state = capture.enduranceEngine!.state;
    const samples = capture.sampleList;
    const latest = capture.latestSampleTime.value ?? 0;
    // During the countdown the window is already placed where the hold will be: a countdown ending
    // at 9 s with 3 s planned marks 9 to 12 s. With neither a hold nor a countdown it begins at
    // the newest sample, or at 0 before the first one.
    const start = state.activeStartUs ?? state.countdownEndUs ?? latest;
    const { mean } = stats.of(state, samples);
    return new EnduranceChartPainter({
      samples,
      data,
      captureNow: latest,
      holdStart: start,
      holdEnd: start + Math.max(0, plannedUs),
      mean,
      lineColor: sideColour(palette, model.currentSide),
      holdTop: state.phase === EndurancePhase.countdown || state.phase === EndurancePhase.active,
      colors,
      label: wide && mean !== null ? `${formatForce(mean, model.forceUnit)} ${unitSymbol(model.forceUnit)}` : null,
    });
  };
  return (
    <div className={styles.chartCanvas} data-testid="endurance-chart">
      <LiveForceChart painterFactory={factory} newestTime={chartSource.newestTime} options={chartSource.options} />
    </div>
  );
}

/**
 * An endurance hold of one side: start, a countdown with a tick each second, the hold with its ring,
 * live mean, minimum and peak, and the planned window on the chart; each accepted span is an attempt.
 */
export function EnduranceCaptureView({ capture, model }: EnduranceCaptureViewProps) {
  // Names the values whose change redraws the view. Anything else that moves has to reach the page
  // through a live text or a frame job.
  useCaptureFrame(capture, browserFrame, () => enduranceViewSelection(capture));
  useEnduranceCues(capture, model);
  const texts = useAppLocalizations();
  const engine = capture.enduranceEngine;
  // The rest of the view relies on the engine, so a capture of another kind fails with a clear
  // message.
  if (engine === null) throw new Error('EnduranceCaptureView needs an endurance capture.');
  // The ring, its value and caption and the statistics follow the hold in the frames where they
  // change; the view redraws when the phase, the spans or the selection change.
  const plannedUs = capture.measure.params.enduranceDurationS * 1_000_000;
  const unit = model.forceUnit;
  // The state initialiser creates the follower once and keeps it over redraws. A new one per
  // render would have to go over the whole hold again.
  const [follower] = useState(() => new HoldStatsFollower());
  // These getters ask the engine at the moment they run. Using the `state` constant below in them
  // would freeze the live texts at the last redraw.
  const now = () => engine.state;
  const ringNow = () => enduranceRing(now(), plannedUs, model, texts);
  const statsNow = () => follower.of(now(), capture.sampleList);
  const valueRef = useLiveText<HTMLSpanElement>(capture, () => ringNow().value);
  const captionRef = useLiveText<HTMLSpanElement>(capture, () => ringNow().caption);
  const live: LiveStats = {
    mean: useLiveText<HTMLSpanElement>(capture, () => statText(statsNow().mean, unit)),
    min: useLiveText<HTMLSpanElement>(capture, () => statText(statsNow().min, unit)),
    peak: useLiveText<HTMLSpanElement>(capture, () => statText(statsNow().peak, unit)),
  };
  const state = engine.state;
  // Taken from the same follower as the live texts, so a redraw in the middle of a hold writes the
  // current figures and not older ones.
  const stats = follower.of(state, capture.sampleList);
  const liveBest = enduranceLiveBest(state);
  // Both layouts get the same state, refs and follower, so anything added to the live path has to
  // be wired into each. The list of spans appears in the wide one only, numbered from 1.
  return (
    <CaptureLayout
      narrow={() => (
        <div className={styles.narrow} data-testid="endurance-capture" data-layout="narrow">
          <CaptureHeader liveBest={liveBest} model={model} />
          <EnduranceRing capture={capture} state={state} plannedUs={plannedUs} model={model} valueRef={valueRef} captionRef={captionRef} />
          <StatTiles stats={stats} model={model} live={live} />
          <div className={styles.enduranceChartArea}>
            <EnduranceChart capture={capture} model={model} plannedUs={plannedUs} wide={false} stats={follower} />
          </div>
          <EnduranceButtons capture={capture} model={model} state={state} vertical={false} />
        </div>
      )}
      wide={() => (
        <div className={styles.wideRoot} data-testid="endurance-capture" data-layout="wide">
          <WideCaptureLayout
            model={model}
            liveBest={liveBest}
            side={
              <>
                <EnduranceRing capture={capture} state={state} plannedUs={plannedUs} model={model} valueRef={valueRef} captionRef={captionRef} />
                {liveBest !== null && <div className={cx(styles.readoutBest, styles.centred)}>{texts.bestValue(formatForce(liveBest, model.forceUnit))}</div>}
                <StatTiles stats={stats} model={model} live={live} />
                <div style={{ height: 20 }} />
                <div className={cx(textClass.caption13, styles.secondary)}>{attemptsSideLabel(texts, model.measureRegion, model.currentSide)}</div>
                {state.segments.map((s, i) => (
                  <ZdsListRow key={i} divider minHeight={52} testId={`endurance-span-${i}`}>
                    <span className={styles.spanRow}>
                      <span className={cx(textClass.caption13, styles.secondary)}>{texts.attemptNumber(i + 1)}</span>
                      <span className={cx(textClass.label15, textClass.tabular)}>{`${formatForce(s.meanKgf, model.forceUnit)}\u00A0${unitSymbol(model.forceUnit)}`}</span>
                    </span>
                  </ZdsListRow>
                ))}
              </>
            }
            chart={<EnduranceChart capture={capture} model={model} plannedUs={plannedUs} wide stats={follower} />}
            bottom={<EnduranceButtons capture={capture} model={model} state={state} vertical />}
          />
        </div>
      )}
    />
  );
}
