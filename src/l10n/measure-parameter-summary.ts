import type { Measure } from '../data/records';
import type { AppLocalizations } from './app-localizations';
import { rfdSensitivityLabel, secondsLabel } from './unit-labels';

type SummaryTexts = Pick<AppLocalizations, 'sensitivityValue' | 'secondsValue' | 'pullRestLong'>;

/** The short parameter line of a test: empty for peak, the sensitivity, the duration, or the CF set-up. */
export function measureParameterSummary(texts: SummaryTexts, measure: Measure): string {
  const p = measure.params;
  switch (measure.measureType.name) {
    case 'peak':
      return '';
    case 'rfd':
      return texts.sensitivityValue(rfdSensitivityLabel(p.rfdSensitivity));
    case 'endurance':
      return secondsLabel(texts, p.enduranceDurationS);
    case 'cf':
      // Plain digits: the CF set-up reads as a code ("CF-24"), not as formatted quantities.
      return `CF-${String(p.cfReps)} · ${texts.pullRestLong(String(p.cfPullS), String(p.cfRestS))}`;
  }
}

/** A critical-force test's set-up as counted words: "24 reps · 7 s pull · 3 s rest". */
export function cfRepsSummary(texts: Pick<AppLocalizations, 'repsCount' | 'pullRestLong'>, measure: Measure): string {
  const p = measure.params;
  return `${texts.repsCount(p.cfReps)} · ${texts.pullRestLong(String(p.cfPullS), String(p.cfRestS))}`;
}
