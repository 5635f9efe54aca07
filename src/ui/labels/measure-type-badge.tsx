import type { MeasureType, MeasureTypeName } from '../../data/records/enums';
import { cssVar, type ColourRole } from '../theme/app-colors';
import styles from './labels.module.css';

const badges: Record<MeasureTypeName, { colour: ColourRole; label: string }> = {
  peak: { colour: 'typePeak', label: 'Peak' },
  rfd: { colour: 'typeRfd', label: 'RFD' },
  endurance: { colour: 'typeEndurance', label: 'Endurance' },
  cf: { colour: 'typeCf', label: 'CF' },
};

/** The colour that marks a test type wherever a dot or badge shows it. */
export function measureTypeColour(type: MeasureType): ColourRole {
  return badges[type.name].colour;
}

/** A dot in the test type's colour and its name, which is the same in every language. */
export function MeasureTypeBadge({ type }: { type: MeasureType }) {
  const badge = badges[type.name];
  return (
    <span className={styles.badge}>
      <span className={styles.badgeDot} style={{ background: cssVar(badge.colour) }} aria-hidden />
      <span className={styles.badgeLabel}>{badge.label}</span>
    </span>
  );
}
