import type { ClientPageData } from '../../../data/client-page-data';
import { groupSessions, type RecordSession } from '../../../data/record-session';
import type { Measure, MeasureSequence, RecordWithArtifacts } from '../../../data/records';
import { regionLabel } from '../../../l10n';
import { measureKindLabel } from '../home/tile-title';

export interface MeasureSearchHit {
  readonly measure: Measure;
  /** The client's records of the measure, newest first. */
  readonly records: readonly RecordWithArtifacts[];
}

export interface SequenceSearchHit {
  readonly sequence: MeasureSequence;
  /** The client's sessions of the sequence, newest first. */
  readonly sessions: readonly RecordSession[];
  /** The item that matched when the name did not; null for a name match or an empty query. */
  readonly matched: Measure | null;
}

export interface ClientSearchHits {
  readonly measures: readonly MeasureSearchHit[];
  readonly sequences: readonly SequenceSearchHit[];
}

type RegionTexts = Parameters<typeof regionLabel>[0];

/** Whether the lower-cased query occurs in the measure's name, kind text, position label or region label. Plain text, never a pattern. */
export function measureMatchesQuery(texts: RegionTexts, measure: Measure, q: string): boolean {
  if (q === '') return true;
  return [measure.name, measureKindLabel(measure), measure.positionLabel, regionLabel(texts, measure.region)].some((t) => t.toLowerCase().includes(q));
}

/** The query as the search compares it: trimmed and lower-cased; blanks only are no query. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The client's matching tests and sequences. Tests in library order, those the client has
 * records of first, archived ones only with records; sequences in library order, by their name or
 * else by the first unarchived item that matches.
 */
export function clientSearchHits(texts: RegionTexts, data: ClientPageData, query: string): ClientSearchHits {
  const q = searchQuery(query);
  const withRecords: MeasureSearchHit[] = [];
  const without: MeasureSearchHit[] = [];
  for (const measure of data.measuresById.values()) {
    const records = data.recordsOfMeasure(measure.meta.id);
    if (measure.archivedAt !== null && records.length === 0) continue;
    if (!measureMatchesQuery(texts, measure, q)) continue;
    (records.length > 0 ? withRecords : without).push({ measure, records });
  }
  const sessions = groupSessions(data.records);
  const sequences: SequenceSearchHit[] = [];
  for (const sequence of data.sequencesById.values()) {
    const own = sessions.filter((s) => s.records[0]!.record.sequenceId === sequence.meta.id);
    if (q === '' || sequence.name.toLowerCase().includes(q)) {
      sequences.push({ sequence, sessions: own, matched: null });
      continue;
    }
    let matched: Measure | null = null;
    for (const item of sequence.items) {
      const m = data.measuresById.get(item.measureId);
      if (m === undefined || m.archivedAt !== null) continue;
      if (measureMatchesQuery(texts, m, q)) {
        matched = m;
        break;
      }
    }
    if (matched !== null) sequences.push({ sequence, sessions: own, matched });
  }
  return { measures: [...withRecords, ...without], sequences };
}

/** What shows when nothing matches: the no-match notice for a query over a library with tests, else the create-test notice. */
export function emptyResultsNotice(data: ClientPageData, query: string): 'noMatch' | 'noTests' {
  return searchQuery(query) !== '' && data.measuresById.size > 0 ? 'noMatch' : 'noTests';
}
