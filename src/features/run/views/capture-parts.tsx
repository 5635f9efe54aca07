// The pieces every capture view shares: header and side cards, the side trail, the wide two-column
// layouts, the readouts, and the value texts.
import { Check, ChevronRight } from 'lucide-react';
import { memo, type ReactNode, type Ref } from 'react';
import type { ForceUnit} from '../../../data/records/enums';
import { MeasureType, Side } from '../../../data/records/enums';
import { forceStepKgf, forceUnitLabel, isFingerRegion, keepUnitWithNumber, NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { SideDot, sideColourRole } from '../../../ui/labels/side-dot';
import { FitScaleDown } from '../../../ui/layout/fit-scale-down';
import { ForceReadout, NO_VALUE, RunHeader, RunProgressSegments } from '../../../ui/run-display/run-display';
import { WideLayoutBuilder } from '../../../ui/scaffold/wide-layout';
import { cssVar, type AppColors, type ColourRole } from '../../../ui/theme/app-colors';
import { useAppTheme } from '../../../ui/theme/app-theme-provider';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CaptureController } from '../capture-controller';
import { formatForce, type CaptureViewModel } from './capture-view-model';
import styles from './capture-views.module.css';
import { useLiveText } from './use-capture-frame';

/** "kg", "lb" or "N". */
export const unitSymbol = forceUnitLabel;

/** A side card's or trail's value: RFD in whole N/s, forces in the display unit; number and unit kept together. */
export function captureValueText(type: MeasureType, value: number, unit: ForceUnit): string {
  const text = type === MeasureType.rfd ? `${NumberFormatter.current.formatInteger(value)} N/s` : `${formatForce(value, unit)} ${unitSymbol(unit)}`;
  return keepUnitWithNumber(text);
}

/** The heading over a side's attempts, in hand wording for finger tests. */
export function attemptsSideLabel(texts: Pick<AppLocalizations, 'attemptsHeading'>, region: string, side: Side): string {
  return texts.attemptsHeading(isFingerRegion(region) ? 'hands' : 'sides', side.name);
}

const typeColourRole: Record<MeasureType['name'], ColourRole> = {
  peak: 'typePeak',
  rfd: 'typeRfd',
  endurance: 'typeEndurance',
  cf: 'typeCf',
};

export function measureTypeColour(type: MeasureType): string {
  return cssVar(typeColourRole[type.name]);
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return 1;
  const n = parseInt(m[1]!, 16);
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** The contrast ratio of two opaque colours written as "#rrggbb". */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const INK = '#17191E';

/**
 * The text colour on a current side card: white, as long as it stands out from the side's colour
 * at 3:1 (bold text); the dark theme's lighter side colours take dark ink instead.
 */
export function textOnSideFill(colors: Pick<AppColors, 'sideLeft' | 'sideRight' | 'sideBoth'>, side: Side): string {
  const fill = colors[sideColourRole[side.name] as 'sideLeft' | 'sideRight' | 'sideBoth'];
  return contrastRatio(fill, '#FFFFFF') >= 3 ? '#FFFFFF' : INK;
}

export interface CaptureSideCardProps {
  readonly side: Side;
  readonly model: CaptureViewModel;
  readonly value: number | null;
  /** The value's text element, for a view that writes the live value into it between redraws. */
  readonly valueRef?: Ref<HTMLSpanElement> | undefined;
  /** In the wide layout's side column. */
  readonly roomy: boolean;
}

/** One side's card: current (filled), disabled while the other side captures, or idle; a tap switches to it. */
export function CaptureSideCard({ side, model, value, roomy, valueRef }: CaptureSideCardProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const current = side === model.currentSide;
  const disabled = !current && model.isCapturing;
  const onSwitch = model.onSwitchSide;
  const tappable = !disabled && onSwitch !== null;
  const state = current ? 'current' : disabled ? 'disabled' : 'idle';
  const ink = current ? textOnSideFill(colors, side) : undefined;
  return (
    <button
      type="button"
      data-testid={`hand-card-${side.name}`}
      data-state={state}
      className={cx(styles.sideCard, roomy && styles.sideCardRoomy)}
      style={current ? { background: cssVar(sideColourRole[side.name]), color: ink } : undefined}
      disabled={!tappable}
      aria-pressed={current}
      onClick={tappable ? () => onSwitch(side) : undefined}
    >
      <span className={styles.sideCardTop}>
        <span className={styles.sideCardDot} style={{ background: current ? ink : disabled ? cssVar('disabled') : cssVar(sideColourRole[side.name]) }} aria-hidden />
        <span className={cx(textClass.label15, styles.sideCardLabel)}>{sideLabel(texts, model.measureRegion, side)}</span>
      </span>
      <span ref={valueRef} className={cx(styles.sideCardValue, textClass.tabular)} data-testid={`hand-card-value-${side.name}`}>
        {sideCardText(model, value)}
      </span>
    </button>
  );
}

export interface SideProgressTrailProps {
  readonly sideValues: CaptureViewModel['sideValues'];
  readonly currentSide: Side;
  readonly measureRegion: string;
}

/** The sides in order with chevrons between them; the current one stands out, the others show their value. */
export function SideProgressTrail({ sideValues, currentSide, measureRegion }: SideProgressTrailProps) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.trail}>
      <FitScaleDown>
        {sideValues.map(({ side, text }, i) => {
          const current = side === currentSide;
          return (
            <span key={side.name} className={styles.trailItem}>
              {i > 0 && <ChevronRight size={14} className={styles.trailChevron} aria-hidden />}
              <span style={{ opacity: current ? 1 : 0.4, display: 'inline-flex' }}>
                <SideDot side={side} diameter={8} />
              </span>
              <span className={cx(styles.trailLabel, current && styles.trailLabelCurrent)} aria-selected={current} role="option">
                {sideLabel(texts, measureRegion, side)}
              </span>
              {!current && text !== null && <span className={cx(styles.trailValue, textClass.tabular)}>{text}</span>}
            </span>
          );
        })}
      </FitScaleDown>
    </div>
  );
}

/** A side card's value as it reads: "—" without one. */
export function sideCardText(model: CaptureViewModel, value: number | null): string {
  return value === null ? NO_VALUE : captureValueText(model.measureType, value, model.forceUnit);
}

/** The value a side's card shows: the current side's live best never lowers its stored best. */
export function sideCardValue(model: CaptureViewModel, side: Side, liveBest: number | null): number | null {
  const stored = model.bestBySide.get(side) ?? null;
  if (side !== model.currentSide || liveBest === null) return stored;
  return stored === null ? liveBest : Math.max(stored, liveBest);
}

/** The side part of the capture header: two cards, one side's label, or the trail for critical force. */
export function CaptureSideArea({
  model,
  liveBest,
  compact,
  currentValueRef,
}: {
  model: CaptureViewModel;
  liveBest: number | null;
  compact: boolean;
  /** The current side card's value text, for a view that writes it live. */
  currentValueRef?: Ref<HTMLSpanElement> | undefined;
}) {
  const texts = useAppLocalizations();
  if (model.measureType === MeasureType.cf) {
    const sides = model.sideValues;
    if (sides.length === 0 || (sides.length === 1 && sides[0]!.side === Side.both)) return null;
    return (
      <div className={styles.trailArea}>
        <SideProgressTrail sideValues={sides} currentSide={model.currentSide} measureRegion={model.measureRegion} />
      </div>
    );
  }
  if (model.sideValues.length === 2) {
    return (
      <div className={cx(styles.sideCards, compact && styles.sideCardsCompact)}>
        {model.sideValues.map(({ side }) => (
          <CaptureSideCard
            key={`hand-card-${side.name}`}
            side={side}
            model={model}
            value={sideCardValue(model, side, liveBest)}
            roomy={compact}
            valueRef={side === model.currentSide ? currentValueRef : undefined}
          />
        ))}
      </div>
    );
  }
  return (
    <div className={cx(textClass.label15, styles.singleSide)} data-testid="capture-side-label">
      {sideLabel(texts, model.measureRegion, model.currentSide)}
    </div>
  );
}

/** The run header of a capture: title, subtitle, the type's dot, close, and zero or the trailing view. */
export function CaptureRunHeader({ model }: { model: CaptureViewModel }) {
  const texts = useAppLocalizations();
  return (
    <RunHeader
      title={model.headerTitle}
      subtitle={model.headerSubtitle}
      dotColour={measureTypeColour(model.measureType)}
      onClose={model.onClose}
      onZero={model.onZero ?? undefined}
      showZero
      trailing={model.headerTrailing ?? undefined}
      zeroLabel={texts.tareAction}
    />
  );
}

/** The header, the progress segments of a sequence, and the side area. */
export function CaptureHeader({
  liveBest,
  model,
  currentValueRef,
}: {
  liveBest: number | null;
  model: CaptureViewModel;
  currentValueRef?: Ref<HTMLSpanElement> | undefined;
}) {
  return (
    <div className={styles.captureHeader}>
      <CaptureRunHeader model={model} />
      {model.progressMarks && <RunProgressSegments marks={model.progressMarks} />}
      <CaptureSideArea model={model} liveBest={liveBest} compact={false} currentValueRef={currentValueRef} />
    </div>
  );
}

/** The header for views that redraw every frame: it changes only with the model and the live best. */
export const MemoCaptureHeader = memo(CaptureHeader);

export interface WideRunLayoutProps {
  readonly header: ReactNode;
  readonly side: ReactNode;
  readonly chart: ReactNode;
  readonly bottom: ReactNode;
}

/** Header on top; below it a 380-wide side column (scrolling list over the bottom view) beside the chart. */
export function WideRunLayout({ header, side, chart, bottom }: WideRunLayoutProps) {
  return (
    <div className={styles.wideRun}>
      {header}
      <div className={styles.wideBody}>
        <div className={styles.wideColumn}>
          <div className={styles.wideList}>{side}</div>
          <div>{bottom}</div>
        </div>
        <div className={styles.wideChart}>{chart}</div>
      </div>
    </div>
  );
}

export interface WideCaptureLayoutProps {
  readonly model: CaptureViewModel;
  readonly liveBest: number | null;
  readonly side: ReactNode;
  readonly chart: ReactNode;
  readonly bottom: ReactNode;
  readonly currentValueRef?: Ref<HTMLSpanElement> | undefined;
}

/** A capture's wide layout: the side cards head the side column, the next item's card sits above the actions. */
export function WideCaptureLayout({ model, liveBest, side, chart, bottom, currentValueRef }: WideCaptureLayoutProps) {
  return (
    <WideRunLayout
      header={
        <>
          <CaptureRunHeader model={model} />
          {model.progressMarks && <RunProgressSegments marks={model.progressMarks} />}
        </>
      }
      side={
        <>
          <CaptureSideArea model={model} liveBest={liveBest} compact currentValueRef={currentValueRef} />
          {side}
        </>
      }
      chart={chart}
      bottom={
        <>
          {model.nextItemPreview !== null && <div className={styles.gap12}>{model.nextItemPreview}</div>}
          <div className={styles.gap12}>{bottom}</div>
        </>
      }
    />
  );
}

/** Chooses the wide layout only where both the screen and this place are at least 768 wide. */
export function CaptureLayout({ narrow, wide }: { narrow: () => ReactNode; wide: () => ReactNode }) {
  return <WideLayoutBuilder className={styles.layoutBox} builder={(isWide) => (isWide ? wide() : narrow())} />;
}

/** A big value (40 pt) with its unit beside it on the baseline, scaled down to fit. */
export function CaptureBigValue({ value, unit, valueRef }: { value: string; unit: string; valueRef?: Ref<HTMLSpanElement> | undefined }) {
  return (
    <div className={styles.bigValue}>
      <FitScaleDown>
        <span ref={valueRef} className={cx(textClass.display40, styles.bigValueText)}>{value}</span>
        <span className={styles.bigValueUnit}>{unit}</span>
      </FitScaleDown>
    </div>
  );
}

/** The live value with its unit and, under it, the best so far; the line stays when there is no best. */
export function CaptureReadout({
  value,
  unit,
  best,
  valueRef,
  bestRef,
}: {
  value: string;
  unit: string;
  best: string | null;
  /** The value's and the best line's text elements, for a view that writes them live. */
  valueRef?: Ref<HTMLSpanElement>;
  bestRef?: Ref<HTMLDivElement>;
}) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.readout} data-testid="capture-readout">
      <ForceReadout value={value} unit={unit} testId="capture-readout-value" {...(valueRef ? { valueRef } : {})} />
      <div ref={bestRef} className={cx(styles.readoutBest, textClass.tabular)} data-testid="capture-readout-best">
        {bestLine(texts, best)}
      </div>
    </div>
  );
}

/** The line under the live value: the best so far, or a space that keeps its height. */
export function bestLine(texts: AppLocalizations, best: string | null): string {
  return best === null ? ' ' : texts.bestValue(best);
}

/** The check mark of a selected attempt, announced as selected. */
export const SelectedMark = memo(function SelectedMark({ size }: { size: number }) {
  const texts = useAppLocalizations();
  return <Check size={size} aria-label={texts.selected} role="img" className={styles.check} />;
});

/**
 * The live force and the best line under it, written into their texts in the frames where they
 * change: `force` and `best` read the capture's engine, in kgf.
 */
export function useLiveForceTexts(
  capture: CaptureController,
  texts: AppLocalizations,
  unit: ForceUnit,
  force: () => number | null | undefined,
  best: () => number | null,
): { valueRef: Ref<HTMLSpanElement>; bestRef: Ref<HTMLDivElement> } {
  const steps = 1 / forceStepKgf(unit);
  // The force changes with nearly every sample, its text about a third as often: frames compare
  // the shown step before they format anything.
  const valueRef = useLiveText<HTMLSpanElement>(
    capture,
    () => formatForce(shownForce(force()), unit),
    () => shownForceKey(shownForce(force()), steps),
  );
  const bestRef = useLiveText<HTMLDivElement>(
    capture,
    () => {
      const b = best();
      return bestLine(texts, b === null ? null : formatForce(b, unit));
    },
    best,
  );
  return { valueRef, bestRef };
}

/** How far inside its shown step a force must lie for the step alone to tell its text (in steps). */
const STEP_MARGIN = 1e-6;

/**
 * A number that tells apart what `formatForce` shows for forces of at least 0, given the unit's
 * shown steps per kgf (1 / `forceStepKgf`): the step when the force lies well inside it, else the
 * force negated, since within a hair of half-way between two steps only the text's own rounding
 * decides. Forces with equal keys have equal texts.
 */
export function shownForceKey(kgf: number, stepsPerKgf: number): number {
  const q = kgf * stepsPerKgf;
  const step = Math.round(q);
  const off = q - step;
  return off < 0.5 - STEP_MARGIN && off > -0.5 + STEP_MARGIN ? step : -kgf;
}

/** A force shown live: negative readings read 0. */
export function shownForce(kgf: number | null | undefined): number {
  return kgf === null || kgf === undefined || !(kgf > 0) ? 0 : kgf;
}
