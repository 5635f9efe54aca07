/*
 * Shows a number that can be stepped with two buttons or typed into a box. Typed characters live
 * in local state until the box loses focus; then the text is parsed, clamped and snapped, and the
 * result goes to `onChanged`. The value itself stays with the owner, who also does the stepping,
 * and any change the owner makes overwrites the local text.
 */
import { Minus, Plus } from 'lucide-react';
import { useId, useState } from 'react';
import { RoundIconButton } from '../buttons/round-icon-button';
import { ZdsFieldFrame } from '../fields/zds-field-frame';
import { EdgeInsets } from '../layout/edge-insets';
import { cx, textClass } from '../theme/type-scale';
import { useUiTexts } from '../ui-texts';
import { commitTypedText, editableText } from './typed-decimal';
import styles from './number-stepper-field.module.css';

export interface NumberStepperFieldProps {
  readonly label: string;
  /** The owner's display form of the value; only used to notice that the value changed. */
  readonly valueText: string;
  readonly onDecrement?: (() => void) | undefined;
  readonly onIncrement?: (() => void) | undefined;
  readonly divider?: boolean;
  readonly value: number;
  /** Receives a typed value once editing ends, clamped and snapped to the step. */
  readonly onChanged: (value: number) => void;
  readonly minimum: number;
  readonly maximum: number;
  readonly step: number;
  readonly unit: string;
  /** The decimal mark of the reader's locale. */
  readonly decimalSeparator?: string;
  readonly testId?: string;
}

/** A labelled numeric setting: minus, a typed-number box with its unit, plus. */
export function NumberStepperField({
  label,
  valueText,
  onDecrement,
  onIncrement,
  divider = false,
  value,
  onChanged,
  minimum,
  maximum,
  step,
  unit,
  decimalSeparator = '.',
  testId,
}: NumberStepperFieldProps) {
  const texts = useUiTexts();
  const hintId = useId();
  const display = (v: number) => editableText(v, decimalSeparator);
  const [text, setText] = useState(() => display(value));
  const [edited, setEdited] = useState(false);
  const [outOfRange, setOutOfRange] = useState(false);
  // The owner's value and text as last copied into the box, kept so that a render can tell a new
  // value from a repeated one.
  const [shown, setShown] = useState({ value, valueText });

  // A change by the owner (the step buttons, a unit switch) replaces unfinished typing.
  if (!Object.is(shown.value, value) || shown.valueText !== valueText) {
    // Setting state during render makes React render again at once. Storing the new pair makes the
    // condition false on that pass, so it cannot loop; Object.is matters here because NaN would
    // differ from itself under `!==`.
    setShown({ value, valueText });
    setText(display(value));
    // Without this, the next blur would commit the owner's text as if it had been typed.
    // `outOfRange` is left alone, because a clamped commit itself brings a new value back and the
    // hint has to outlast it.
    setEdited(false);
  }

  const commit = () => {
    // Merely focusing and leaving the box reports nothing, so a value off the step grid is not
    // snapped unasked.
    if (!edited) return;
    setEdited(false);
    const result = commitTypedText(text, { minimum, maximum, step });
    if (result.kind === 'refused') {
      // Unreadable text gives way to the owner's current value, and `onChanged` is not called.
      setText(display(value));
      return;
    }
    // Set here because the owner's value may not change: with 12.5 held, minimum 5 and step 0.5,
    // typing 12.34 snaps back to 12.5, and the reset during render would not run.
    setText(display(result.value));
    setOutOfRange(result.outOfRange);
    onChanged(result.value);
  };

  const rangeHint = `${display(minimum)}–${display(maximum)} ${unit}`.trim();

  return (
    <div className={cx(styles.row, divider && styles.divider)} data-testid={testId}>
      <div className={styles.controls}>
        <span className={cx(textClass.body15, styles.label)} aria-hidden>
          {label}
        </span>
        <RoundIconButton glyph={Minus} label={texts.decrease(label)} onTap={onDecrement} />
        <ZdsFieldFrame minHeight={40} inset={EdgeInsets.symmetric(12, 0)} tapToFocus className={styles.box}>
          <div className={styles.boxRow}>
            <input
              className={cx(styles.input, textClass.tabular)}
              value={text}
              aria-label={label}
              aria-describedby={outOfRange ? hintId : undefined}
              aria-invalid={outOfRange ? true : undefined}
              inputMode={step % 1 !== 0 ? 'decimal' : 'numeric'}
              enterKeyHint="done"
              autoComplete="off"
              onChange={(e) => {
                setText(e.target.value);
                setEdited(true);
                // The hint goes at the first keystroke; the range is judged again only on commit.
                setOutOfRange(false);
              }}
              onKeyDown={(e) => {
                // Done ends the edit; leaving the box commits.
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
              onBlur={commit}
            />
            <span className={cx(textClass.body17, styles.unit)}>{unit}</span>
          </div>
        </ZdsFieldFrame>
        <RoundIconButton glyph={Plus} label={texts.increase(label)} onTap={onIncrement} />
      </div>
      <div role="status" aria-live="polite">
        {outOfRange && (
          <div id={hintId} className={cx(textClass.caption13, textClass.tabular, styles.rangeHint)}>
            {rangeHint}
          </div>
        )}
      </div>
    </div>
  );
}
