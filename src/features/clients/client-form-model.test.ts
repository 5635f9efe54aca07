/*
 * Pins down the rules behind the client form without rendering it: which texts pass, how texts
 * become record values, and what counts as a change. The value tests build their records on a test
 * hub, while the validation table needs nothing but texts and a year.
 */
import { describe, expect, it } from 'vitest';
import { ClientFieldError, Sex, Side } from '../../data/records';
import { openTestHub, testClient } from '../../data/store/testing/store-fixtures';
import { NumberFormatter } from '../../l10n';
import { applyForm, formErrors, formHasChanges, initialFormTexts, newFormClient, type ClientFormTexts } from './client-form-model';

/**
 * Empty but for a valid name, so an error in a table row can come only from the field that row
 * changes.
 */
const empty: ClientFormTexts = { name: 'Ada', weight: '', birthYear: '', height: '', note: '' };
/**
 * A fixed year keeps the birth-year limits independent of the day the tests run.
 */
const YEAR = 2026;

describe('client form rules', () => {
  // Each row gives a title, the changed text and the one error expected. A comma is a decimal
  // separator, so "1,000" is 1 kg and not a thousand. The limits belong to the range: 280 cm
  // passes and 280.1 does not. An emoji takes two UTF-16 units, so 100 of them have a length of
  // 200 and pass only when code points are counted.
  it.each<[string, Partial<ClientFormTexts>, ClientFieldError | null]>([
    ['72,5 kg', { weight: '72,5' }, null],
    ['1,000 reads as 1.0', { weight: '1,000' }, null],
    ['.5 kg is below 1', { weight: '.5' }, ClientFieldError.weight],
    ['501 kg', { weight: '501' }, ClientFieldError.weight],
    ['a signed weight', { weight: '-5' }, ClientFieldError.weight],
    ['280 cm', { height: '280' }, null],
    ['280.1 cm', { height: '280.1' }, ClientFieldError.height],
    ['1900', { birthYear: '1900' }, null],
    ['this year', { birthYear: String(YEAR) }, null],
    ['next year', { birthYear: String(YEAR + 1) }, ClientFieldError.birthYear],
    ['+1994', { birthYear: '+1994' }, ClientFieldError.birthYear],
    ['1994.0', { birthYear: '1994.0' }, ClientFieldError.birthYear],
    ['100 emoji', { name: '😀'.repeat(100) }, null],
    ['101 code points', { name: 'a'.repeat(101) }, ClientFieldError.fieldName],
    ['a blank name', { name: '   ' }, ClientFieldError.fieldName],
    ['2000 code points with spaces around', { note: `  ${'n'.repeat(2000)}  ` }, null],
    ['2001 code points', { note: 'n'.repeat(2001) }, ClientFieldError.note],
  ])('%s', (_name, change, expected) => {
    // The list covers the five fields, so an unexpected second error fails the row as well.
    const errors = Object.values(formErrors({ ...empty, ...change }, YEAR)).filter((e) => e !== null);
    expect(errors).toEqual(expected === null ? [] : [expected]);
  });
});

describe('client form values', () => {
  it('stores 72,5 as 72.5, clears empty fields and a blank note, and keeps other fields', async () => {
    const { hub } = await openTestHub();
    // Height and note start filled so that clearing them is visible; archivedAt and ownerUserId
    // are not on the form and must survive.
    const base = testClient(hub, { heightCm: 170, note: 'old', archivedAt: 5, ownerUserId: 'owner' });
    const client = applyForm(base, { name: ' Ada ', weight: '72,5', birthYear: '1990', height: '', note: '   ' }, { hand: Side.left, sex: null });
    expect([client.name, client.bodyWeightKg, client.birthYear, client.heightCm, client.note]).toEqual(['Ada', 72.5, 1990, null, null]);
    expect([client.dominantHand, client.sex, client.archivedAt, client.ownerUserId]).toEqual([Side.left, null, 5, 'owner']);
    // A number still ending in its separator is accepted: "1." is stored as 1.
    expect(applyForm(newFormClient(hub.clients.newMeta()), { ...empty, weight: '1.' }, { hand: null, sex: Sex.female }).bodyWeightKg).toBe(1);
  });

  it('starts from the stored values in the device separator and compares untrimmed texts', async () => {
    const { hub } = await openTestHub();
    const stored = testClient(hub, { name: 'Bo', bodyWeightKg: 72.5, heightCm: 180, birthYear: 1990, sex: Sex.male });
    const initial = initialFormTexts(stored, NumberFormatter.forLocale('de', 'DE'));
    expect(initial).toEqual({ name: 'Bo', weight: '72,5', birthYear: '1990', height: '180', note: '' });
    const choices = { hand: null, sex: Sex.male };
    expect(formHasChanges(initial, initial, choices, stored)).toBe(false);
    // The trailing space counts as a change, although applying the form would trim it away.
    expect(formHasChanges({ ...initial, name: 'Bo ' }, initial, choices, stored)).toBe(true);
    expect(formHasChanges(initial, initial, { ...choices, sex: null }, stored)).toBe(true);
  });
});
