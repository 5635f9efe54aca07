import { cx, textClass } from '../theme/type-scale';
import styles from './selection.module.css';

export interface ZdsChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** A dot before the label; a selected chip with a dot keeps a light fill with a dark outline. */
  readonly dotColour?: string | undefined;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

export function ZdsChip({ label, selected, dotColour, onTap, testId }: ZdsChipProps) {
  const look = selected ? (dotColour ? 'outlined' : 'filled') : 'plain';
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      data-look={look}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={cx(styles.chipBox, textClass.label15)}>
        {dotColour && <span className={styles.chipDot} style={{ background: dotColour }} aria-hidden />}
        {label}
      </span>
    </button>
  );
}
