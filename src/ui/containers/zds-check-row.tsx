/*
 * Renders a check box built from a div whose state belongs to the parent. A click or Space reports
 * the opposite of the current state, and the tick changes only once the parent passes the new
 * value back.
 */
import { Check } from 'lucide-react';
import { cx, textClass } from '../theme/type-scale';
import styles from './containers.module.css';

export interface ZdsCheckRowProps {
  readonly selected: boolean;
  readonly label: string;
  /** Absent: the row shows its state and ignores taps. */
  readonly onChanged?: ((selected: boolean) => void) | undefined;
  readonly testId?: string;
}

/** A tick box and its label, one check-box for assistive technology. */
export function ZdsCheckRow({ selected, label, onChanged, testId }: ZdsCheckRowProps) {
  // Undefined without onChanged, which also marks the row as disabled; it stays focusable so its
  // state can still be read.
  const toggle = onChanged ? () => onChanged(!selected) : undefined;
  return (
    <div
      className={cx(styles.checkRow, toggle && styles.tappable)}
      role="checkbox"
      aria-checked={selected}
      aria-disabled={toggle ? undefined : true}
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      onClick={toggle}
      onKeyDown={(e) => {
        // Only Space toggles, as for a native check box; preventDefault stops it from scrolling
        // the page.
        if (toggle && e.key === ' ') {
          e.preventDefault();
          toggle();
        }
      }}
    >
      <span className={styles.tickBox} data-selected={selected} aria-hidden>
        {selected && <Check size={15} strokeWidth={3} />}
      </span>
      <span className={cx(textClass.body15, styles.checkLabel)} aria-hidden>
        {label}
      </span>
    </div>
  );
}
