/*
 * Checks how measures, their parameters, sequences and sequence runs read stored maps, above all
 * old or damaged ones, and how their copies behave. Stored values go in through `fromMap` and are
 * compared either as fields or after a trip back through `toMap`. The cases pin down the
 * fallbacks, the limits on durations and the rule that a clear flag beats a new value. One
 * metadata object is shared by the copy tests.
 */
import { describe, expect, it } from 'vitest';
import { toIsoUtc } from '../../core/time';
import { MeasureType, RfdSensitivity } from './enums';
import { Measure } from './measure';
import { MeasureParams } from './measure-params';
import { MeasureSequence } from './measure-sequence';
import { RecordMeta } from './record-meta';
import { legacyRegionName } from './region-names';
import { SequenceRun } from './sequence-run';

const meta = new RecordMeta('m', 0, 0, null, true);

describe('legacy region names', () => {
  // Only exact matches are translated. An English name passes through, and so does the last entry,
  // whose trailing space keeps it from matching, since nothing is trimmed.
  it.each([
    ['손가락', 'finger'],
    ['어깨', 'shoulder'],
    ['팔꿈치', 'elbow'],
    ['고관절', 'hip'],
    ['무릎', 'knee'],
    ['발목', 'ankle'],
    ['목', 'neck'],
    ['knee', 'knee'],
    ['목 ', '목 '],
  ])('%j reads as %j', (stored, read) => {
    expect(legacyRegionName(stored)).toBe(read);
  });

  it('are written back in English', () => {
    expect(Measure.fromMap({ id: 'm', region: '무릎' }).toMap().region).toBe('knee');
  });
});

describe('MeasureParams.fromMap', () => {
  // Numbers lose their fraction, so 30.7 gives 30, but a number stored as text is not parsed and
  // falls back to 24 like a missing one.
  it.each<[string, unknown, number]>([
    ['cf60', 'cf60', 60],
    ['cf24', 'cf24', 24],
    ['a fraction', 30.7, 30],
    ['a numeric text', '30', 24],
    ['absent', undefined, 24],
  ])('reads cf_reps given as %s', (_label, stored, reps) => {
    expect(MeasureParams.fromMap({ cf_reps: stored }).cfReps).toBe(reps);
  });

  it('reads an integer threshold as a double and falls back per field', () => {
    // Each field falls back alone: 'HIGH' matches no stored name and gives 'med', the text '9'
    // gives 7, yet 4.5 is still used and cut to 4. The missing fields take their defaults.
    const p = MeasureParams.fromMap({ peak_threshold_kg: 2, rfd_sensitivity: 'HIGH', endurance_duration_s: '9', cf_rest_s: 4.5 });
    expect(p.toMap()).toEqual({
      peak_threshold_kg: 2,
      rfd_sensitivity: 'med',
      endurance_duration_s: 7,
      endurance_start_delay_s: 5,
      cf_reps: 24,
      cf_pull_s: 7,
      cf_rest_s: 4,
      switch_rest_s: 60,
    });
  });

  it('gives a longer side-switch rest only to new critical-force defaults', () => {
    // 180 s applies to freshly made critical-force parameters. A stored measure of that type
    // without a rest value reads as 60, so existing rows do not change their timing.
    expect(MeasureParams.defaultsFor(MeasureType.cf).switchRestS).toBe(180);
    expect(MeasureParams.defaultsFor(MeasureType.rfd).switchRestS).toBe(60);
    expect(Measure.fromMap({ id: 'm', measure_type: 'cf' }).params.switchRestS).toBe(60);
  });

  it('copies one field at a time', () => {
    const p = MeasureParams.defaults.copyWith({ rfdSensitivity: RfdSensitivity.low });
    expect(p.rfdSensitivity.thresholdN).toBe(10);
    // Going back to `med` restores equality with the defaults, which shows that the first copy
    // changed nothing but the sensitivity.
    expect(p.copyWith({ rfdSensitivity: RfdSensitivity.med }).equals(MeasureParams.defaults)).toBe(true);
  });
});

describe('rests and durations of a damaged row', () => {
  const keys = ['endurance_duration_s', 'endurance_start_delay_s', 'cf_pull_s', 'cf_rest_s', 'switch_rest_s'] as const;

  // The range is 0 to 86,400 s, both ends included, with fractions cut off: 86,401 is lowered to
  // the limit and 600.9 becomes 600.
  it.each<[unknown, number]>([
    [1e13, 86_400],
    [86_401, 86_400],
    [86_400, 86_400],
    [-30, 0],
    [600.9, 600],
  ])('read %d s as %d s in every parameter and sequence rest', (stored, read) => {
    const params = MeasureParams.fromMap(Object.fromEntries(keys.map((k) => [k, stored])));
    expect([params.enduranceDurationS, params.enduranceStartDelayS, params.cfPullS, params.cfRestS, params.switchRestS]).toEqual(
      keys.map(() => read),
    );
    // Sequence rests must obey the same limits as the parameters, so the same stored value is sent
    // through both readers.
    const sequence = MeasureSequence.fromMap({ id: 's', items: [{ measure_id: 'a', rest_before_s: stored }] });
    expect(sequence.items[0]!.restBeforeS).toBe(read);
  });

  it('leave a run ending after the longest rest writable as a time stamp', () => {
    const restS = MeasureParams.fromMap({ switch_rest_s: 1e13 }).switchRestS;
    // Months count from 0 in `Date.UTC`, so 4 is May, and the factor 1000 turns milliseconds into
    // microseconds. The rest is capped at 86,400 s, exactly one day, hence 2 May in the result.
    const now = Date.UTC(2024, 4, 1) * 1000;
    expect(toIsoUtc(now + restS * 1_000_000)).toBe('2024-05-02T00:00:00.000Z');
  });
});

describe('Measure copies', () => {
  const archived = new Measure({ meta, name: 'Pull', archivedAt: 99 });
  it('lets the emptying flag win over a new archive time', () => {
    expect(archived.copyWith({ archivedAt: 100, clearArchivedAt: true }).archivedAt).toBeNull();
    expect(archived.copyWith({ archivedAt: 100 }).archivedAt).toBe(100);
    expect(archived.copyWith().equals(archived)).toBe(true);
  });

  it('keeps the fields and shares the parameters when the metadata changes', () => {
    const other = new RecordMeta('m', 0, 5, null, false);
    const copy = archived.withMeta(other);
    // `toBe` tests identity: the parameters are shared with the original, not rebuilt.
    expect(copy.meta).toBe(other);
    expect(copy.params).toBe(archived.params);
    expect(copy.copyWith({ name: 'Pull' }).equals(copy)).toBe(true);
  });
});

describe('sequences and sequence runs', () => {
  it('reads items in order, a missing rest as 0 s', () => {
    // The null name counts as missing and reads as empty text.
    const s = MeasureSequence.fromMap({ id: 's', items: [{ measure_id: 'a' }, { measure_id: 'b', rest_before_s: 45.9 }], name: null });
    expect(s.items.map((i) => [i.measureId, i.restBeforeS])).toEqual([['a', 0], ['b', 45]]);
    expect(s.name).toBe('');
    expect(MeasureSequence.fromMap({ id: 's', items: 'x' }).items).toEqual([]);
  });

  it('reads a run without a sequence id and copies its note', () => {
    const run = SequenceRun.fromMap({ id: 'r', client_id: 'c', started_at: '2024-05-01T09:30:00Z', note: 'n' });
    expect(run.sequenceId).toBeNull();
    expect(run.copyWith({ note: 'other', clearNote: true }).note).toBeNull();
    expect(run.copyWith({ note: 'other' }).note).toBe('other');
    // Metadata and note are replaced together here, and null empties the note without a flag;
    // `withMeta` alone leaves the note as it was.
    const stamped = run.withMetaAndNote(meta, null);
    expect([stamped.meta, stamped.note, stamped.clientId]).toEqual([meta, null, 'c']);
    expect(run.withMeta(meta).note).toBe('n');
  });
});
