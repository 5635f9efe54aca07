import { ClientFieldError } from '../records';

const DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;
const WHOLE = /^\d+$/;
const MAX_INT64 = 9223372036854775807n;

/** Length in Unicode code points, so an emoji counts once. */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Checks of the client form, the run's body-weight entry and the record note editor. */
export const ClientFieldRules = {
  /** "72", "72.", "72,5" and ".5" parse; anything else (signs, exponents, spaces inside) gives null. */
  parseDecimal: (text: string): number | null => {
    const t = text.trim();
    if (!DECIMAL.test(t)) return null;
    const value = Number(t.replaceAll(',', '.'));
    return Number.isFinite(value) ? value : null;
  },

  /** Digits only, within a signed 64-bit integer. */
  parseWholeNumber: (text: string): number | null => {
    const t = text.trim();
    if (!WHOLE.test(t)) return null;
    if (BigInt(t) > MAX_INT64) return null;
    return Number(t);
  },

  /** An optional field: empty passes; otherwise the parsed value must lie within [minimum, maximum]. */
  validateRange: (
    text: string,
    parser: (text: string) => number | null,
    minimum: number,
    maximum: number,
    error: ClientFieldError,
  ): ClientFieldError | null => {
    if (text.trim() === '') return null;
    const v = parser(text);
    return v !== null && v >= minimum && v <= maximum ? null : error;
  },

  validateName: (text: string): ClientFieldError | null => {
    const n = codePoints(text.trim());
    return n < 1 || n > 100 ? ClientFieldError.fieldName : null;
  },

  /** Up to 2000 code points; empty is fine. */
  validateNote: (text: string): ClientFieldError | null => {
    return codePoints(text.trim()) > 2000 ? ClientFieldError.note : null;
  },

  /** 1 to 500 kg. */
  validateWeight: (text: string): ClientFieldError | null => {
    return ClientFieldRules.validateRange(text, ClientFieldRules.parseDecimal, 1, 500, ClientFieldError.weight);
  },

  /** 30 to 280 cm, decimals accepted. */
  validateHeight: (text: string): ClientFieldError | null => {
    return ClientFieldRules.validateRange(text, ClientFieldRules.parseDecimal, 30, 280, ClientFieldError.height);
  },

  /** 1900 to the given current year. */
  validateBirthYear: (text: string, currentYear: number): ClientFieldError | null => {
    return ClientFieldRules.validateRange(text, ClientFieldRules.parseWholeNumber, 1900, currentYear, ClientFieldError.birthYear);
  },
} as const;

export const validateClientName = ClientFieldRules.validateName;
export const validateClientHeight = ClientFieldRules.validateHeight;
export const validateClientBirthYear = ClientFieldRules.validateBirthYear;
