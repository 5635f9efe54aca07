import { roundHalfAwayFromZero, roundToDecimals } from '../../core/rounding';

// Digits with at most one decimal mark and an optional leading minus; nothing else
// (no exponent, hex, grouping, spaces inside or signs elsewhere).
const decimalPattern = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A number typed by hand: surrounding space ignored, "," read as the decimal mark like ".".
 * Anything else than a plain finite decimal gives null.
 */
export function parseTypedDecimal(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A value as the user edits it: whole numbers without fraction digits, others in their shortest form. */
export function editableText(value: number, decimalSeparator = '.'): string {
  const text = value === roundHalfAwayFromZero(value) ? value.toFixed(0) : String(value);
  return text.replaceAll('.', decimalSeparator);
}

export interface StepRange {
  readonly minimum: number;
  readonly maximum: number;
  readonly step: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * Clamps a typed number to the range and snaps it to the step grid counted from the minimum,
 * halves away from zero. The step count is first rounded to 9 decimals, so that a number on a
 * half step (0.35 with step 0.1 is 3.4999999999999996 steps in binary) rounds as written.
 */
export function snapToStep(raw: number, { minimum, maximum, step }: StepRange): number {
  const c = clamp(raw, minimum, maximum);
  const s = step > 0 && Number.isFinite(step)
    ? minimum + roundHalfAwayFromZero(roundToDecimals((c - minimum) / step, 9)) * step
    : c;
  return Number(clamp(s, minimum, maximum).toFixed(10));
}

export type TypedCommit =
  | { readonly kind: 'refused' }
  | { readonly kind: 'value'; readonly value: number; readonly outOfRange: boolean };

/** What ending an edit does with the typed text. */
export function commitTypedText(text: string, range: StepRange): TypedCommit {
  const raw = parseTypedDecimal(text);
  if (raw === null) return { kind: 'refused' };
  return {
    kind: 'value',
    value: snapToStep(raw, range),
    outOfRange: raw < range.minimum || raw > range.maximum,
  };
}
