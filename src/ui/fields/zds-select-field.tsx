/*
 * Pairs a label with a button that shows the current value and a chevron, and hands taps to the
 * caller. It keeps no state: the caller passes new value text after a choice. One generated id
 * prefix names both text spans, so the button is announced as label, then value.
 */
import { ChevronDown } from 'lucide-react';
import { useId } from 'react';
import { cx, textClass } from '../theme/type-scale';
import styles from './fields.module.css';

export interface ZdsSelectFieldProps {
  readonly label: string;
  readonly valueText: string;
  /**
   * Without a handler the button gets aria-disabled, not disabled, so it can still take focus and
   * be read out.
   */
  readonly onTap?: (() => void) | undefined;
  /** The value text is a placeholder: nothing is chosen yet. */
  readonly placeholder?: boolean;
  readonly testId?: string;
}

/** A labelled field that opens the screen's picker. */
export function ZdsSelectField({ label, valueText, onTap, placeholder = false, testId }: ZdsSelectFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <span className={styles.label} id={`${id}-label`} aria-hidden>
        {label}
      </span>
      <button
        type="button"
        className={styles.select}
        aria-labelledby={`${id}-label ${id}-value`}
        aria-disabled={onTap ? undefined : true}
        data-testid={testId}
        onClick={onTap}
      >
        <span id={`${id}-value`} className={cx(textClass.body17, styles.selectValue)} data-placeholder={placeholder}>
          {valueText}
        </span>
        <ChevronDown size={20} className={styles.selectChevron} aria-hidden />
      </button>
    </div>
  );
}
