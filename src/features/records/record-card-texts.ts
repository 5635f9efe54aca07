import { roundHalfAwayFromZero } from '../../core/rounding';
import { MeasureParams, MeasureType, type Measure, type MeasurementArtifact, type SampleList } from '../../data/records';
import type { RecordRepository } from '../../data/store/record-repository';
import type { AppLocalizations } from '../../l10n';

type CardTexts = Pick<AppLocalizations, 'attemptsCount' | 'attemptSelected' | 'secondsValue' | 'virtualDyno'>;

/** The number after the last "_" of a segment key (attempt_2 gives 2), or null. */
export function segmentIndexFromKey(key: string | null | undefined): number | null {
  if (key === null || key === undefined) return null;
  const cut = key.lastIndexOf('_');
  if (cut < 0) return null;
  const rest = key.slice(cut + 1);
  return /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : null;
}

/** The caption of an artifact's trace: attempts and the chosen one, the hold time, or the CF reps. */
export function artifactSubtitle(texts: CardTexts, artifact: MeasurementArtifact): string | null {
  const type = artifact.measureType;
  if (type === MeasureType.endurance) {
    return texts.secondsValue(String(MeasureParams.fromMap(artifact.params).enduranceDurationS));
  }
  if (type === MeasureType.cf) return `CF-${MeasureParams.fromMap(artifact.params).cfReps}`;
  const parts: string[] = [];
  const count = artifact.metrics.attempt_count;
  if (typeof count === 'number') parts.push(texts.attemptsCount(count));
  const key = artifact.metrics.selected_segment_key;
  const index = segmentIndexFromKey(typeof key === 'string' ? key : null);
  if (index !== null) parts.push(texts.attemptSelected(index));
  return parts.join(' · ');
}

const DEVICE_NAMES: Readonly<Record<string, string>> = { zarn_dyno: 'Zarn Dyno', velto: 'Velto', kb_s20: 'KB-S20' };

/** The shown name of a device type, or null without one. */
export function deviceTypeLabel(texts: Pick<AppLocalizations, 'virtualDyno'>, deviceType: string | null | undefined): string | null {
  if (deviceType === null || deviceType === undefined) return null;
  if (deviceType === 'virtual') return texts.virtualDyno;
  return DEVICE_NAMES[deviceType] ?? deviceType;
}

const KIND_WORDS: Readonly<Record<string, string>> = { peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' };

/** The fixed kind word of the measure's type, with " · " and the position label when there is one. */
export function measureKindLabel(measure: Measure): string {
  const kind = KIND_WORDS[measure.measureType.name]!;
  return measure.positionLabel === '' ? kind : `${kind} · ${measure.positionLabel}`;
}

/** The secondary line of a measure: its kind label, empty when the name says just that. */
export function positionSubtitle(measure: Measure): string {
  const label = measureKindLabel(measure);
  return measure.name === label ? '' : label;
}

/** The measure's name without its kind word at the end ("Finger Peak" gives "Finger"). */
export function stripKindSuffix(measure: Measure): string {
  const suffix = ` ${KIND_WORDS[measure.measureType.name]}`;
  const name = measure.name;
  return name.endsWith(suffix) && name.length > suffix.length ? name.slice(0, -suffix.length) : name;
}

const MAX_STEP_US = 500_000;

/**
 * A segment's sample range widened by 15 % of its length on each side, never across a pause of
 * more than half a second and never beyond the samples; the end is exclusive.
 */
export function expandSegmentWindow(samples: Pick<SampleList, 'length' | 'timeAt'>, startIndex: number, endIndex: number): [number, number] {
  const n = samples.length;
  let start = Math.min(Math.max(startIndex, 0), n);
  let end = Math.min(Math.max(endIndex, start), n);
  const margin = roundHalfAwayFromZero((end - start) * 0.15);
  for (let k = 0; k < margin && start > 0 && start < n; k++) {
    if (samples.timeAt(start) - samples.timeAt(start - 1) > MAX_STEP_US) break;
    start -= 1;
  }
  for (let k = 0; k < margin && end > 0 && end < n; k++) {
    if (samples.timeAt(end) - samples.timeAt(end - 1) > MAX_STEP_US) break;
    end += 1;
  }
  return [start, end];
}

/** The samples to draw: the chosen attempt with a margin, or everything for CF and without a chosen one. */
export async function loadTraceSamples(records: RecordRepository, artifact: MeasurementArtifact): Promise<SampleList | null> {
  const payload = await records.loadPayload(artifact.meta.id);
  if (payload === null) return null;
  const key = artifact.metrics.selected_segment_key;
  const segment = typeof key === 'string' ? payload.segments.find((s) => s.segmentKey === key) : undefined;
  const all = payload.sampleList;
  if (segment === undefined || artifact.measureType === MeasureType.cf) return all;
  const [start, end] = expandSegmentWindow(all, segment.startSampleIndex, segment.endSampleIndex);
  return all.slice(start, end);
}
