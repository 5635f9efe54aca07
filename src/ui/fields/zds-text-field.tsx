/*
 * Draws a controlled text field: the caller owns the value and hears of typing through onChanged.
 * The line limit picks a textarea or an input, and both spread one shared set of attributes. A
 * single id prefix ties the label, the control and the error text together, so the three suffixes
 * have to stay in step.
 */
import { useId, type CSSProperties } from 'react';
import { EdgeInsets } from '../layout/edge-insets';
import { cx, textClass } from '../theme/type-scale';
import styles from './fields.module.css';
import { ZdsFieldFrame } from './zds-field-frame';
import { ZdsFieldHint } from './zds-field-hint';

export type KeyboardType = 'text' | 'multiline' | 'email' | 'number' | 'decimal' | 'phone' | 'url';
export type KeyboardAction = 'done' | 'next' | 'send' | 'search';

/**
 * Being a Record over KeyboardType, it stops compiling when a new type has no entry. Multiline has
 * no input mode of its own and uses text.
 */
const inputModes: Record<KeyboardType, 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url'> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  url: 'url',
};

export interface ZdsTextFieldProps {
  readonly label?: string | undefined;
  readonly value: string;
  /**
   * Without it the field cannot be edited, since React puts value back after each keystroke.
   */
  readonly onChanged?: ((text: string) => void) | undefined;
  /**
   * Called with the current text on Enter, in the one-line layout only; in a textarea Enter adds a
   * line break.
   */
  readonly onSubmitted?: ((text: string) => void) | undefined;
  readonly hint?: string | undefined;
  /**
   * Sets the on-screen keyboard, not the element: multiline with maxLines 1 still gives an input.
   */
  readonly keyboardType?: KeyboardType;
  readonly suffix?: string | undefined;
  readonly autoFocus?: boolean;
  readonly keyboardAction?: KeyboardAction | undefined;
  readonly autofillHints?: readonly string[] | undefined;
  /**
   * Becomes the textarea's rows, 1 when omitted; the one-line layout does not read it.
   */
  readonly minLines?: number | undefined;
  readonly maxLines?: number;
  /**
   * Checked against undefined, so even an empty string marks the field invalid and renders the
   * error hint.
   */
  readonly error?: string | undefined;
  readonly testId?: string;
  /**
   * The field's own id in place of one React makes from its place in the tree: for a field that
   * is also drawn at build time, where the tree above it is not the app's.
   */
  readonly id?: string;
}

export function ZdsTextField({
  label,
  value,
  onChanged,
  onSubmitted,
  hint,
  keyboardType,
  suffix,
  autoFocus = false,
  keyboardAction,
  autofillHints,
  minLines,
  maxLines = 1,
  error,
  testId,
  id: ownId,
}: ZdsTextFieldProps) {
  // Called even when the caller gives an id, because hooks have to run in the same order on every
  // render.
  const madeId = useId();
  const id = ownId ?? madeId;
  const multiLine = maxLines >= 2;
  // With no type given, maxLines 3 yields multiline and maxLines 1 yields text.
  const type = keyboardType ?? (multiLine ? 'multiline' : 'text');
  const email = type === 'email';
  // A hint that repeats the label is shown, but not read out a second time.
  const silentHint = hint !== undefined && hint === label;
  // Spread ahead of each element's own props, so the textarea's className replaces this one and
  // has to be built from it.
  const common = {
    id: `${id}-input`,
    className: cx(textClass.body17, styles.input),
    value,
    autoFocus,
    inputMode: inputModes[type],
    enterKeyHint: keyboardAction,
    autoComplete: autofillHints?.join(' '),
    autoCorrect: email ? 'off' : 'on',
    autoCapitalize: email ? 'none' : undefined,
    spellCheck: !email,
    placeholder: silentHint ? undefined : hint,
    'aria-invalid': error !== undefined ? true : undefined,
    'aria-describedby': error !== undefined ? `${id}-error` : undefined,
    'data-testid': testId,
  };
  // Stands in for the native placeholder, which is left unset in this case. It goes away with the
  // first typed character.
  const placeholderOverlay = silentHint && value === '' && (
    <span className={cx(textClass.body17, styles.overlayHint)} aria-hidden>
      {hint}
    </span>
  );
  return (
    <div className={styles.field}>
      {label !== undefined && (
        <label className={styles.label} htmlFor={`${id}-input`}>
          {label}
        </label>
      )}
      <ZdsFieldFrame
        minHeight={multiLine ? 88 : 48}
        inset={EdgeInsets.symmetric(14, multiLine ? 12 : 0)}
        tapToFocus
      >
        {multiLine ? (
          <div className={styles.inputBox}>
            {placeholderOverlay}
            <textarea
              {...common}
              rows={minLines ?? 1}
              style={{ '--max-lines': maxLines } as CSSProperties}
              className={cx(common.className, styles.textarea)}
              onChange={(e) => onChanged?.(e.target.value)}
            />
          </div>
        ) : (
          <div className={styles.inputRow}>
            <div className={styles.inputBox}>
              {placeholderOverlay}
              <input
                {...common}
                type={email ? 'email' : 'text'}
                onChange={(e) => onChanged?.(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') onSubmitted?.(e.currentTarget.value);
                }}
              />
            </div>
            {suffix !== undefined && <span className={cx(textClass.body17, styles.suffix)}>{suffix}</span>}
          </div>
        )}
      </ZdsFieldFrame>
      {error !== undefined && <ZdsFieldHint id={`${id}-error`} text={error} fieldName={label ?? hint} />}
    </div>
  );
}
