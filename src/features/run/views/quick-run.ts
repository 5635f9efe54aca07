import type { UtcMicros } from '../../../core/time';
import type { MeasureType } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import type { MeasurementRecord } from '../../../data/records/measurement-record';
import { recordTime } from '../../../data/store/record-repository';
import type { AppLocalizations } from '../../../l10n';
import { daysAgoLabel } from '../../../l10n/relative-age';
import { runFreePath, runMeasurePath } from '../../../app/path-builders';

const DAY_US = 86_400_000_000;

/** What `lastMeasuredAt` reads of the records repository. */
export interface RecordSource {
  /** The live (not soft-deleted) records. */
  getAll(): readonly MeasurementRecord[];
}

/** The latest finish (else start) time of the client's live records of the measure, or null. */
export function lastMeasuredAt(records: RecordSource, clientId: string, measureId: string): UtcMicros | null {
  let latest: UtcMicros | null = null;
  for (const r of records.getAll()) {
    if (r.clientId !== clientId || r.measureId !== measureId) continue;
    const t = recordTime(r);
    if (latest === null || t > latest) latest = t;
  }
  return latest;
}

/** "Never measured", "Today", days, and from 7 days on whole weeks; whole days are counted in UTC time. */
export function measureAgeText(texts: Pick<AppLocalizations, 'neverMeasured' | 'today' | 'daysAgo' | 'weeksAgo'>, time: UtcMicros | null, now: UtcMicros): string {
  if (time === null) return texts.neverMeasured;
  return daysAgoLabel(texts, Math.trunc((now - time) / DAY_US));
}

/** The picker's choice: a type, and optionally a measure of it (none: a free run). */
export interface QuickRunChoice {
  readonly measureType: MeasureType;
  readonly measure: Measure | null;
}

/** Choosing another type drops a measure of a different type. */
export function selectQuickRunType(choice: QuickRunChoice, type: MeasureType): QuickRunChoice {
  if (choice.measureType === type) return choice;
  return { measureType: type, measure: choice.measure !== null && choice.measure.measureType !== type ? null : choice.measure };
}

/** The run route the start button opens. */
export function quickRunPath(clientId: string, choice: QuickRunChoice): string {
  return choice.measure === null ? runFreePath(clientId, choice.measureType) : runMeasurePath(clientId, choice.measure.meta.id);
}

/** A measure's title on the picker: its position label, else its name. */
export function quickRunTitle(measure: Measure): string {
  return measure.positionLabel !== '' ? measure.positionLabel : measure.name;
}
