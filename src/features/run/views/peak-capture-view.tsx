import { memo, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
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
  CaptureLayout,
  MemoCaptureHeader,
  CaptureReadout,
  SelectedMark,
  shownForce,
  sideCardText,
  sideCardValue,
  unitSymbol,
  useLiveForceTexts,
  WideCaptureLayout,
} from './capture-parts';
import { formatForce, type CaptureViewModel } from './capture-view-model';
import styles from './capture-views.module.css';
import { browserFrame, useCaptureFrame, useCaptureFrameJob, useLiveText, useCaptureChartSource, writeText } from './use-capture-frame';

export interface PeakCaptureViewProps {
  readonly capture: CaptureController;
  readonly model: CaptureViewModel;
  /** The guided tour's target id of the chart block ("replay" in the tour's replay). */
  readonly tourTargetId?: string | undefined;
}

// The best line and the side card read the best of the same state in one frame: the last answer is kept.
let bestOf: PeakTestState | null = null;
let bestOfValue: number | null = null;

/** The best of this capture: the open attempt's running peak and every attempt's peak; null with neither. */
export function peakLiveBest(state: PeakTestState): number | null {
  if (state === bestOf) return bestOfValue;
  let best: number | null = state.livePeakKgf ?? null;
  for (const a of state.attempts) if (best === null || a.peakKgf > best) best = a.peakKgf;
  bestOf = state;
  bestOfValue = best;
  return best;
}

export function sideColour(palette: ChartPalette, side: Side): string {
  return side === Side.left ? palette.sideLeft : side === Side.right ? palette.sideRight : palette.sideBoth;
}

function sideLabelColour(palette: ChartPalette, side: Side): string {
  return side === Side.left ? palette.sideLeftText : side === Side.right ? palette.sideRightText : palette.grey900;
}

/**
 * What the attempts panels draw from the capture: they redraw only when one of these changes (an
 * attempt opens or ends, the selection moves); the live texts follow the capture by themselves.
 */
export function peakPanelSelection(capture: CaptureController): number {
  // One number, asked every frame: the attempt count, whether one is open, and the selection. A
  // capture's attempts only grow, so their count tells a new one.
  const { phase, attempts, selectedIndex } = capture.peakEngine!.state;
  return (attempts.length * 2 + (phase === PeakPhase.active ? 1 : 0)) * 65_536 + (selectedIndex ?? -1) + 1;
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
const PeakFinishButton = memo(function PeakFinishButton({ model, capture }: { model: CaptureViewModel; capture: CaptureController }) {
  const texts = useAppLocalizations();
  // Left to decide by itself (no model's say), it redraws when the capture gets its first
  // attempt, not with every attempt's row; a peak capture keeps its attempts, so it stops following then.
  useCaptureFrame(capture, browserFrame, () => capture.hasResult, model.canFinish === null && !capture.hasResult);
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
});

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
  readonly expanded: boolean;
  readonly setExpanded: (expanded: boolean) => void;
}

/** The panels' part of the engine state; a panel redraws when an attempt opens or ends or the selection moves. */
function usePanelState(capture: CaptureController): PanelState {
  useCaptureFrame(capture, browserFrame, () => peakPanelSelection(capture));
  const { phase, attempts, selectedIndex, livePeakKgf } = capture.peakEngine!.state;
  return { attempts, selectedIndex, active: phase === PeakPhase.active, livePeakKgf };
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

/** One summary of the narrow panel: an attempt's number and peak, or the open attempt's number and the measuring text. */
export interface PeakSummary {
  readonly number: number;
  readonly text: string;
  readonly selected: boolean;
  readonly testId: string;
}

/** The last three attempts, or while an attempt is open the last two and the measuring one. */
export function peakSummaries(state: PeakTestState, unit: ForceUnit, measuring: string): PeakSummary[] {
  const active = state.phase === PeakPhase.active;
  const n = state.attempts.length;
  const first = Math.max(0, n - (active ? 2 : 3));
  const out: PeakSummary[] = [];
  for (let i = first; i < n; i++) {
    out.push({ number: i + 1, text: formatForce(state.attempts[i]!.peakKgf, unit), selected: state.selectedIndex === i, testId: `peak-summary-${i}` });
  }
  if (active) out.push({ number: n + 1, text: measuring, selected: false, testId: 'peak-summary-measuring' });
  return out;
}

const SUMMARY_PLACES = 3;
const numberClass = cx(textClass.caption12, styles.secondary);
// Tabular figures leave the measuring word as it is, so a place keeps one class whatever it shows.
const summaryTextClass = cx(textClass.label15, textClass.tabular);

/**
 * Sets an attribute through the node it already has, so the value changes in place instead of a
 * new attribute node replacing the old one on every change.
 */
function setAttributeValue(el: Element, name: string, value: string): void {
  const attr = el.getAttributeNode(name);
  if (attr === null) el.setAttribute(name, value);
  else if (attr.value !== value) attr.value = value;
}

/**
 * One place of the summary row as last written, with its number, value and check elements: React
 * draws the places once, empty and hidden, and never touches them again (their props never change),
 * so the frames compare with this instead of reading the DOM back.
 */
interface PlaceShown {
  readonly num: HTMLElement;
  readonly value: HTMLElement;
  readonly check: HTMLElement;
  hidden: boolean;
  testId: string;
  number: number;
  text: string;
  selected: boolean;
}

const placesShown = new WeakMap<HTMLElement, PlaceShown>();

function shownOf(place: HTMLElement): PlaceShown {
  let shown = placesShown.get(place);
  if (shown === undefined) {
    const num = place.firstElementChild as HTMLElement;
    const value = num.nextElementSibling as HTMLElement;
    // As `SummaryPlace` draws it.
    shown = { num, value, check: value.nextElementSibling as HTMLElement, hidden: true, testId: '', number: 0, text: '', selected: false };
    placesShown.set(place, shown);
  }
  return shown;
}

/**
 * Brings one place of the summary row to `summary` (hidden without one), writing only what differs
 * from what it shows. An attempt that opens or ends rewrites the places in its frame instead of
 * redrawing the panel.
 */
function writeSummary(place: HTMLElement, summary: PeakSummary | undefined): void {
  const shown = shownOf(place);
  const hidden = summary === undefined;
  if (shown.hidden !== hidden) place.hidden = shown.hidden = hidden;
  if (summary === undefined) {
    if (shown.testId !== '') place.removeAttribute('data-testid');
    shown.testId = '';
    return;
  }
  if (shown.testId !== summary.testId) setAttributeValue(place, 'data-testid', (shown.testId = summary.testId));
  if (shown.number !== summary.number) writeText(shown.num, String((shown.number = summary.number)));
  if (shown.text !== summary.text) writeText(shown.value, (shown.text = summary.text));
  if (shown.selected !== summary.selected) {
    shown.selected = summary.selected;
    setAttributeValue(shown.check, 'class', summary.selected ? styles.summaryCheck! : styles.summaryCheckHidden!);
  }
}

/** A place of the summary row, drawn empty and hidden: `writeSummary` fills it after every redraw of the panel. */
const SummaryPlace = memo(function SummaryPlace({ placeRef }: { placeRef: (el: HTMLSpanElement | null) => void }) {
  return (
    <span ref={placeRef} className={styles.summaryItem} hidden>
      <span className={numberClass} />
      <span className={summaryTextClass} />
      <span className={styles.summaryCheckHidden}>
        <SelectedMark size={16} />
      </span>
    </span>
  );
});

/** The full list under the summary row; it follows the attempts only while it is open. */
const AttemptDrawer = memo(function AttemptDrawer({ capture, model, expanded }: { capture: CaptureController; model: CaptureViewModel; expanded: boolean }) {
  // Closed, it shows nothing that changes: it follows the capture only while open.
  useCaptureFrame(capture, browserFrame, () => peakPanelSelection(capture), expanded);
  const { phase, attempts, selectedIndex, livePeakKgf } = capture.peakEngine!.state;
  const state: PanelState = { attempts, selectedIndex, active: phase === PeakPhase.active, livePeakKgf };
  const open = expanded && attempts.length > 0;
  return (
    <div className={cx(styles.expandable, open && styles.expandableOpen)}>
      <div className={styles.expandableInner}>
        {open && (
          <div className={styles.attemptList} data-testid="peak-attempt-list">
            {attemptRows(capture, state, model.forceUnit, false)}
          </div>
        )}
      </div>
    </div>
  );
});

/** The narrow attempts panel: a handle and a summary row that expand the full list, then the finish button. */
const NarrowAttemptsPanel = memo(function NarrowAttemptsPanel({ capture, model, expanded, setExpanded }: PanelProps) {
  const texts = useAppLocalizations();
  const drag = useRef<{ y: number; t: number } | null>(null);
  const dragged = useRef(false);
  const places = useRef<(HTMLSpanElement | null)[]>([]);
  const placeRefs = useRef<((el: HTMLSpanElement | null) => void)[]>([]);
  const engine = capture.peakEngine!;
  useCaptureFrameJob(
    capture,
    () => {
      const now = peakSummaries(engine.state, model.forceUnit, texts.measuring);
      places.current.forEach((place, k) => place && writeSummary(place, now[k]));
    },
    () => peakPanelSelection(capture),
  );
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
          {Array.from({ length: SUMMARY_PLACES }, (_, k) => (
            <SummaryPlace key={k} placeRef={(placeRefs.current[k] ??= (el) => void (places.current[k] = el))} />
          ))}
        </div>
      </div>
      <AttemptDrawer capture={capture} model={model} expanded={expanded} />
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
  livePeakRef,
}: Omit<PanelProps, 'expanded' | 'setExpanded'> & { livePeakRef: Ref<HTMLSpanElement> }) {
  const texts = useAppLocalizations();
  const state = usePanelState(capture);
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
  const chartSource = useCaptureChartSource(capture);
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
        <LiveForceChart painterFactory={factory} newestTime={chartSource.newestTime} options={chartSource.options} />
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
  // The live force, the best so far, the current side's card and the open attempt's peak are
  // written straight into their texts in the frames where they change; the attempts panels and the
  // finish button redraw by themselves when an attempt opens or ends or the selection moves, so the
  // view as a whole redraws only with its model (and the panel's expanded flag).
  const texts = useAppLocalizations();
  const unitOf = model.forceUnit;
  const force = () => engine.state.liveForceKgf;
  const best = () => peakLiveBest(engine.state);
  const { valueRef, bestRef } = useLiveForceTexts(capture, texts, unitOf, force, best);
  const cardRef = useLiveText<HTMLSpanElement>(capture, () => sideCardText(model, sideCardValue(model, model.currentSide, best())), best);
  const livePeak = () => engine.state.livePeakKgf;
  const livePeakRef = useLiveText<HTMLSpanElement>(capture, () => openAttemptText(livePeak(), unitOf), livePeak);
  const [expanded, setExpanded] = useState(false);
  const state = engine.state;
  const liveBest = peakLiveBest(state);
  const unit = unitSymbol(model.forceUnit);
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
            <NarrowAttemptsPanel capture={capture} model={model} expanded={expanded} setExpanded={setExpanded} />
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
                <WideAttemptsPanel capture={capture} model={model} livePeakRef={livePeakRef} />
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
