/*
 * Checks that the synced record types turn into plain string-keyed maps and read back as equal
 * values. Fixtures built once at the top share one metadata object, and the measure also serves as
 * the snapshot inside the measurement record. A table of samples drives a common set of tests for
 * key order, round trips, broken metadata and random field values. Later blocks take samples from
 * that table by position and cover what differs between types: required fields, defaults,
 * equality, and snapshots read one after another. Tests that need a variant spread a map into a
 * new one, so the shared fixtures stay as built.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { parseIsoUtc } from '../../core/time';
import { Client } from './client';
import { CoachProfile } from './coach-profile';
import { CoachRole, MeasureType, RecordStatus, RfdSensitivity, Sex, Side, SideOrder } from './enums';
import { Measure } from './measure';
import { MeasureParams } from './measure-params';
import { MeasureSequence, SequenceItem } from './measure-sequence';
import { MeasurementArtifact } from './measurement-artifact';
import { MeasurementRecord } from './measurement-record';
import { RecordMeta } from './record-meta';
import { SequenceRun } from './sequence-run';

/**
 * The order counts: it is compared as an array against the written keys, so moving a key here or
 * in the writer fails each case.
 */
const META_KEYS = ['schema_version', 'id', 'created_at', 'updated_at', 'deleted_at', 'is_dirty'];
/**
 * Gives microseconds since the epoch. The parser returns null only for non-text and throws on a
 * malformed text, so the assertion holds for a text argument.
 */
const t = (text: string): number => parseIsoUtc(text)!;
/**
 * The values avoid the reader's fallbacks: the updated time differs from the created one and
 * carries microseconds, and the dirty flag is false where a missing flag reads as true. A reader
 * that dropped one of these keys would fail the round trip.
 */
const meta = new RecordMeta('6f1c8a52-3b7e-4d7a-9a51-0c2d7e5b8f10', t('2024-05-01T09:30:00.000Z'), t('2024-05-02T10:00:00.123456Z'), null, false);

/**
 * Type rfd and right-then-left order differ from the defaults peak and left-then-right, so a lost
 * key shows up as a changed value. The snapshot tests further down also depend on these values,
 * because each of their changes must differ from what stands here.
 */
const measure = new Measure({
  meta,
  ownerUserId: 'user-1',
  name: 'Knee extension',
  region: 'knee',
  measureType: MeasureType.rfd,
  positionLabel: '90°',
  sideOrder: SideOrder.rightThenLeft,
  params: new MeasureParams({ peakThresholdKg: 2.5, rfdSensitivity: RfdSensitivity.high, cfReps: 30 }),
  archivedAt: t('2024-06-01T00:00:00.000Z'),
});
/**
 * Run index 2, status completed and the sample flag true all differ from what the reader falls
 * back to (0, in progress, false). The snapshot is the measure above, so record and snapshot carry
 * the same id.
 */
const record = new MeasurementRecord({
  meta,
  clientId: 'client-1',
  measureId: 'measure-1',
  measureSnapshot: measure,
  sequenceRunId: 'run-1',
  sequenceId: 'seq-1',
  sequenceName: 'Knee assessment',
  runIndex: 2,
  bodyWeightKg: 71.5,
  status: RecordStatus.completed,
  startedAt: t('2024-05-01T09:31:00.000Z'),
  finishedAt: t('2024-05-01T09:35:00.000Z'),
  note: 'felt strong',
  isSample: true,
});

interface Case {
  readonly name: string;
  readonly value: { toMap(): Record<string, unknown>; equals(o: unknown): boolean };
  /**
   * Holds a static method detached from its class and called without a receiver, so a reader put
   * here must not rely on "this".
   */
  readonly read: (map: unknown) => unknown;
  /**
   * The record's own keys in written order, without the metadata keys. "category" is listed for
   * measures and artifacts although their constructors are not given one; the writer adds it.
   */
  readonly keys: readonly string[];
}

/**
 * Later blocks pick entries by index (0 client, 1 coach profile, 3 sequence, 4 sequence run, 6
 * artifact), so add a new case at the end; inserting one earlier would hand those tests the wrong
 * type.
 */
const cases: Case[] = [
  {
    name: 'Client',
    value: new Client({
      meta,
      ownerUserId: 'user-1',
      name: 'Ana',
      bodyWeightKg: 64.2,
      dominantHand: Side.right,
      birthYear: 1990,
      sex: Sex.female,
      heightCm: 170.5,
      note: 'left knee surgery 2022',
      archivedAt: null,
      isSample: false,
    }),
    read: Client.fromMap,
    keys: ['owner_user_id', 'name', 'body_weight_kg', 'dominant_hand', 'birth_year', 'sex', 'height_cm', 'note', 'archived_at', 'is_sample'],
  },
  {
    name: 'CoachProfile',
    value: new CoachProfile({ meta, userId: 'user-1', displayName: 'Coach', role: CoachRole.climbingCoach, organization: 'Gym', onboardedAt: t('2024-05-01T09:30:00.000001Z') }),
    read: CoachProfile.fromMap,
    keys: ['user_id', 'display_name', 'role', 'organization', 'onboarded_at'],
  },
  {
    name: 'Measure',
    value: measure,
    read: Measure.fromMap,
    keys: ['owner_user_id', 'name', 'region', 'measure_type', 'category', 'position_label', 'side_order', 'params', 'archived_at'],
  },
  {
    name: 'MeasureSequence',
    value: new MeasureSequence({ meta, ownerUserId: null, name: 'Weekly', items: [new SequenceItem('m-1', 0), new SequenceItem('m-2', 90)] }),
    read: MeasureSequence.fromMap,
    keys: ['owner_user_id', 'name', 'items'],
  },
  {
    name: 'SequenceRun',
    value: new SequenceRun({ meta, clientId: 'client-1', sequenceId: 'seq-1', sequenceName: 'Weekly', startedAt: t('2024-05-01T09:30:00.000Z'), note: null }),
    read: SequenceRun.fromMap,
    keys: ['client_id', 'sequence_id', 'sequence_name', 'started_at', 'note'],
  },
  {
    name: 'MeasurementRecord',
    value: record,
    read: MeasurementRecord.fromMap,
    keys: [
      'client_id', 'measure_id', 'measure_snapshot', 'sequence_run_id', 'sequence_id', 'sequence_name',
      'run_index', 'body_weight_kg', 'status', 'started_at', 'finished_at', 'note', 'is_sample',
    ],
  },
  {
    name: 'MeasurementArtifact',
    value: new MeasurementArtifact({
      meta,
      clientId: 'client-1',
      measureId: 'measure-1',
      recordId: 'record-1',
      runIndex: 2,
      measureType: MeasureType.cf,
      side: Side.left,
      positionLabel: 'half crimp',
      params: measure.params.toMap(),
      peakKgf: 41.25,
      meanKgf: 30.5,
      activeDurationMs: 7000,
      sampleCount: 812,
      metrics: { cf_kgf: 22.4, w_prime_kgf_s: 1200.5, rep_count: 24, start_threshold_kgf: 4 },
      metricsVersion: 3,
      deviceType: 'dyno',
      deviceSerial: 'ZD-001',
      isSample: true,
    }),
    read: MeasurementArtifact.fromMap,
    keys: [
      'client_id', 'measure_id', 'record_id', 'run_index', 'measure_type', 'category', 'side', 'position_label',
      'params', 'peak_kgf', 'mean_kgf', 'active_duration_ms', 'sample_count', 'metrics', 'metrics_version',
      'device_type', 'device_serial', 'is_sample',
    ],
  },
];

describe.each(cases)('$name map', ({ value, read, keys }) => {
  it('writes "schema_version" 1 first, the metadata keys, then its own keys in order', () => {
    const map = value.toMap();
    // Comparing the key lists, not the maps, is what checks the order, since object equality
    // ignores it.
    expect(Object.keys(map)).toEqual([...META_KEYS, ...keys]);
    expect(map.schema_version).toBe(1);
    expect(map.deleted_at).toBeNull();
    expect(map.updated_at).toBe('2024-05-02T10:00:00.123456Z');
  });

  // Three inputs stand for three sources: the map as written, the same data after JSON text, and a
  // Map object. Only the outer level becomes a Map here; nested parameters and snapshots stay
  // plain objects.
  it('reads its own map back equal, also after a JSON round trip and from a Map with loose keys', () => {
    const map = value.toMap();
    // Structural comparison comes first because it prints the differing field; the next lines go
    // through the type's own equality.
    expect(read(map)).toEqual(value);
    expect((read(map) as typeof value).equals(value)).toBe(true);
    expect((read(JSON.parse(JSON.stringify(map))) as typeof value).equals(value)).toBe(true);
    expect((read(new Map(Object.entries(map))) as typeof value).equals(value)).toBe(true);
  });

  // A patch of undefined leaves the key in the map without a usable value, so readers have to
  // treat that like an absent key.
  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 42 }],
    ['is_dirty a text', { is_dirty: 'no' }],
  ])('fails with a type error when %s', (_label, patch) => {
    expect(() => read({ ...value.toMap(), ...patch })).toThrow(TypeError);
  });

  // Reading a malformed deletion time as null would make a deleted record look live, so the reader
  // has to throw instead.
  it('fails with a format error on a malformed deleted_at text', () => {
    expect(() => read({ ...value.toMap(), deleted_at: 'yesterday' })).toThrow(FormatError);
  });

  // Each run replaces one key, "schema_version" included, and keeps the rest valid, so a failure
  // points to a single field. A successful read passes without a look at the result; the test only
  // limits how reading may fail.
  it('reads arbitrary JSON field values or fails with a type or format error only', () => {
    const base = value.toMap();
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(base)), fc.jsonValue(), (key, v) => {
        try {
          read({ ...base, [key]: v });
        } catch (e) {
          // Stands in the catch block, outside the try, so a failed expectation reaches
          // fast-check, which then shrinks the value. The error text is passed along to show what
          // was thrown.
          expect(e instanceof TypeError || e instanceof FormatError, String(e)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// Covers the strict fields. A required id or start time rejects null and undefined as well as a
// wrong type, while an optional text accepts null but not a number, list or map.
describe('wrong-typed fields fail with a type error', () => {
  const clientMap = cases[0]!.value.toMap();
  const measureMap = measure.toMap();
  const recordMap = record.toMap();
  const artifactMap = cases[6]!.value.toMap();
  // Rows hold functions so that the throw happens inside the expectation and not while the table
  // is built. The numeric start time is a real instant in milliseconds, yet only text is accepted
  // for a time.
  it.each<[string, () => unknown]>([
    ['client name as a number', () => Client.fromMap({ ...clientMap, name: 7 })],
    ['client note as a list', () => Client.fromMap({ ...clientMap, note: ['x'] })],
    ['client is_sample as a text', () => Client.fromMap({ ...clientMap, is_sample: 'true' })],
    ['coach organization as a map', () => CoachProfile.fromMap({ ...cases[1]!.value.toMap(), organization: {} })],
    ['measure region as a number', () => Measure.fromMap({ ...measureMap, region: 3 })],
    ['measure owner as a boolean', () => Measure.fromMap({ ...measureMap, owner_user_id: true })],
    ['sequence item without measure_id', () => MeasureSequence.fromMap({ ...cases[3]!.value.toMap(), items: [{ rest_before_s: 3 }] })],
    ['sequence run without client_id', () => SequenceRun.fromMap({ ...cases[4]!.value.toMap(), client_id: null })],
    ['sequence run without started_at', () => SequenceRun.fromMap({ ...cases[4]!.value.toMap(), started_at: undefined })],
    ['record without measure_snapshot', () => MeasurementRecord.fromMap({ ...recordMap, measure_snapshot: undefined })],
    ['record without started_at', () => MeasurementRecord.fromMap({ ...recordMap, started_at: null })],
    ['record measure_id as a number', () => MeasurementRecord.fromMap({ ...recordMap, measure_id: 1 })],
    ['record id as a number', () => MeasurementRecord.fromMap({ ...recordMap, id: 12 })],
    ['record is_dirty as a text', () => MeasurementRecord.fromMap({ ...recordMap, is_dirty: 'no' })],
    ['record without client_id', () => MeasurementRecord.fromMap({ ...recordMap, client_id: undefined })],
    ['record sequence_run_id as a list', () => MeasurementRecord.fromMap({ ...recordMap, sequence_run_id: ['r'] })],
    ['record sequence_name as a map', () => MeasurementRecord.fromMap({ ...recordMap, sequence_name: {} })],
    ['record note as a number', () => MeasurementRecord.fromMap({ ...recordMap, note: 3 })],
    ['record is_sample as a text', () => MeasurementRecord.fromMap({ ...recordMap, is_sample: 'false' })],
    ['record started_at as a number', () => MeasurementRecord.fromMap({ ...recordMap, started_at: 1_714_555_800_000 })],
    ['artifact without record_id', () => MeasurementArtifact.fromMap({ ...artifactMap, record_id: undefined })],
    ['artifact device_serial as a number', () => MeasurementArtifact.fromMap({ ...artifactMap, device_serial: 12 })],
    ['artifact client_id as a boolean', () => MeasurementArtifact.fromMap({ ...artifactMap, client_id: true })],
    ['artifact position_label as a number', () => MeasurementArtifact.fromMap({ ...artifactMap, position_label: 2 })],
    ['artifact device_type as a list', () => MeasurementArtifact.fromMap({ ...artifactMap, device_type: [] })],
    ['artifact is_sample as a number', () => MeasurementArtifact.fromMap({ ...artifactMap, is_sample: 1 })],
    ['artifact id as null', () => MeasurementArtifact.fromMap({ ...artifactMap, id: null })],
  ])('%s', (_label, readIt) => {
    expect(readIt).toThrow(TypeError);
  });
});

describe('lenient defaults of a map holding only an id', () => {
  // The id is the one key a client, measure or coach profile cannot do without; the artifact test
  // has to add three more ids.
  const bare = { id: 'x' };
  it('reads a client with every optional field empty', () => {
    const c = Client.fromMap(bare);
    // The created time falls back to 0, the updated time to the created time, and the dirty flag
    // to true.
    expect(c.meta).toEqual(new RecordMeta('x', 0, 0, null, true));
    expect([c.ownerUserId, c.name, c.bodyWeightKg, c.dominantHand, c.birthYear, c.sex, c.heightCm, c.note, c.archivedAt, c.isSample])
      .toEqual([null, '', null, null, null, null, null, null, null, false]);
  });

  it('reads a measure with the default type, category, side order and parameters', () => {
    // The null category does not survive: the map written below holds "isometric_force", so the
    // stored value is not what decides it.
    const m = Measure.fromMap({ ...bare, category: null });
    expect([m.name, m.region, m.positionLabel, m.measureType, m.sideOrder, m.archivedAt]).toEqual(['', '', '', MeasureType.peak, SideOrder.leftThenRight, null]);
    expect(m.params.equals(MeasureParams.defaults)).toBe(true);
    expect(m.toMap()).toMatchObject({ category: 'isometric_force', side_order: 'leftThenRight' });
  });

  it('reads a coach profile without name or role', () => {
    const p = CoachProfile.fromMap(bare);
    expect([p.displayName, p.role, p.userId, p.organization, p.onboardedAt]).toEqual(['', null, null, null, null]);
  });

  // Shows the lenient side of the record reader. Infinity has no integer form and gives run index
  // 0, the text "70" is not parsed and gives no weight, the unknown status "paused" becomes in
  // progress, and a numeric finish time counts as none.
  it('reads a record with its own defaults where numbers, status and finish are missing or of another type', () => {
    const r = MeasurementRecord.fromMap({
      ...record.toMap(),
      run_index: Number.POSITIVE_INFINITY,
      body_weight_kg: '70',
      status: 'paused',
      finished_at: 5,
      sequence_id: null,
      note: undefined,
      is_sample: null,
    });
    expect([r.runIndex, r.bodyWeightKg, r.status, r.finishedAt, r.sequenceId, r.note, r.isSample])
      .toEqual([0, null, RecordStatus.inProgress, null, null, null, false]);
    // Leniency stops at text: a finish time of another type reads as null, but a text with hour 25
    // is a format error.
    expect(() => MeasurementRecord.fromMap({ ...record.toMap(), finished_at: '2024-05-01T25:00:00Z' })).toThrow(FormatError);
  });

  // The client, measure and record ids are required here, so the bare map alone would not be
  // enough.
  it('reads an artifact with zero metrics, both sides and version 3', () => {
    const a = MeasurementArtifact.fromMap({ ...bare, client_id: 'c', measure_id: 'm', record_id: 'r' });
    expect([a.measureType, a.side, a.positionLabel, a.peakKgf, a.meanKgf, a.activeDurationMs, a.sampleCount, a.metricsVersion, a.isSample])
      .toEqual([MeasureType.peak, Side.both, '', 0, 0, 0, 0, 3, false]);
    expect(a.params).toEqual({});
    expect(a.metrics).toEqual({});
    // A metric that is not in the map gives null, which keeps "not measured" apart from a measured
    // 0.
    expect(a.metric('attempt_count')).toBeNull();
  });
});

describe('value equality', () => {
  it('ignores the order of entries of a map field but not the order of a list field', () => {
    const a = cases[6]!.value as MeasurementArtifact;
    // Same four metrics with the same values, entered in another order.
    const reordered = MeasurementArtifact.fromMap({ ...a.toMap(), metrics: { rep_count: 24, start_threshold_kgf: 4, w_prime_kgf_s: 1200.5, cf_kgf: 22.4 } });
    expect(reordered.equals(a)).toBe(true);
    // Equal values need equal hashes, so the hash must not depend on entry order either.
    expect(reordered.hashCode()).toBe(a.hashCode());
    const seq = cases[3]!.value as MeasureSequence;
    // Reversing works in place, so the list is copied first; otherwise the shared sample itself
    // would be turned round. In a sequence the order of items is part of the value.
    const swapped = seq.copyWith({ items: [...seq.items].reverse() });
    expect(swapped.equals(seq)).toBe(false);
  });

  it('has the type name as its text form', () => {
    expect(String(measure)).toBe('Measure');
    expect(String(record)).toBe('MeasurementRecord');
  });
});

// Guards against a reader that takes a snapshot for one already read because the ids match. A
// measure can be edited between two records, so each record must get the measure as it stood in
// its own map.
describe('records of one measure read one after another', () => {
  const first = record.toMap();
  const snapshotMap = first.measure_snapshot as Record<string, unknown>;
  const paramsMap = snapshotMap.params as Record<string, unknown>;
  // A changed value for every field the snapshot's readers take; the measure in `record` is a knee
  // rfd measure archived in June, owned by user-1.
  const changes: Record<string, unknown> = {
    id: 'other-measure',
    created_at: '2024-05-01T09:30:00.000001Z',
    updated_at: '2024-05-03T10:00:00.000Z',
    deleted_at: '2024-05-04T10:00:00.000Z',
    is_dirty: true,
    owner_user_id: 'user-2',
    name: 'Hip flexion',
    region: 'hip',
    measure_type: 'peak',
    position_label: '60°',
    side_order: 'leftThenRight',
    archived_at: null,
    'params.peak_threshold_kg': 3,
    'params.rfd_sensitivity': 'low',
    'params.endurance_duration_s': 9,
    'params.endurance_start_delay_s': 4,
    'params.cf_reps': 60,
    'params.cf_pull_s': 8,
    'params.cf_rest_s': 2,
    'params.switch_rest_s': 90,
  };
  // Returns a copy and leaves the shared maps alone. A dotted key goes one level down:
  // "params.cf_reps" loses its first 7 characters and sets "cf_reps" in a copied parameter map.
  const changed = (key: string, value: unknown): Record<string, unknown> =>
    key.startsWith('params.') ? { ...snapshotMap, params: { ...paramsMap, [key.slice(7)]: value } } : { ...snapshotMap, [key]: value };

  // Keeps the table of changes complete. A field added to the measure or its parameters without a
  // change above appears in the leftover list and fails here.
  it('has a change for every field of the snapshot map but the derived ones', () => {
    // The "params" key is replaced by its dotted entries, so each parameter needs a change of its
    // own.
    const fields = [...Object.keys(snapshotMap).filter((k) => k !== 'params'), ...Object.keys(paramsMap).map((k) => `params.${k}`)];
    expect(fields.filter((k) => !(k in changes)).sort()).toEqual(['category', 'schema_version']);
  });

  // Takes the threshold from a measure or from a raw map, so both sides of the last comparison
  // below go the same way.
  const threshold = (m: Measure | Record<string, unknown>): unknown =>
    ((m instanceof Measure ? m.toMap() : m).params as Record<string, unknown>).peak_threshold_kg;
  // Most rows read the unchanged snapshot first and the changed one second. The last row starts
  // from threshold 0 and moves to -0, a difference that === does not see.
  it.each<[string, unknown, Record<string, unknown>]>([
    ...Object.entries(changes).map(([key, value]): [string, unknown, Record<string, unknown>] => [key, value, snapshotMap]),
    // 0 and -0 are different values to keep.
    ['params.peak_threshold_kg', -0, changed('params.peak_threshold_kg', 0)],
  ])('reads a snapshot with %s changed to %s as it is, not as the snapshot of the same id read before', (key, value, before) => {
    // Has to come before the second read, so that anything remembered from the earlier snapshot is
    // already in place.
    const earlier = MeasurementRecord.fromMap({ ...first, measure_snapshot: before }).measureSnapshot;
    const map = changed(key, value);
    const read = MeasurementRecord.fromMap({ ...first, measure_snapshot: map }).measureSnapshot;
    expect(read).not.toBe(earlier);
    // Reading the map directly as a measure gives the expected value without going through a
    // record.
    expect(read.equals(Measure.fromMap(map))).toBe(true);
    // Object.is tells 0 from -0, which the last row depends on.
    expect(Object.is(threshold(read), threshold(map))).toBe(true);
  });

  it('reads an equal snapshot as the same measure, and keeps its shared map frozen', () => {
    const a = MeasurementRecord.fromMap(first);
    // The deep clone shares no object with the first map, so a match can rest on content only, and
    // the differing record id shows that it plays no part.
    const b = MeasurementRecord.fromMap({ ...first, id: 'other', measure_snapshot: structuredClone(snapshotMap) });
    expect(b.measureSnapshot.equals(a.measureSnapshot)).toBe(true);
    const map = b.toMap();
    expect(map.measure_snapshot).toEqual(snapshotMap);
    // Only the nested snapshot map is frozen, so code that needs to change it must copy it first;
    // the outer map stays open to new or changed keys.
    expect(Object.isFrozen(map.measure_snapshot)).toBe(true);
    expect(Object.isFrozen(map)).toBe(false);
  });
});
