/*
 * Draws a switch that holds no state of its own: a tap reports the opposite of `value`, and the
 * switch changes only when the parent passes the new value back, so a parent that ignores the call
 * leaves it as it was.
 */
import styles from './selection.module.css';

export interface ZdsSwitchProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  /** The accessible name. */
  readonly label: string;
  readonly testId?: string;
}

/** An on/off switch in a tap area of at least 44 × 44. */
export function ZdsSwitch({ value, onChanged, label, testId }: ZdsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.switch}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className={styles.switchTrack} data-on={value}>
        <span className={styles.switchKnob} />
      </span>
    </button>
  );
}
