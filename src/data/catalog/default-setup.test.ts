/*
 * Tests how a region's default set-up is recognised in a user's library, using a hub over an
 * in-memory store and a fake clock. Each test first saves catalogue measures and a default
 * sequence, then renames, archives, copies or deletes rows and asks findDefaultSetup again. A
 * result needs a match for each catalogue entry plus a sequence with the default name; one gap
 * makes it null. The clock moves on between saves, since the oldest match wins and creation order
 * therefore decides between copies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { memoryBoxStore } from '../../platform/box-store/testing/memory-box-store';
import { Measure, MeasureSequence, MeasureType, SequenceItem, SideOrder, type MeasureParams } from '../records';
import { RepositoryHub } from '../store/repository-hub';
import { DefaultCatalogTexts, englishCatalogLocalizations, englishCatalogTexts } from './default-catalog-texts';
import { defaultMeasuresForRegion } from './default-measure-catalog';
import { findDefaultSetup } from './default-setup';

const USER = '11111111-1111-4111-8111-111111111111';

/**
 * Overrides just the sequence names and the neck texts. Finger measure texts are the same in both
 * languages, so a Spanish finger set-up differs from the English one by its sequence name alone,
 * while a neck set-up differs in its measures too.
 */
const spanishTexts = DefaultCatalogTexts.fromLocalizations({
  ...englishCatalogLocalizations,
  defaultSequenceName: (region) => (region === 'finger' ? 'Evaluación de dedos' : `Evaluación · ${region}`),
  catalogNeckFlexionName: 'Flexión Peak',
  catalogNeckFlexionPosition: 'Flexión · sedestación',
  catalogNeckExtensionName: 'Extensión Peak',
  catalogNeckExtensionPosition: 'Extensión · sedestación',
});

let hub: RepositoryHub;
let clock: FakeClock;

// A new store and clock for each test, so rows saved by one test cannot satisfy the search in
// another.
beforeEach(async () => {
  clock = new FakeClock();
  hub = await RepositoryHub.open(await memoryBoxStore(USER), USER, { clock });
});
afterEach(() => hub.close());

async function save(fields: { name: string; region: string; type: MeasureType; label: string; params?: MeasureParams }) {
  // Advancing before newMeta gives successive measures different creation times, which makes
  // "oldest" well defined.
  clock.advance(1000);
  return hub.measures.save(
    new Measure({
      meta: hub.measures.newMeta(),
      name: fields.name,
      region: fields.region,
      measureType: fields.type,
      positionLabel: fields.label,
      ...(fields.params ? { params: fields.params } : {}),
    }),
  );
}

/** Saves a region's catalogue measures and a sequence of them named in the given language. */
async function createSetup(region: string, texts: DefaultCatalogTexts): Promise<{ measures: Measure[]; sequence: MeasureSequence }> {
  const measures: Measure[] = [];
  for (const e of defaultMeasuresForRegion(region, texts)) {
    // Saved one after another in catalogue order, so the creation order equals the order in which
    // findDefaultSetup returns them. The entry's side order is not passed on, which the search
    // does not mind.
    measures.push(await save({ name: e.name, region, type: e.type, label: e.positionLabel }));
  }
  clock.advance(1000);
  const sequence = await hub.sequences.save(
    new MeasureSequence({
      meta: hub.sequences.newMeta(),
      name: texts.defaultSequenceName(region),
      items: measures.map((m) => new SequenceItem(m.meta.id, 60)),
    }),
  );
  return { measures, sequence };
}

describe('findDefaultSetup', () => {
  it('finds a complete set-up in catalogue order', async () => {
    const { measures, sequence } = await createSetup('finger', englishCatalogTexts);
    const setup = findDefaultSetup(hub, 'finger', englishCatalogTexts)!;
    expect(setup.measures).toEqual(measures);
    expect(setup.sequences).toEqual([sequence]);
    // No neck measure was saved, so the search already stops at the first neck entry.
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)).toBeNull();
  });

  it('needs the default sequence by name, whatever its items', async () => {
    const { sequence } = await createSetup('finger', englishCatalogTexts);
    // The copy keeps its id, so this overwrites the stored sequence. All four finger measures are
    // still there, yet the result is null because no sequence is called 'Finger assessment' any
    // more.
    await hub.sequences.save(sequence.copyWith({ name: 'My fingers', items: [] }));
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)).toBeNull();
    // Brings the default name back with an empty item list, which shows that the name alone
    // decides.
    await hub.sequences.save(sequence.copyWith({ items: [] }));
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)?.sequences).toHaveLength(1);
    clock.advance(1000);
    // New metadata turns the same content into a second row, so two sequences now share the
    // default name and the older one must be returned.
    const newer = await hub.sequences.save(sequence.withMeta(hub.sequences.newMeta()));
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)?.sequences[0]!.meta.id).toBe(sequence.meta.id);
    // Soft deletion takes the older sequence out of the search, and the newer one moves up in its
    // place.
    await hub.sequences.softDelete(sequence.meta.id);
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)?.sequences[0]!.meta.id).toBe(newer.meta.id);
    await hub.sequences.softDelete(newer.meta.id);
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)).toBeNull();
  });

  it('does not count an archived measure, and takes the oldest of two copies', async () => {
    const { measures } = await createSetup('neck', englishCatalogTexts);
    const flexion = measures[0]!;
    // The duplicate keeps the four compared fields, so it can stand in for the original once that
    // is archived.
    const copy = await hub.measures.duplicate(flexion.meta.id);
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)!.measures[0]!.meta.id).toBe(flexion.meta.id);
    await hub.measures.archive(flexion.meta.id);
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)!.measures[0]!.meta.id).toBe(copy.meta.id);
    // With both flexion copies archived, the extension measure alone is not enough: a partly
    // present set-up counts as none.
    await hub.measures.archive(copy.meta.id);
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)).toBeNull();
  });

  it.each([
    ['region', { region: 'elbow' }],
    ['type', { type: MeasureType.rfd }],
    ['position label', { label: 'Flexion · standing' }],
    ['name case', { name: 'flexion peak' }],
  ])('compares the %s exactly', async (_, change) => {
    await createSetup('neck', englishCatalogTexts);
    // The first active measure is flexion, because it was created first.
    const flexion = hub.measures.listActiveMeasures()[0]!;
    await hub.measures.archive(flexion.meta.id);
    // The spread comes last, so the case replaces one field of an otherwise perfect match. For the
    // type case the measure is saved as rfd where the catalogue entry expects peak, and the result
    // is null.
    await save({ name: 'Flexion Peak', region: 'neck', type: MeasureType.peak, label: 'Flexion · seated', ...change });
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)).toBeNull();
  });

  it('ignores side orders', async () => {
    const { measures } = await createSetup('knee', englishCatalogTexts);
    // The catalogue gives leftThenRight for this measure; storing right instead must not hide the
    // set-up.
    await hub.measures.save(measures[0]!.copyWith({ sideOrder: SideOrder.right }));
    expect(findDefaultSetup(hub, 'knee', englishCatalogTexts)?.measures).toHaveLength(2);
  });

  it('finds a set-up only with the language it was created in', async () => {
    await createSetup('finger', spanishTexts);
    // The measures do match here; the search fails on the sequence, 'Evaluación de dedos' against
    // 'Finger assessment'.
    expect(findDefaultSetup(hub, 'finger', englishCatalogTexts)).toBeNull();
    expect(findDefaultSetup(hub, 'finger', spanishTexts)?.sequences[0]!.name).toBe('Evaluación de dedos');
    await createSetup('neck', spanishTexts);
    // This one fails earlier, on the first measure: 'Flexión Peak' is not 'Flexion Peak'.
    expect(findDefaultSetup(hub, 'neck', englishCatalogTexts)).toBeNull();
    expect(findDefaultSetup(hub, 'neck', spanishTexts)?.measures.map((m) => m.name)).toEqual(['Flexión Peak', 'Extensión Peak']);
  });
});
