/*
 * Checks the list helpers as pure functions, on measures built in memory with no store or screen.
 * A shared builder numbers the measures, so the tests compare regions, objects from the list or
 * ids read back from it, not fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType } from '../../data/records/enums';
import { Measure } from '../../data/records/measure';
import { RecordMeta } from '../../data/records/record-meta';
import { AppLocalizationsEn } from '../../l10n';
import { measureMatches, pickerGroups, picksInOfferedOrder, splitLibraryMeasures } from './library-lists';

const en = new AppLocalizationsEn();
/**
 * Counts up across the whole file, so ids differ between tests too; the first measure gets id "m1"
 * and both its number arguments are 1.
 */
let n = 0;
const m = (region: string, init: Partial<ConstructorParameters<typeof Measure>[0]> = {}) =>
  new Measure({ meta: new RecordMeta(`m${++n}`, n, n, null, false), region, name: 'Peak', ...init });

describe('library lists', () => {
  it('the tests tab groups active tests by first appearance and lists archived ones apart', () => {
    const list = [m('knee'), m('Wrist'), m('finger', { archivedAt: 1 }), m('finger'), m('knee')];
    const { active, archived } = splitLibraryMeasures(list);
    expect(active.map((g) => [g.region, g.measures.length])).toEqual([
      ['knee', 2],
      ['Wrist', 1],
      ['finger', 1],
    ]);
    expect(archived).toEqual([list[2]]);
  });

  it('the picker puts built-in regions first in catalogue order, then the others as they appear', () => {
    const list = [m('Wrist'), m('knee'), m('Jaw'), m('finger')];
    // "finger" comes last in the list yet leads the result, while "Wrist" stays ahead of "Jaw" as
    // in the list.
    expect(pickerGroups(list).map((g) => g.region)).toEqual(['finger', 'knee', 'Wrist', 'Jaw']);
  });

  it.each([
    ['rfd', true],
    ['SHOUL', true],
    ['crimp', true],
    ['  ', true],
    ['knee', false],
  ])('search %j matches an RFD shoulder test with a crimp label: %s', (q, hit) => {
    expect(measureMatches(en, m('shoulder', { measureType: MeasureType.rfd, positionLabel: 'Half crimp' }), q)).toBe(hit);
  });

  it('returns picks in library order, also those a search hides', () => {
    const list = [m('finger'), m('knee'), m('hip')];
    // The set is filled with the third id first, so a result in picking order would fail here.
    expect(picksInOfferedOrder(list, new Set([list[2]!.meta.id, list[0]!.meta.id]))).toEqual([list[0]!.meta.id, list[2]!.meta.id]);
  });
});
