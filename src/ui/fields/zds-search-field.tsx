/*
 * Renders either a live search input or a button that only looks like one, depending on whether
 * value is given. The input keeps no text of its own: typing and clearing report through
 * onChanged, and the parent must pass the new value back. Both forms share the same frame, height
 * and glyph, so they look alike.
 */
import { CircleX, Search } from 'lucide-react';
import { EdgeInsets } from '../layout/edge-insets';
import { TapTarget } from '../buttons/tap-target';
import { cx, textClass } from '../theme/type-scale';
import { useUiTexts } from '../ui-texts';
import styles from './fields.module.css';
import { ZdsFieldFrame } from './zds-field-frame';

export interface ZdsSearchFieldProps {
  readonly hint: string;
  /** The text of a live search; absent makes the field a search-looking button. */
  readonly value?: string | undefined;
  /**
   * Called with the whole new text, or with an empty string when the clear button is tapped; not
   * used in button mode.
   */
  readonly onChanged?: ((text: string) => void) | undefined;
  /** Runs in button mode. */
  readonly onTap?: (() => void) | undefined;
  readonly autoFocus?: boolean;
  readonly compact?: boolean;
  readonly testId?: string;
}

export function ZdsSearchField({ hint, value, onChanged, onTap, autoFocus = false, compact = false, testId }: ZdsSearchFieldProps) {
  const texts = useUiTexts();
  const textStyle = compact ? textClass.body16 : textClass.body17;
  const minHeight = compact ? 44 : 48;
  const glyph = <Search size={20} className={styles.searchGlyph} aria-hidden />;
  // Compared with undefined because an empty string is a live search without text. The button
  // takes its name from the hint, so its content is hidden from assistive technology.
  if (value === undefined) {
    return (
      <button type="button" className={styles.searchButton} aria-label={hint} data-testid={testId} onClick={onTap}>
        <ZdsFieldFrame minHeight={minHeight} inset={EdgeInsets.only({ left: 15.5, right: 15.5 })}>
          <span className={styles.inputRow} aria-hidden>
            {glyph}
            <span className={cx(textStyle, styles.searchHint)}>{hint}</span>
          </span>
        </ZdsFieldFrame>
      </button>
    );
  }
  // The clear button exists only while there is text; the right inset then drops from 15.5 to 0 so
  // that its tap area reaches the edge of the frame.
  const empty = value === '';
  return (
    <ZdsFieldFrame minHeight={minHeight} inset={EdgeInsets.only({ left: 15.5, right: empty ? 15.5 : 0 })} tapToFocus>
      <div className={styles.inputRow} role="search">
        {glyph}
        <input
          type="search"
          className={cx(textStyle, styles.input, styles.searchInput)}
          value={value}
          placeholder={hint}
          aria-label={hint}
          autoFocus={autoFocus}
          enterKeyHint="search"
          data-testid={testId}
          onChange={(e) => onChanged?.(e.target.value)}
        />
        {!empty && (
          <TapTarget label={texts.clear} onTap={() => onChanged?.('')}>
            <CircleX size={18} className={styles.clearGlyph} aria-hidden />
          </TapTarget>
        )}
      </div>
    </ZdsFieldFrame>
  );
}
