import type { AppLocalizations } from './app-localizations';
import { NumberFormatter } from './number-formatter';
import { secondsLabel } from './unit-labels';

/** A rest length: seconds below 2 minutes or off whole minutes ("90 s", "150 s"), else minutes ("2 min"). */
export function formatRestDuration(texts: Pick<AppLocalizations, 'secondsValue' | 'minutesValue'>, seconds: number): string {
  if (seconds < 120 || seconds % 60 !== 0) return secondsLabel(texts, seconds);
  return texts.minutesValue(NumberFormatter.current.formatInteger(seconds / 60));
}
