import type { Measure } from '../../data/records/measure';
import type { MeasureSequence } from '../../data/records/measure-sequence';
import { regionLabel } from '../../l10n';
import { BUILT_IN_REGIONS, typeLabel } from './measure-editor-model';

export interface RegionGroup {
  readonly region: string;
  readonly measures: readonly Measure[];
}

/** Groups by region in the order the regions first appear in the list. */
export function groupByFirstAppearance(measures: readonly Measure[]): RegionGroup[] {
  const groups = new Map<string, Measure[]>();
  for (const m of measures) {
    const group = groups.get(m.region);
    if (group) group.push(m);
    else groups.set(m.region, [m]);
  }
  return [...groups].map(([region, list]) => ({ region, measures: list }));
}

/** The tests tab: active tests by region of first appearance, archived ones in list order. */
export function splitLibraryMeasures(all: readonly Measure[]): { active: RegionGroup[]; archived: Measure[] } {
  return {
    active: groupByFirstAppearance(all.filter((m) => m.archivedAt === null)),
    archived: all.filter((m) => m.archivedAt !== null),
  };
}

/** The picker's grouping: built-in regions first in catalogue order, then the others as they appear. */
export function pickerGroups(measures: readonly Measure[]): RegionGroup[] {
  const groups = groupByFirstAppearance(measures);
  const builtIn = BUILT_IN_REGIONS.flatMap((key) => groups.filter((g) => g.region === key));
  return [...builtIn, ...groups.filter((g) => !BUILT_IN_REGIONS.includes(g.region))];
}

type RegionTexts = Parameters<typeof regionLabel>[0];

/** Whether a test matches a search: by region name, type label, position label or name. */
export function measureMatches(texts: RegionTexts, measure: Measure, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [regionLabel(texts, measure.region), typeLabel(measure.measureType), measure.positionLabel, measure.name].some((t) =>
    t.toLowerCase().includes(q),
  );
}

/** The picks in the order of the offered list, hidden by a search or not. */
export function picksInOfferedOrder(offered: readonly Measure[], picked: ReadonlySet<string>): string[] {
  return offered.filter((m) => picked.has(m.meta.id)).map((m) => m.meta.id);
}

export interface SequenceListEntry {
  readonly sequence: MeasureSequence;
  readonly liveMeasures: readonly Measure[];
  /** Regions of the live measures in the order of first appearance. */
  readonly regions: readonly string[];
  /** Items whose measure exists (archived or not). */
  readonly existingCount: number;
}

export interface SequenceSource {
  listByCreation(): MeasureSequence[];
  liveMeasuresOf(sequence: MeasureSequence): Measure[];
  itemMeasureExists(item: MeasureSequence['items'][number]): boolean;
}

export function sequenceEntries(sequences: SequenceSource): SequenceListEntry[] {
  return sequences.listByCreation().map((sequence) => {
    const liveMeasures = sequences.liveMeasuresOf(sequence);
    return {
      sequence,
      liveMeasures,
      regions: [...new Set(liveMeasures.map((m) => m.region))],
      existingCount: sequence.items.filter((item) => sequences.itemMeasureExists(item)).length,
    };
  });
}

/**
 * Shown: sequences with a live test, or none of whose tests exists at all; archived: every
 * existing test is archived.
 */
export function splitSequenceEntries(entries: readonly SequenceListEntry[]): { shown: SequenceListEntry[]; archived: SequenceListEntry[] } {
  const isArchived = (e: SequenceListEntry) => e.liveMeasures.length === 0 && e.existingCount > 0;
  return { shown: entries.filter((e) => !isArchived(e)), archived: entries.filter(isArchived) };
}
