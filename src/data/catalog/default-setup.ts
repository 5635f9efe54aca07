import type { Measure, MeasureSequence } from '../records';
import type { RepositoryHub } from '../store/repository-hub';
import type { DefaultCatalogTexts } from './default-catalog-texts';
import { defaultMeasuresForRegion } from './default-measure-catalog';

/** A region's built-in measures and its default sequence, as found in the user's library. */
export interface DefaultSetup {
  /** One measure per catalogue entry of the region, in catalogue order. */
  readonly measures: readonly Measure[];
  /** Exactly one sequence: the region's default sequence. */
  readonly sequences: readonly MeasureSequence[];
}

/**
 * Looks for a region's default set-up among the live, unarchived measures and the live sequences.
 * The oldest matching measure of each entry wins; side orders and the sequence's items are not
 * compared, since the user may have changed them.
 */
export function findDefaultSetup(
  hub: RepositoryHub,
  region: string,
  texts: DefaultCatalogTexts,
): DefaultSetup | null {
  const measures = hub.measures.listActiveMeasures();
  const found: Measure[] = [];
  for (const entry of defaultMeasuresForRegion(region, texts)) {
    const match = measures.find(
      (m) =>
        m.region === region &&
        m.name === entry.name &&
        m.measureType === entry.type &&
        m.positionLabel === entry.positionLabel,
    );
    if (match === undefined) return null;
    found.push(match);
  }
  const sequenceName = texts.defaultSequenceName(region);
  const sequence = hub.sequences.listByCreation().find((s) => s.name === sequenceName);
  if (sequence === undefined) return null;
  return { measures: found, sequences: [sequence] };
}
