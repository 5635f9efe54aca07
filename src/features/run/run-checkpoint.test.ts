/*
 * Checks that a run checkpoint, a capture outcome and a pending save can be turned into plain maps
 * and read back, and which malformed maps are refused rather than read with defaults. The tests
 * build a filled-in value, write it with its map method, clone or alter that map, then read it
 * again and compare by value. The last group sends the same checkpoint through a journal over an
 * in-memory store and asks the format about raw maps that were never parsed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { toIsoUtc } from '../../core/time';
import { encodeSamples } from '../../data/codecs/index';
import { Measure, MeasureType, MeasurementArtifact, MeasurementRecord, Side, newForceSample, newRecordMeta } from '../../data/records/index';
import { memoryBoxStore } from '../../platform/box-store/testing/memory-box-store';
import { CaptureAction } from './capture-action';
import { CaptureOutcome, buildTestResult } from './capture-outcome';
import {
  CaptureCheckpoint,
  PendingSave,
  RunCheckpoint,
  openRunJournal,
  runCheckpointFormat,
} from './run-checkpoint';

/**
 * Microseconds since the epoch. The odd 123 µs makes a loss of precision visible: a time text that
 * kept only milliseconds would read back as a different value and break the equality checks below.
 */
const T0 = Date.UTC(2024, 4, 1) * 1000 + 123;
const measure = new Measure({ meta: newRecordMeta({ id: 'm1', at: T0 }), name: 'Grip', measureType: MeasureType.peak });

/**
 * Its sample count of 3 matches the three samples of the outcome built further down, and the
 * segment covers the indices 0 to 2 of them.
 */
const peakResult = buildTestResult(
  MeasureType.peak,
  [{ segmentKey: 'a', startSampleIndex: 0, endSampleIndex: 2, peak_kgf: 10.5, mean_kgf: 5.25, active_duration_ms: 8 }],
  3,
);

/**
 * Every nullable field holds a value, except for one null among the record ids, so a field that
 * toMap or fromMap dropped would make the round trip unequal. Each call builds new objects, so
 * comparing two results tests value equality and not identity.
 */
function fullCheckpoint(): RunCheckpoint {
  return new RunCheckpoint({
    runId: 'run-1',
    clientId: 'client-1',
    sequenceId: 'seq-1',
    sequenceRunId: 'seq-run-1',
    measureIds: ['m1', 'm2'],
    restBeforeS: [0, 30],
    measures: [measure],
    isFree: false,
    freeTarget: measure,
    deviceType: 'virtual',
    deviceSerial: 'V-1',
    bodyWeightKg: 70.5,
    stage: 'capture',
    index: 1,
    side: 'left',
    redo: true,
    statuses: ['done', 'pending'],
    recordIds: ['r1', null],
    measureStartedAt: T0 + 1,
    restEndsAt: T0 + 2,
    restTotalS: 90,
    sideResults: { right: peakResult.toMap(), ending: {} },
    capture: new CaptureCheckpoint('left', 1_714_521_600_000, [new CaptureAction('select', 12, 48_000, 0), new CaptureAction('tick', 3, 9)]),
    startedAt: T0,
    savedAt: T0 + 5,
  });
}

describe('RunCheckpoint map', () => {
  it('writes its 26 keys in order and reads back an equal checkpoint', () => {
    const cp = fullCheckpoint();
    const map = cp.toMap();
    // Object.keys follows insertion order for text keys, so this pins the order as well as the
    // names. The 26 keys are the 25 fields plus schema_version.
    expect(Object.keys(map)).toEqual([
      'schema_version', 'run_id', 'client_id', 'sequence_id', 'sequence_run_id', 'measure_ids', 'rest_before_s',
      'measures', 'is_free', 'free_target', 'device_type', 'device_serial', 'body_weight_kg', 'stage', 'index',
      'side', 'redo', 'statuses', 'record_ids', 'measure_started_at', 'rest_ends_at', 'rest_total_s',
      'side_results', 'capture', 'started_at', 'saved_at',
    ]);
    expect(map.started_at).toBe(toIsoUtc(T0));
    // The clone shares nothing with the checkpoint, as if the map had been stored. It would also
    // throw if toMap had left a function in the map.
    const back = RunCheckpoint.fromMap(structuredClone(map));
    expect(back.equals(cp)).toBe(true);
    // The second action was built without its last argument, which has to come back as absent and
    // not as null or 0.
    expect(back.capture?.actions[1]?.arg).toBeUndefined();
  });

  // Each row changes one entry of an otherwise complete map, so the throw can only come from that
  // entry. An undefined value in a row stands for a missing key.
  it.each<[string, Record<string, unknown>]>([
    ['run_id missing', { run_id: undefined }],
    ['client_id not text', { client_id: 7 }],
    ['stage not text', { stage: null }],
    ['measure_ids not a list', { measure_ids: 'm1' }],
    ['measure_ids with a number', { measure_ids: ['m1', 2] }],
    ['statuses not a list', { statuses: {} }],
    ['record_ids with a number', { record_ids: [1] }],
    ['started_at missing', { started_at: undefined }],
    ['saved_at not a time', { saved_at: 'yesterday' }],
    ['measure_started_at not a time', { measure_started_at: 'soon' }],
    ['redo not a bool', { redo: 'yes' }],
    ['side not text', { side: 1 }],
    ['capture side not text', { capture: { side: 3 } }],
  ])('rejects a map with %s', (_name, change) => {
    const map = { ...fullCheckpoint().toMap(), ...change };
    // Spreading the change leaves the key present with the value undefined, so it is deleted to
    // test a key that is really absent.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete map[k];
    expect(() => RunCheckpoint.fromMap(map)).toThrow();
  });

  // The first eight keys are the ones reading insists on. The rest are wrong on purpose and have
  // to fall back: 12.9 is cut to 12 and 'x' becomes 0, the text 'true' is not the boolean true,
  // index 2.7 becomes 2, and the body weight '70' is dropped to null instead of being parsed. Even
  // the stage 'nonsense' passes, because only its being text is checked here.
  it('reads lenient fields with their defaults', () => {
    const map: Record<string, unknown> = {
      run_id: 'r',
      client_id: 'c',
      stage: 'nonsense',
      measure_ids: [],
      statuses: [],
      record_ids: [],
      started_at: toIsoUtc(T0),
      saved_at: toIsoUtc(T0),
      rest_before_s: [12.9, 'x'],
      is_free: 'true',
      index: 2.7,
      side_results: { left: 'oops', saving: {} },
      body_weight_kg: '70',
    };
    const cp = RunCheckpoint.fromMap(map);
    expect(cp.restBeforeS).toEqual([12, 0]);
    expect(cp.isFree).toBe(false);
    expect(cp.redo).toBe(false);
    expect(cp.index).toBe(2);
    expect(cp.sideResults).toEqual({ left: {}, saving: {} });
    expect(cp.bodyWeightKg).toBeNull();
    expect(cp.capture).toBeNull();
    // An empty map under "saving" already counts as a pending save; its content is not looked at.
    expect(cp.holdsPendingSave).toBe(true);
    delete map.rest_before_s;
    expect(RunCheckpoint.fromMap(map).restBeforeS).toEqual([]);
  });
  it('keeps a "__proto__" key of the side results as a plain key, never as a pending save', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal with that key would
    // set the prototype and the case would test nothing.
    const map = {
      ...RunCheckpoint.fromMap({ run_id: 'r', client_id: 'c', stage: 'capture', measure_ids: [], statuses: [], record_ids: [], started_at: toIsoUtc(T0), saved_at: toIsoUtc(T0) }).toMap(),
      side_results: JSON.parse('{"__proto__": {"saving": {"record": {}}}}') as unknown,
    };
    const cp = RunCheckpoint.fromMap(map);
    // Had the key been assigned plainly, the inner map would have become the prototype of the side
    // results, and looking up "saving" would have found its entry by inheritance.
    expect(cp.holdsPendingSave).toBe(false);
    expect(Object.keys(cp.sideResults)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(cp.sideResults)).toBe(Object.prototype);
    expect(runCheckpointFormat.holdsPendingSave(map)).toBe(false);
  });
});

describe('outcome checkpoint map', () => {
  const outcome = new CaptureOutcome({
    side: Side.right,
    result: peakResult,
    samples: [newForceSample(0, 1), newForceSample(4000, 10.5), newForceSample(8000, 0)],
    captureStartedAtMs: 1_714_521_600_000,
    dirty: true,
    selected: true,
    deviceType: 'zarn_dyno',
    deviceSerial: 'Z-9',
  });

  it('round-trips samples, capture start, flags and device', () => {
    const map = outcome.toCheckpointMap();
    // The capture start has no key of its own: it travels inside the packed samples, which is why
    // the round trip below checks it separately.
    expect(Object.keys(map)).toEqual(['samples', 'result', 'dirty', 'selected', 'device_type', 'device_serial']);
    const back = CaptureOutcome.fromCheckpointMap(structuredClone(map), Side.right, MeasureType.peak);
    expect(back.samples.map((s) => [s.timeUs, s.forceKgf])).toEqual([
      [0, 1],
      [4000, 10.5],
      [8000, 0],
    ]);
    expect(back.captureStartedAtMs).toBe(outcome.captureStartedAtMs);
    expect(back.result.equals(peakResult)).toBe(true);
    expect([back.dirty, back.selected, back.deviceType, back.deviceSerial]).toEqual([true, true, 'zarn_dyno', 'Z-9']);
  });

  it('omits "selected" when not selected', () => {
    // Tests for the key itself, since a stored false would look the same to a check of the value.
    expect('selected' in outcome.copyWith({ selected: false }).toCheckpointMap()).toBe(false);
  });

  // The two altered sample lists change only the first byte, by 256 or by 0.5. Copied unchecked
  // into a Uint8Array, both would turn back into the original byte and decode without complaint,
  // so the reader has to check each number before converting.
  it.each([
    ['samples not bytes', { samples: 'abc' }],
    ['samples with a number above 255', { samples: [...encodeSamples(5, [newForceSample(1000, 2)])].map((b, i) => (i === 0 ? b + 256 : b)) }],
    ['samples with a fraction', { samples: [...encodeSamples(5, [newForceSample(1000, 2)])].map((b, i) => (i === 0 ? b + 0.5 : b)) }],
    ['result not a map', { result: [1] }],
    ['device_type not text', { device_type: 5 }],
  ])('rejects %s', (_name, change) => {
    const map = { ...outcome.toCheckpointMap(), ...change };
    expect(() => CaptureOutcome.fromCheckpointMap(map, Side.right, MeasureType.peak)).toThrow();
  });

  it('accepts samples stored as a list of byte values', () => {
    // The list replaces the outcome's own samples, so a start of 5 can only have come from
    // decoding it.
    const map = { ...outcome.toCheckpointMap(), samples: [...encodeSamples(5, [newForceSample(1000, 2)])] };
    expect(CaptureOutcome.fromCheckpointMap(map, Side.right, MeasureType.peak).captureStartedAtMs).toBe(5);
  });
});

describe('pending save map', () => {
  it('carries record, artifact, result and capture start, never the samples', () => {
    const record = new MeasurementRecord({
      meta: newRecordMeta({ id: 'r1', at: T0 }), clientId: 'c1', measureId: 'm1', measureSnapshot: measure, startedAt: T0,
    });
    // The start of 77 appears nowhere else in the values, so finding it in the map shows that it
    // was taken from the outcome.
    const outcome = new CaptureOutcome({
      side: Side.left, result: peakResult, samples: [newForceSample(0, 1)], captureStartedAtMs: 77,
      dirty: true, selected: false, deviceType: null, deviceSerial: null,
    });
    const artifact = MeasurementArtifact.fromResult(peakResult, null, null, newRecordMeta({ id: 'a1', at: T0 }), record, Side.left);
    const map = new PendingSave(record, artifact, outcome, true).toMap();
    // The exact key list is what proves that no samples are stored, although the outcome holds
    // one.
    expect(Object.keys(map)).toEqual(['record', 'artifact', 'result', 'started_at_ms', 'resave']);
    expect(MeasurementRecord.fromMap(map.record).equals(record)).toBe(true);
    expect(MeasurementArtifact.fromMap(map.artifact).equals(artifact)).toBe(true);
    expect([map.started_at_ms, map.resave]).toEqual([77, true]);
  });
});

describe('run journal of checkpoints', () => {
  it('saves and loads a checkpoint through the journal', async () => {
    // The clock stands 5 µs after the checkpoint's savedAt of T0 + 5, so the stored time does not
    // lie in the future.
    const clock = new FakeClock(T0 + 10);
    const journal = await openRunJournal(await memoryBoxStore(), clock);
    await journal.save(fullCheckpoint());
    expect((await journal.load())?.equals(fullCheckpoint())).toBe(true);
  });

  // These maps lack run_id and the other required keys, so RunCheckpoint.fromMap would throw on
  // them; the format has to answer from side_results alone, even when that is not a map.
  it('recognises a pending save in a raw map', () => {
    expect(runCheckpointFormat.holdsPendingSave({ side_results: { saving: { record: {} } } })).toBe(true);
    expect(runCheckpointFormat.holdsPendingSave({ side_results: { left: {} } })).toBe(false);
    expect(runCheckpointFormat.holdsPendingSave({ side_results: 'x' })).toBe(false);
  });
});
