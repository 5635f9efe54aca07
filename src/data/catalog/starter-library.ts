/*
 * Builds the default measures and one default sequence for the requested regions, saves them
 * through the hub and returns the rows read back from it. Everything is assembled in memory first,
 * because the sequences refer to measures by the ids in their new metadata. Saving starts after
 * the last region is built.
 */
import type { DefaultCatalogTexts } from './default-catalog-texts';
import { DEFAULT_REGIONS, defaultMeasuresForRegion } from './default-measure-catalog';
import { Measure, MeasureParams, MeasureSequence, SequenceItem } from '../records';
import type { RepositoryHub } from '../store/repository-hub';

export interface StarterLibrary {
  readonly measures: readonly Measure[];
  readonly sequences: readonly MeasureSequence[];
}

/**
 * Creates the default tests and the default sequence of each asked-for region (catalogue order)
 * and answers them as stored. Creation times step by one microsecond so lists by creation keep
 * the catalogue's order.
 */
export async function createStarterLibrary(
  hub: RepositoryHub,
  regions: readonly string[],
  texts: DefaultCatalogTexts,
): Promise<StarterLibrary> {
  // Order and duplicates in the request have no effect, and a region outside DEFAULT_REGIONS is
  // ignored.
  const wanted = new Set(regions);
  const now = hub.context.now();
  let k = 0;
  const measures: Measure[] = [];
  const sequences: MeasureSequence[] = [];
  for (const region of DEFAULT_REGIONS) {
    if (!wanted.has(region)) continue;
    const regionMeasures: Measure[] = [];
    for (const entry of defaultMeasuresForRegion(region, texts)) {
      // Asking for finger and neck gives the finger measures now+0 to now+3, their sequence now+4,
      // and the first neck measure now+5.
      regionMeasures.push(
        new Measure({
          meta: hub.measures.newMeta({ at: now + k++ }),
          name: entry.name,
          region,
          measureType: entry.type,
          positionLabel: entry.positionLabel,
          sideOrder: entry.sideOrder,
          params: MeasureParams.defaultsFor(entry.type),
        }),
      );
    }
    if (regionMeasures.length === 0) continue;
    measures.push(...regionMeasures);
    sequences.push(
      new MeasureSequence({
        meta: hub.sequences.newMeta({ at: now + k++ }),
        name: texts.defaultSequenceName(region),
        items: regionMeasures.map((m, i) => new SequenceItem(m.meta.id, i === 0 ? 0 : 60)),
      }),
    );
  }
  // Measures go first, so no sequence is stored ahead of the measures it points to. A failed save
  // rejects and leaves the earlier rows in place.
  for (const m of measures) await hub.measures.save(m);
  for (const s of sequences) await hub.sequences.save(s);
  const stored = <T>(row: T | null, id: string): T => {
    if (row === null) throw new Error(`The starter library row ${id} was not stored`);
    return row;
  };
  return {
    measures: measures.map((m) => stored(hub.measures.get(m.meta.id), m.meta.id)),
    sequences: sequences.map((s) => stored(hub.sequences.get(s.meta.id), s.meta.id)),
  };
}
