import type { Side } from '../../data/records/enums';
import { cssVar } from '../theme/app-colors';
import styles from './labels.module.css';

/** The asymmetry as text: one decimal and "%", marked "L +" or "R +" for a stronger side. */
export type AsymmetryTextFn = (value: number, side: Side | undefined) => string;

const defaultAsymmetryText: AsymmetryTextFn = (value, side) => {
  const text = `${value.toFixed(1)}%`;
  if (!side) return text;
  return `${side.name === 'left' ? 'L' : 'R'} +${text}`;
};

export interface AsymmetryReadoutProps {
  readonly value: number;
  readonly strongerSide?: Side | undefined;
  readonly label?: string | undefined;
  /** The app's localized formatting; a plain English form by default. */
  readonly asymmetryText?: AsymmetryTextFn;
}

export function AsymmetryReadout({ value, strongerSide, label, asymmetryText = defaultAsymmetryText }: AsymmetryReadoutProps) {
  const colour =
    strongerSide?.name === 'left' ? 'sideLeftText' : strongerSide?.name === 'right' ? 'sideRightText' : 'grey900';
  return (
    <span className={styles.asymmetry}>
      {label !== undefined && <span className={styles.asymmetryLabel}>{`${label}\u00a0\u00a0\u00a0`}</span>}
      <span style={{ color: cssVar(colour) }}>{asymmetryText(value, strongerSide)}</span>
    </span>
  );
}
