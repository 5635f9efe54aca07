import { memo, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import { Side, type ForceUnit } from '../../../data/records/enums';
import { NumberFormatter, useAppLocalizations } from '../../../l10n';
import { PeakPhase, type PeakTestState } from '../../../measurement/peak-test-engine';
import type { PeakAttempt } from '../../../measurement/test-result';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { useChartPalette, useLiveChartColors } from '../../../ui/charts/chart-palette-context';
import type { LiveChartData } from '../../../ui/charts/live-chart-data';
import { LiveForceChart } from '../../../ui/charts/live-force-chart';
import { ForceMarker, LiveForceChartPainter } from '../../../ui/charts/live-force-chart-painter';
import type { ChartPalette } from '../../../ui/charts/palette';
import { TourTarget } from '../../../ui/scaffold/tour-target';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureController } from '../capture-controller';
import {
  attemptsSideLabel,
  bestLine,
  CaptureLayout,
  MemoCaptureHeader,
  CaptureReadout,
  SelectedMark,
  shownForce,
  sideCardText,
  sideCardValue,
  unitSymbol,
  WideCaptureLayout,
} from './capture-parts';
import { formatForce, type CaptureViewModel } from './capture-view-model';
import styles from './capture-views.module.css';
import { browserFrame, useCaptureFrame, useLiveText } from './use-capture-frame';

export interface PeakCaptureViewProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
  /** The guided tour's target id of the chart block ("replay" in the tour's replay). */
  readonly tourTargetId?: string | undefined;
}

/** The best of this capture: the open attempt's running peak and every attempt's peak; null with neither. */
export function peakLiveBest(state: PeakTestState): number | null {
  let best: number | null = state.livePeakKgf ?? null;
  for (const a of state.attempts) if (best === null || a.peakKgf > best) best = a.peakKgf;
  return best;
}

export function sideColour(palette: ChartPalette, side: Side): string {
  return side === Side.left ? palette.sideLeft : side === Side.right ? palette.sideRight : palette.sideBoth;
}

function sideLabelColour(palette: ChartPalette, side: Side): string {
  return side === Side.left ? palette.sideLeftText : side === Side.right ? palette.sideRightText : palette.grey900;
}

/**
 * What the peak view draws from its capture besides its live texts (the force, the best so far,
 * the current side's card and the open attempt's peak): it redraws only when one of these changes.
 */
export function peakViewSelection(capture: CaptureController): readonly unknown[] {
  const state = capture.peakEngine!.state;
  return [state.phase, state.attempts, state.selectedIndex, capture.hasResult];
}

/** One marker per side with a best; this capture's live best stands for the current side. */
export function peakMarkers(model: CaptureViewModel, liveBest: number | null, palette: ChartPalette): ForceMarker[] {
  const levels = new Map(model.bestBySide);
  if (liveBest !== null) levels.set(model.currentSide, liveBest);
  return [...levels].map(
    ([side, kgf]) => new ForceMarker(kgf, sideColour(palette, side), sideLabelColour(palette, side), formatForce(kgf, model.forceUnit), side === Side.right),
  );
}

/** The open attempt's running peak with its unit. */
function openAttemptText(kgf: number | undefined, unit: ForceUnit): string {
  return `${formatForce(kgf ?? 0, unit)}\u00A0${unitSymbol(unit)}`;
}

/** The finish button, or the single action in the device panel's preview. */
function PeakFinishButton({ model, capture }: { model: CaptureViewModel; capture: CaptureController }) {
  const texts = useAppLocalizations();
  if (model.singleAction !== null) {
    return <ZdsButton label={texts.startTest} kind="primary" size="lg" expand onPressed={model.singleAction} testId="capture-single-action" />;
  }
  const enabled = model.canFinish ?? capture.hasResult;
  return (
    <ZdsButton
      label={model.finishLabel ?? texts.finish}
      kind="primary"
      size="lg"
      expand
      onPressed={enabled ? model.onFinish : undefined}
      testId="capture-finish"
    />
  );
}

interface AttemptRowProps {
  readonly index: number;
  readonly seconds: number;
  readonly peakText: string;
  readonly unit: string | null;
  readonly selected: boolean;
  readonly divider: boolean;
  readonly onTap: () => void;
}

function PeakAttemptRow({ index, seconds, peakText, unit, selected, divider, onTap }: AttemptRowProps) {
  const texts = useAppLocalizations();
  return (
    <button
      type="button"
      className={cx(styles.attemptRow, divider && styles.attemptRowDivider)}
      aria-pressed={selected}
      data-testid={`peak-attempt-${index}`}
      onClick={onTap}
    >
      <span className={cx(textClass.caption12, styles.secondary, styles.attemptNumber)}>{index + 1}</span>
      <span className={cx(textClass.caption13, textClass.tabular, styles.secondary, styles.grow)}>
        {texts.secondsValue(NumberFormatter.current.format(seconds, 1))}
      </span>
      <span className={cx(textClass.label15, textClass.tabular)}>{unit === null ? peakText : `${peakText}\u00A0${unit}`}</span>
      <span className={styles.checkSlot}>{selected && <SelectedMark size={18} />}</span>
    </button>
  );
}

/**
 * What the attempts panels show, in values that stay the same between samples (the attempt list
 * is replaced only when an attempt ends), so the panels skip the redraws of the live value.
 */
interface PanelState {
  readonly attempts: readonly PeakAttempt[];
  readonly selectedIndex: number | undefined;
  readonly active: boolean;
  /** The open attempt's running peak; only the wide panel shows it. */
  readonly livePeakKgf: number | undefined;
}

interface PanelProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
  readonly state: PanelState;
  readonly expanded: boolean;
  readonly setExpanded: (expanded: boolean) => void;
}

function attemptRows(capture: CaptureController, state: PanelState, unit: ForceUnit, wide: boolean) {
  const rows = [];
  const n = state.attempts.length;
  for (let i = n - 1; i >= 0; i--) {
    const a = state.attempts[i]!;
    rows.push(
      <PeakAttemptRow
        key={i}
        index={i}
        seconds={a.activeDurationMs / 1000}
        peakText={formatForce(a.peakKgf, unit)}
        unit={wide ? unitSymbol(unit) : null}
        selected={state.selectedIndex === i}
        divider={!wide && i > 0}
        onTap={() => capture.select(i)}
      />,
    );
  }
  return rows;
}

const FLING_VELOCITY = 100;

/** The narrow attempts panel: a handle and a summary row that expand the full list, then the finish button. */
const NarrowAttemptsPanel = memo(function NarrowAttemptsPanel({ capture, model, state, expanded, setExpanded }: PanelProps) {
  const texts = useAppLocalizations();
  const drag = useRef<{ y: number; t: number } | null>(null);
  const dragged = useRef(false);
  const active = state.active;
  const n = state.attempts.length;
  const shown = active ? state.attempts.slice(Math.max(0, n - 2)) : state.attempts.slice(Math.max(0, n - 3));
  const firstShown = n - shown.length;
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, t: Date.now() };
    dragged.current = false;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (start === null) return;
    const dy = e.clientY - start.y;
    if (Math.abs(dy) < 8) return;
    dragged.current = true;
    const velocity = (dy / Math.max(1, Date.now() - start.t)) * 1000;
    if (velocity < -FLING_VELOCITY) setExpanded(true);
    else if (velocity > FLING_VELOCITY) setExpanded(false);
  };
  const toggle = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    setExpanded(!expanded);
  };
  return (
    <div className={styles.attemptsPanel} data-testid="peak-attempts-panel">
      <div className={styles.panelGrip} onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <button
          type="button"
          className={styles.handle}
          aria-label={expanded ? texts.collapseAttempts : texts.expandAttempts}
          aria-expanded={expanded}
          onClick={toggle}
          data-testid="peak-attempts-handle"
        >
          <span className={styles.handleBar} />
        </button>
        <div className={styles.panelSummary} onClick={toggle} data-testid="peak-attempts-summary">
          <span className={cx(textClass.caption13, styles.secondary, styles.grow, styles.twoLines)}>
            {attemptsSideLabel(texts, model.measureRegion, model.currentSide)}
          </span>
          {shown.map((a, k) => {
            const i = firstShown + k;
            return (
              <span key={i} className={styles.summaryItem} data-testid={`peak-summary-${i}`}>
                <span className={cx(textClass.caption12, styles.secondary)}>{i + 1}</span>
                <span className={cx(textClass.label15, textClass.tabular)}>{formatForce(a.peakKgf, model.forceUnit)}</span>
                {state.selectedIndex === i && <SelectedMark size={16} />}
              </span>
            );
          })}
          {active && (
            <span className={styles.summaryItem} data-testid="peak-summary-measuring">
              <span className={cx(textClass.caption12, styles.secondary)}>{n + 1}</span>
              <span className={textClass.label15}>{texts.measuring}</span>
            </span>
          )}
        </div>
      </div>
      <div className={cx(styles.expandable, expanded && n > 0 && styles.expandableOpen)}>
        <div className={styles.expandableInner}>
          {expanded && n > 0 && (
            <div className={styles.attemptList} data-testid="peak-attempt-list">
              {attemptRows(capture, state, model.forceUnit, false)}
            </div>
          )}
        </div>
      </div>
      <div className={styles.panelFinish}>
        <PeakFinishButton model={model} capture={capture} />
      </div>
    </div>
  );
});

/** The wide attempts list in the side column: the open attempt first, then every attempt newest first. */
const WideAttemptsPanel = memo(function WideAttemptsPanel({
  capture,
  model,
  state,
  livePeakRef,
}: Omit<PanelProps, 'expanded' | 'setExpanded'> & { livePeakRef: Ref<HTMLSpanElement> }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.wideAttempts}>
      <div className={cx(textClass.caption13, styles.secondary, styles.wideAttemptsLabel)}>
        {attemptsSideLabel(texts, model.measureRegion, model.currentSide)}
      </div>
      {state.active && (
        <div className={styles.measuringRow} data-testid="peak-measuring-row">
          <span className={cx(textClass.caption12, styles.secondary)}>{state.attempts.length + 1}</span>
          <span ref={livePeakRef} className={cx(textClass.label15, textClass.tabular)}>
            {openAttemptText(state.livePeakKgf, model.forceUnit)}
          </span>
          <span className={cx(textClass.caption13, styles.secondary)}>{texts.measuring}</span>
        </div>
      )}
      {attemptRows(capture, state, model.forceUnit, true)}
    </div>
  );
});

const PeakChartBlock = memo(function PeakChartBlock({ capture, model, wide, tourTargetId }: {
  capture: CaptureController;
  model: CaptureViewModel;
  wide: boolean;
  tourTargetId: string | undefined;
}) {
  const texts = useAppLocalizations();
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  const factory = (data: LiveChartData) => {
    const state = capture.peakEngine!.state;
    return new LiveForceChartPainter({
      samples: capture.sampleList,
      lineColor: sideColour(palette, model.currentSide),
      colors,
      markers: peakMarkers(model, peakLiveBest(state), palette),
      fallbackEnd: capture.latestSampleTime.value ?? 0,
      chartData: data,
      holdTop: state.phase === PeakPhase.active,
      bigLabels: wide,
      ...(wide ? { axisUnit: model.forceUnit } : {}),
    });
  };
  const block = (
    <div className={styles.chartBlock} data-testid="peak-chart">
      <div className={styles.chartCanvas}>
        <LiveForceChart painterFactory={factory} newestTime={capture.latestSampleTime} />
      </div>
      <div className={cx(textClass.caption12, styles.secondary, styles.chartCaption)}>
        <span>{texts.liveForce}</span>
        <span>{texts.bestLinesCaption}</span>
      </div>
    </div>
  );
  return tourTargetId === undefined ? block : <TourTarget id={tourTargetId}>{block}</TourTarget>;
});

/**
 * A peak test of one side: the live force and this capture's best, the chart with each side's
 * best, the attempts, and the finish button. The engine opens and closes attempts by itself.
 */
export function PeakCaptureView({ capture, model, tourTargetId }: PeakCaptureViewProps) {
  const engine = capture.peakEngine;
  if (engine === null) throw new Error('PeakCaptureView needs a peak capture.');
  // The live force is written straight into its text every frame; the view itself redraws only
  // when an attempt opens or ends, the selection or the shown best changes.
  const texts = useAppLocalizations();
  useCaptureFrame(capture, browserFrame, () => peakViewSelection(capture));
  const unitOf = model.forceUnit;
  const valueRef = useLiveText<HTMLSpanElement>(capture, () => formatForce(shownForce(engine.state.liveForceKgf), unitOf));
  const liveBestText = () => {
    const best = peakLiveBest(engine.state);
    return best === null ? null : formatForce(best, unitOf);
  };
  const bestRef = useLiveText<HTMLDivElement>(capture, () => bestLine(texts, liveBestText()));
  const cardRef = useLiveText<HTMLSpanElement>(capture, () => sideCardText(model, sideCardValue(model, model.currentSide, peakLiveBest(engine.state))));
  const livePeakRef = useLiveText<HTMLSpanElement>(capture, () => openAttemptText(engine.state.livePeakKgf, unitOf));
  const [expanded, setExpanded] = useState(false);
  const state = engine.state;
  const liveBest = peakLiveBest(state);
  const unit = unitSymbol(model.forceUnit);
  const active = state.phase === PeakPhase.active;
  const { attempts, selectedIndex } = state;
  const livePeak = active ? state.livePeakKgf : undefined;
  const narrowPanel = useMemo<PanelState>(() => ({ attempts, selectedIndex, active, livePeakKgf: undefined }), [attempts, selectedIndex, active]);
  const widePanel = useMemo<PanelState>(() => ({ attempts, selectedIndex, active, livePeakKgf: livePeak }), [attempts, selectedIndex, active, livePeak]);
  const readout = (
    <CaptureReadout
      valueRef={valueRef}
      bestRef={bestRef}
      value={formatForce(shownForce(state.liveForceKgf), model.forceUnit)}
      unit={unit}
      best={liveBest === null ? null : formatForce(liveBest, model.forceUnit)}
    />
  );
  return (
    <CaptureLayout
      narrow={() => (
        <div className={styles.narrow} data-testid="peak-capture" data-layout="narrow">
          <MemoCaptureHeader liveBest={liveBest} model={model} currentValueRef={cardRef} />
          <div className={styles.peakReadout}>{readout}</div>
          <div className={styles.peakBody}>
            <div className={styles.peakChartArea}>
              <PeakChartBlock capture={capture} model={model} wide={false} tourTargetId={tourTargetId} />
            </div>
            <NarrowAttemptsPanel capture={capture} model={model} state={narrowPanel} expanded={expanded} setExpanded={setExpanded} />
          </div>
        </div>
      )}
      wide={() => (
        <div className={styles.wideRoot} data-testid="peak-capture" data-layout="wide">
          <WideCaptureLayout
            model={model}
            liveBest={liveBest}
            currentValueRef={cardRef}
            side={
              <>
                <div className={styles.wideReadout}>{readout}</div>
                <WideAttemptsPanel capture={capture} model={model} state={widePanel} livePeakRef={livePeakRef} />
              </>
            }
            chart={<PeakChartBlock capture={capture} model={model} wide tourTargetId={tourTargetId} />}
            bottom={<PeakFinishButton model={model} capture={capture} />}
          />
        </div>
      )}
    />
  );
}
