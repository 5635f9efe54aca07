// Small stateless views of the run screens and the device page, each built from its fields alone.
import { ChevronRight } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import type { MeasureType, Side } from '../../data/records/enums';
import { CloseButton } from '../buttons/back-close-buttons';
import { ZdsButton } from '../buttons/zds-button';
import { ProgressRingView } from '../charts/progress-ring-view';
import { AppTopBar } from '../containers/page-furniture';
import { MeasureTypeBadge } from '../labels/measure-type-badge';
import { SideDot } from '../labels/side-dot';
import { FitScaleDown } from '../layout/fit-scale-down';
import { cx, textClass } from '../theme/type-scale';
import styles from './run-display.module.css';

export enum ProgressMark {
  done = 'done',
  now = 'now',
  todo = 'todo',
}

/** The value shown when there is none. */
export const NO_VALUE = '—';

/** The big force value with its unit; "—" shows no unit. */
export function ForceReadout({ value, unit, testId, valueRef }: { value: string; unit: string; testId?: string; valueRef?: Ref<HTMLSpanElement> }) {
  return (
    <div className={styles.readout} data-testid={testId}>
      <FitScaleDown>
        <span ref={valueRef} className={cx(textClass.display64, styles.readoutValue)}>{value}</span>
        {value !== NO_VALUE && <span className={styles.readoutUnit}>{unit}</span>}
      </FitScaleDown>
    </div>
  );
}

/** One bar per run item: done, the current one, still to come. */
export function RunProgressSegments({ marks }: { marks: readonly ProgressMark[] }) {
  return (
    <div className={styles.segments} role="presentation">
      {marks.map((mark, i) => (
        <span key={i} className={styles.segment} data-mark={mark} />
      ))}
    </div>
  );
}

/** The sides of a run in order, with chevrons between them when asked. */
export function SideDotsTrail({ sides, chevrons }: { sides: readonly Side[]; chevrons: boolean }) {
  return (
    <div className={styles.trail} style={{ gap: chevrons ? 4 : 3 }}>
      {sides.map((side, i) => (
        <span key={i} className={styles.trailItem} style={{ gap: 4 }}>
          {i > 0 && chevrons && <ChevronRight size={12} className={styles.muted} aria-hidden />}
          <SideDot side={side} diameter={8} />
        </span>
      ))}
    </div>
  );
}

const typeLabels: Readonly<Record<string, string>> = { peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' };

/**
 * The test type's badge and a text, a coach's position label or a test name. The text is shown
 * as typed: it is the coach's, so "**" in it is not markup. A text equal to the badge's label is
 * left out rather than repeated.
 */
export function MeasureTypeLine({ type, text, muted = false }: { type: MeasureType; text: string; muted?: boolean }) {
  const shown = text === typeLabels[type.name] ? '' : text;
  return (
    <div className={styles.typeLine}>
      <MeasureTypeBadge type={type} />
      <span className={cx(textClass.label15, styles.typeLineText, muted ? styles.muted : styles.strong)}>{shown}</span>
    </div>
  );
}

export interface RingGaugeProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly fraction: number;
  /** A colour value: the ring is painted on a canvas, which cannot read CSS variables. */
  readonly colour: string;
  readonly children?: ReactNode;
}

/** A progress ring with its fraction held to 0..1 and a centred child scaled down to fit inside. */
export function RingGauge({ size, strokeWidth, fraction, colour, children }: RingGaugeProps) {
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <RingFrame size={size} strokeWidth={strokeWidth} ring={<ProgressRingView fraction={clamped} strokeWidth={strokeWidth} size={size} valueColor={colour} />}>
      {children}
    </RingFrame>
  );
}

/**
 * The box of a ring `size` px wide: the ring as `ring` draws it, and a centred child scaled down to
 * fit inside its stroke. For a ring painted by its owner, frame by frame.
 */
export function RingFrame({ size, strokeWidth, ring, children }: { size: number; strokeWidth: number; ring: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.ring} style={{ width: size, height: size }}>
      {ring}
      <div className={styles.ringChild} style={{ width: Math.max(0, size - 2 * strokeWidth - 24) }}>
        <FitScaleDown>{children}</FitScaleDown>
      </div>
    </div>
  );
}

/** A horizontal marker of the live chart. */
export interface ForceMarker {
  readonly levelKgf: number;
  readonly lineColour: string;
  readonly labelColour: string;
  readonly label: string;
  readonly solidAtRight: boolean;
}

export interface RunHeaderProps {
  readonly title: string;
  readonly subtitle?: string | null | undefined;
  readonly dotColour?: string | null | undefined;
  readonly onClose?: (() => void) | undefined;
  readonly onZero?: (() => void) | undefined;
  readonly showZero?: boolean;
  readonly trailing?: ReactNode;
  readonly closeTooltip?: string | undefined;
  readonly zeroLabel: string;
}

/** The header of every run panel: close, title with the type's dot, subtitle, and the zero button or a trailing view. */
export function RunHeader({ title, subtitle, dotColour, onClose, onZero, showZero = false, trailing, closeTooltip, zeroLabel }: RunHeaderProps) {
  const zero = showZero || onZero !== undefined ? <ZdsButton label={zeroLabel} kind="tertiary" size="sm" onPressed={onZero} /> : null;
  return (
    <AppTopBar
      leading={<CloseButton {...(onClose ? { onTap: onClose } : {})} {...(closeTooltip ? { label: closeTooltip } : {})} />}
      middle={
        <div className={styles.headerColumn}>
          <div className={styles.headerTitleRow}>
            {dotColour ? <span className={styles.headerDot} style={{ background: dotColour }} aria-hidden /> : null}
            <span className={cx(textClass.title17, styles.headerTitle)}>{title}</span>
          </div>
          {subtitle ? <div className={cx(textClass.caption12, textClass.tabular, styles.headerSubtitle)}>{subtitle}</div> : null}
        </div>
      }
      trailing={trailing ?? zero}
    />
  );
}
