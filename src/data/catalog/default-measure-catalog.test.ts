/*
 * Pins the built-in measure catalogue against a hand-written table: which measures exist, their
 * order, and their region, type, side order and English texts. The production rows and the text
 * lookup are checked member by member, then again through the per-region listing that joins the
 * two. The last cases cover the texts themselves, with finger wording fixed across languages while
 * limb wording and sequence names follow the localization.
 */
import { describe, expect, it } from 'vitest';
import { DefaultMeasure, MeasureType, SideOrder } from '../records';
import { DefaultCatalogTexts, englishCatalogLocalizations, englishCatalogTexts } from './default-catalog-texts';
import { DEFAULT_MEASURE_ROWS, DEFAULT_REGIONS, defaultMeasureRow, defaultMeasuresForRegion } from './default-measure-catalog';

const { peak, rfd, endurance, cf } = MeasureType;
const LR = SideOrder.leftThenRight;

describe('default measure catalogue', () => {
  // Columns are member, region, type, side order, English name and position label. The values are
  // spelled out here instead of being read from the catalogue, so an edit to a row or a text has
  // to be repeated here on purpose.
  const table: [DefaultMeasure, string, MeasureType, SideOrder, string, string][] = [
    [DefaultMeasure.fingerPeak, 'finger', peak, LR, 'Peak', '20 mm half crimp'],
    [DefaultMeasure.fingerRfd, 'finger', rfd, LR, 'RFD', '20 mm half crimp'],
    [DefaultMeasure.fingerEndurance, 'finger', endurance, LR, 'Endurance', '20 mm half crimp'],
    [DefaultMeasure.fingerCf, 'finger', cf, LR, 'CF', '20 mm half crimp'],
    [DefaultMeasure.shoulderExternalRotation, 'shoulder', peak, LR, 'External rotation Peak', 'External rotation · 90° abduction'],
    [DefaultMeasure.shoulderInternalRotation, 'shoulder', peak, LR, 'Internal rotation Peak', 'Internal rotation · 90° abduction'],
    [DefaultMeasure.elbowFlexion, 'elbow', peak, LR, 'Flexion Peak', 'Flexion · 90°'],
    [DefaultMeasure.elbowExtension, 'elbow', peak, LR, 'Extension Peak', 'Extension · 90°'],
    [DefaultMeasure.hipAbduction, 'hip', peak, LR, 'Abduction Peak', 'Abduction · lying'],
    [DefaultMeasure.hipAdduction, 'hip', peak, LR, 'Adduction Peak', 'Adduction · lying'],
    [DefaultMeasure.kneeExtension, 'knee', peak, LR, 'Knee extension Peak', 'Knee extension · 60°'],
    [DefaultMeasure.kneeFlexion, 'knee', peak, LR, 'Knee flexion Peak', 'Knee flexion · 90°'],
    [DefaultMeasure.anklePlantarflexion, 'ankle', peak, LR, 'Plantar flexion Peak', 'Plantar flexion · neutral'],
    [DefaultMeasure.ankleDorsiflexion, 'ankle', peak, LR, 'Dorsiflexion Peak', 'Dorsiflexion · neutral'],
    [DefaultMeasure.neckFlexion, 'neck', peak, SideOrder.both, 'Flexion Peak', 'Flexion · seated'],
    [DefaultMeasure.neckExtension, 'neck', peak, SideOrder.both, 'Extension Peak', 'Extension · seated'],
  ];

  it('holds the sixteen members in declaration order', () => {
    // Order matters because defaultMeasureRow indexes the rows by member.index; two swapped rows
    // would make the lookup of both members throw a RangeError.
    expect(DEFAULT_MEASURE_ROWS.map((s) => s.member)).toEqual(DefaultMeasure.values);
    // Checks the table above as well, so a member added to DefaultMeasure without an expected row
    // fails here instead of going untested.
    expect(table.map((r) => r[0])).toEqual(DefaultMeasure.values);
  });

  it.each(table)('%s: region, type, sides and English texts', (member, region, type, sideOrder, name, label) => {
    const s = defaultMeasureRow(member);
    expect([s.region, s.type, s.sideOrder]).toEqual([region, type, sideOrder]);
    expect(englishCatalogTexts.measureTexts(member)).toEqual({ name, positionLabel: label });
  });

  it.each([
    ['finger', 4, [LR]],
    ['shoulder', 2, [LR]],
    ['elbow', 2, [LR]],
    ['hip', 2, [LR]],
    ['knee', 2, [LR]],
    ['ankle', 2, [LR]],
    ['neck', 2, [SideOrder.both]],
    ['other', 0, []],
    ['', 0, []],
    ['Finger', 0, []],
  ] as const)('region %j has %i entries', (region, count, orders) => {
    // Regions are compared exactly, so 'Finger' and the empty string give an empty list, just as
    // the unlisted 'other' does, and no error.
    const entries = defaultMeasuresForRegion(region, englishCatalogTexts);
    expect(entries).toHaveLength(count);
    // The set folds equal side orders into one: four finger entries give [LR], and a region
    // without entries gives [].
    expect([...new Set(entries.map((e) => e.sideOrder))]).toEqual(orders);
  });

  it('lists a region in catalogue order with its texts', () => {
    expect(defaultMeasuresForRegion('finger', englishCatalogTexts).map((e) => [e.name, e.type])).toEqual([
      ['Peak', peak],
      ['RFD', rfd],
      ['Endurance', endurance],
      ['CF', cf],
    ]);
    // Four finger measures plus two for each of the other six regions make 16, so no row carries a
    // region that DEFAULT_REGIONS lacks.
    expect(DEFAULT_REGIONS.flatMap((r) => defaultMeasuresForRegion(r, englishCatalogTexts))).toHaveLength(16);
  });

  it('keeps the finger texts fixed whatever the language, and takes limb texts from it', () => {
    const other = DefaultCatalogTexts.fromLocalizations({
      ...englishCatalogLocalizations,
      sampleClientName: 'Ana',
      // The region reaches this function as its stored text, so 'finger' comes back untranslated
      // inside the Spanish name.
      defaultSequenceName: (r) => `Evaluación · ${r}`,
      catalogKneeExtensionName: 'Extensión de rodilla Peak',
    });
    expect(other.measureTexts(DefaultMeasure.fingerCf)).toEqual({ name: 'CF', positionLabel: '20 mm half crimp' });
    expect(other.measureTexts(DefaultMeasure.kneeExtension).name).toBe('Extensión de rodilla Peak');
    expect(other.sampleClientName).toBe('Ana');
    expect(other.defaultSequenceName('finger')).toBe('Evaluación · finger');
  });

  it.each([
    ['finger', 'Finger assessment'],
    ['shoulder', 'Shoulder assessment'],
    ['elbow', 'Elbow assessment'],
    ['hip', 'Hip assessment'],
    ['knee', 'Knee assessment'],
    ['ankle', 'Ankle assessment'],
    ['neck', 'Neck assessment'],
    ['wrist', 'wrist assessment'],
  ])('English default sequence name of %s', (region, name) => {
    // A region without wording of its own falls back to its raw text, hence the lower-case 'wrist
    // assessment'.
    expect(englishCatalogTexts.defaultSequenceName(region)).toBe(name);
  });
});
