import type { ForceUnit, RfdSensitivity } from '../data/records/enums';
import { NumberFormatter } from './number-formatter';

/** "kg", "lb" or "N"; unit words are the same in every language. */
export function forceUnitLabel(unit: ForceUnit): string {
  switch (unit.name) {
    case 'kg':
      return 'kg';
    case 'lb':
      return 'lb';
    case 'n':
      return 'N';
  }
}

// A space after a digit and before a word of one to three letters that ends there.
const NUMBER_UNIT_SPACE = /(?<=\d) (?=\p{L}{1,3}(?!\p{L}))/gu;

/** Keeps "12.5 kg" on one line; "3 months" is left free to wrap. */
export function keepUnitWithNumber(text: string): string {
  return text.replace(NUMBER_UNIT_SPACE, '\u00A0');
}

/** The texts `secondsLabel` needs. */
export interface SecondsTexts {
  secondsValue(seconds: string): string;
}

/**
 * The localized seconds text of a whole number of seconds ("7 s", "7秒"); without a number, the
 * unit alone.
 */
export function secondsLabel(texts: SecondsTexts, seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || Number.isNaN(seconds)) return texts.secondsValue('').trim();
  return texts.secondsValue(NumberFormatter.current.formatInteger(seconds));
}

/** The onset threshold of an RFD sensitivity in newtons: "3 N", "5 N" or "10 N". */
export function rfdSensitivityLabel(sensitivity: RfdSensitivity): string {
  return `${NumberFormatter.current.formatInteger(sensitivity.thresholdN)} N`;
}

/** The texts `formatRestDuration` needs. */
export interface RestDurationTexts extends SecondsTexts {
  minutesValue(minutes: string): string;
}

/** A rest: in minutes from 120 s on when the seconds make whole minutes ("2 min"), else in seconds ("90 s", "150 s"). */
export function formatRestDuration(texts: RestDurationTexts, seconds: number): string {
  if (seconds < 120 || seconds % 60 !== 0) return secondsLabel(texts, seconds);
  return texts.minutesValue(NumberFormatter.current.formatInteger(seconds / 60));
}

const UNITS_PER_KGF: Readonly<Record<ForceUnit['name'], number>> = { kg: 1, lb: 2.2046226218, n: 9.80665 };

/** The smallest force change `formatForce` shows in the unit, in kgf. */
export function forceStepKgf(unit: ForceUnit): number {
  return (unit.name === 'n' ? 1 : 0.1) / UNITS_PER_KGF[unit.name];
}

/** A force in kgf in the display unit, without the unit: one decimal in kg and lb, none in N. */
export function formatForce(kgf: number, unit: ForceUnit): string {
  return NumberFormatter.current.format(kgf * UNITS_PER_KGF[unit.name], unit.name === 'n' ? 0 : 1);
}
