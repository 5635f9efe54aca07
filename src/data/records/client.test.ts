/*
 * Checks how clients and coach profiles are read from loose maps and copied with changes. The
 * copies start from one filled instance, so a field that gets lost on the way shows up as a
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { CoachProfile } from './coach-profile';
import { CoachRole, Sex, Side } from './enums';
import { RecordMeta } from './record-meta';

const meta = new RecordMeta('c', 0, 0, null, true);

describe('Client', () => {
  it('reads an integer weight as kg, the whole part of a fractional birth year, unknown names as none', () => {
    // 1990.8 is cut to 1990, not rounded to 1991. "F" is not a stored name of a sex, so it reads
    // as null instead of failing, and `toMap` then writes null.
    const c = Client.fromMap({ id: 'c', body_weight_kg: 72, birth_year: 1990.8, dominant_hand: 'ambidextrous', sex: 'F' });
    expect([c.bodyWeightKg, c.birthYear, c.dominantHand, c.sex]).toEqual([72, 1990, null, null]);
    expect(c.toMap()).toMatchObject({ dominant_hand: null, sex: null });
  });

  const full = new Client({ meta, name: 'Ana', bodyWeightKg: 60, dominantHand: Side.left, birthYear: 1990, sex: Sex.female, heightCm: 165, note: 'n', archivedAt: 7, isSample: true });

  it('copies with no arguments to an equal client', () => {
    expect(full.copyWith().equals(full)).toBe(true);
  });

  // Each case passes both a replacement and the flag, since only that combination shows which of
  // the two wins.
  it.each([
    ['bodyWeightKg', { bodyWeightKg: 61, clearBodyWeightKg: true }],
    ['dominantHand', { dominantHand: Side.right, clearDominantHand: true }],
    ['birthYear', { birthYear: 1991, clearBirthYear: true }],
    ['sex', { sex: Sex.male, clearSex: true }],
    ['heightCm', { heightCm: 166, clearHeightCm: true }],
    ['note', { note: 'new', clearNote: true }],
  ] as const)('empties %s when its flag is set, whatever the replacement', (field, changes) => {
    const copy = full.copyWith(changes);
    expect(copy[field]).toBeNull();
    // Metadata, archive time and sample flag can't be changed through `copyWith`, so they must
    // come through each copy.
    expect([copy.meta, copy.archivedAt, copy.isSample, copy.name]).toEqual([meta, 7, true, 'Ana']);
  });

  it('replaces a value and keeps the rest', () => {
    const copy = full.copyWith({ name: 'Bea', note: 'new' });
    expect([copy.name, copy.note, copy.bodyWeightKg]).toEqual(['Bea', 'new', 60]);
  });
});

describe('CoachProfile', () => {
  const profile = new CoachProfile({ meta, displayName: 'Coach', role: CoachRole.trainer, organization: 'Gym' });

  // `copyFields` takes the same changes, so without the flag the new organization is kept.
  it('lets the emptying flag win over a new organization', () => {
    expect(profile.copyWith({ organization: 'Club', clearOrganization: true }).organization).toBeNull();
    expect(profile.copyFields({ organization: 'Club' }).organization).toBe('Club');
  });

  it('replaces the metadata alone through withMeta', () => {
    const other = new RecordMeta('c', 0, 9, null, false);
    const copy = profile.withMeta(other);
    expect(copy.meta).toBe(other);
    // Putting the old metadata back gives an equal profile, which proves that `withMeta` altered
    // nothing else.
    expect(copy.copyWith({ meta }).equals(profile)).toBe(true);
  });
});
