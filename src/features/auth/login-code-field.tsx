import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n';
import styles from './auth.module.css';

export const CODE_LENGTH = 6;

/**
 * The code field's input rule, from the field's old and new text: up to six characters as typed;
 * a longer text only as a paste of a whole code (its first six digits into an empty field, else
 * the last six); a smaller overflow is refused. Only digits ever enter.
 */
export function oneTimeCodeFormatter(oldText: string, newText: string): string {
  const digits = newText.replace(/\D/g, '');
  if (digits.length <= CODE_LENGTH) return digits;
  if (digits.length - oldText.length < CODE_LENGTH) return oldText;
  return oldText === '' ? digits.slice(0, CODE_LENGTH) : digits.slice(-CODE_LENGTH);
}

export interface LoginCodeFieldProps {
  readonly value: string;
  readonly onChanged: (code: string) => void;
  readonly onSubmitted: () => void;
  /** Each new value puts the focus back into the field (after a wrong code, say). */
  readonly focusRequest?: number;
}

/** Six boxes showing the typed digits, over an invisible input that takes the typing and pastes. */
export function LoginCodeField({ value, onChanged, onSubmitted, focusRequest = 0 }: LoginCodeFieldProps) {
  const l = useAppLocalizations();
  const [focused, setFocused] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  return (
    <div className={styles.codeField}>
      <div className={styles.codeBoxes} aria-hidden>
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span key={i} className={styles.codeBox} data-next={focused && i === value.length}>
            {value[i] ?? ''}
          </span>
        ))}
      </div>
      <input
        ref={input}
        className={styles.codeInput}
        aria-label={l.sixDigitCode}
        data-testid="login-code-input"
        value={value}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        autoFocus
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChanged(oneTimeCodeFormatter(value, e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmitted();
        }}
      />
    </div>
  );
}
