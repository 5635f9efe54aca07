import type { Glyph } from '../glyph';
import styles from './buttons.module.css';

export interface RoundIconButtonProps {
  readonly glyph: Glyph;
  readonly label: string;
  /** Absent: disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

/** A 36-px grey circle with an 18-px glyph, in a 44 × 44 tap area. */
export function RoundIconButton({ glyph: Icon, label, onTap, testId }: RoundIconButtonProps) {
  return (
    <button
      type="button"
      className={styles.roundButton}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.roundCircle}>
        <Icon size={18} aria-hidden />
      </span>
    </button>
  );
}
