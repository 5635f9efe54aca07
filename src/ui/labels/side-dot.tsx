/*
 * Maps a side's name to theme colour roles and draws the matching dot. The dot is hidden from
 * screen readers, so nearby text has to name the side.
 */
import type { Side, SideName } from '../../data/records/enums';
import { cssVar, type ColourRole } from '../theme/app-colors';
import styles from './labels.module.css';

export const sideColourRole: Record<SideName, ColourRole> = { left: 'sideLeft', right: 'sideRight', both: 'sideBoth' };
/**
 * Text has its own roles; both falls back to plain grey900.
 */
export const sideTextColourRole: Record<SideName, ColourRole> = {
  left: 'sideLeftText',
  right: 'sideRightText',
  both: 'grey900',
};

export function SideDot({ side, diameter }: { side: Side; diameter: number }) {
  return (
    <span
      className={styles.dot}
      style={{ width: diameter, height: diameter, background: cssVar(sideColourRole[side.name]) }}
      aria-hidden
    />
  );
}
