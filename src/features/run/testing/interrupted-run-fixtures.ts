/**
 * Small fixtures for the recovery's tests: a user's stores over an in-memory box store that
 * survives closing and reopening, and the records and checkpoints of a run.
 */
import type { Clock } from '../../../core/clock';
import { MICROS_PER_SECOND, type UtcMicros } from '../../../core/time';
import type {
  Side} from '../../../data/records/index';
import {
  Client,
  Measure,
  MeasurementArtifact,
  MeasurementRecord,
  MeasureType,
  newForceSample,
  newRecordMeta,
  SideOrder,
  type ForceSample,
  type StringKeyedMap,
} from '../../../data/records/index';
import { StoreContext } from '../../../data/store/store-context';
import { ClientRepository } from '../../../data/store/client-repository';
import { MeasureRepository } from '../../../data/store/measure-repository';
import { RecordRepository, ARTIFACTS_BOX, PAYLOADS_BOX, RECORDS_BOX } from '../../../data/store/record-repository';
import { Repository } from '../../../data/store/repository';
import { SequenceRepository } from '../../../data/store/sequence-repository';
import { SequenceRunRepository } from '../../../data/store/sequence-run-repository';
import { TestResult } from '../../../measurement/test-result';
import type { BoxStore } from '../../../platform/box-store/box-store';
import { openRunJournal, RunCheckpoint, type RunCheckpointInit, type RunJournal } from '../run-checkpoint';

/**
 * Fixed, so stores opened a second time over the same box store belong to the same user.
 */
export const USER_ID = '11111111-1111-4111-8111-111111111111';

/**
 * One opening of the stores. The box store is kept beside the repositories so that a test can open
 * a fresh set over the same data.
 */
export interface TestStores {
  readonly store: BoxStore;
  readonly context: StoreContext;
  readonly clients: ClientRepository;
  readonly measures: MeasureRepository;
  readonly sequences: SequenceRepository;
  readonly sequenceRuns: SequenceRunRepository;
  readonly records: RecordRepository;
  readonly journal: RunJournal;
}

/** Opens the user's repositories and journal over the store. */
export async function openStores(store: BoxStore, clock: Clock): Promise<TestStores> {
  // The repositories all share this context, and with it one user and clock; the journal takes the
  // store and clock directly.
  const context = new StoreContext(USER_ID, clock);
  // Not part of the returned stores; the record repository is given it and is the way to reach
  // artifacts.
  const artifacts = new Repository<MeasurementArtifact>(
    await store.openBox(ARTIFACTS_BOX),
    (m) => MeasurementArtifact.fromMap(m),
    context,
  );
  const records = new RecordRepository(
    await store.openBox(RECORDS_BOX),
    artifacts,
    await store.openLazyBox(PAYLOADS_BOX),
    context,
  );
  // These tests settle saves by flushing microtasks, which a worker's reply is not.
  records.encodePayloadsOffThread = false;
  // The order from here follows the constructors: clients need the records and sequence runs, and
  // sequences need the measures.
  const sequenceRuns = new SequenceRunRepository(await store.openBox('sequence_runs'), context);
  const clients = new ClientRepository(await store.openBox('clients'), context, records, sequenceRuns);
  const measures = new MeasureRepository(await store.openBox('measures'), context, records);
  const sequences = new SequenceRepository(await store.openBox('measure_sequences'), context, measures);
  const journal = await openRunJournal(store, clock);
  return { store, context, clients, measures, sequences, sequenceRuns, records, journal };
}

/**
 * The default id 'c-1' is also the default client of `recordOf` and `checkpointOf`, so the
 * fixtures fit together without arguments. The weight of 70 kg matches the checkpoint's too.
 */
export function client(id = 'c-1', name = 'Ana', isSample = false): Client {
  return new Client({ meta: newRecordMeta({ id }), name, isSample, bodyWeightKg: 70 });
}

/**
 * 'm-1' is the measure the default checkpoint lists, and the 'finger' region makes `testTexts`
 * label sides as hands.
 */
export function peakMeasure(id = 'm-1', sideOrder: SideOrder = SideOrder.leftThenRight): Measure {
  return new Measure({ meta: newRecordMeta({ id }), name: 'Grip', region: 'finger', measureType: MeasureType.peak, sideOrder });
}

/** n samples 10 ms apart. */
export function samples(n: number, startUs = 0, force = 12): ForceSample[] {
  // The force climbs in steps of 1 and starts over after five samples: 12, 13, 14, 15, 16, 12.
  // Times are in microseconds, so a second batch that continues the first needs `startUs` set to n
  // * 10,000.
  return Array.from({ length: n }, (_, i) => newForceSample(startUs + i * 10_000, force + (i % 5)));
}

/** A peak result with one attempt over the given samples. */
export function peakResultMap(sampleCount: number, peak = 20): StringKeyedMap {
  // The figures are made up, not computed from samples: the default peak is 20, while `samples`
  // reaches only 16 by default. Just the duration follows the 10 ms spacing, so 12 samples give
  // 120 ms.
  return {
    type: 'peak',
    metrics: { selected_index: 0, sample_count: sampleCount },
    segments: [
      {
        segmentKey: 'attempt_1',
        startSampleIndex: 0,
        endSampleIndex: sampleCount,
        peak_kgf: peak,
        mean_kgf: peak / 2,
        active_duration_ms: sampleCount * 10,
      },
    ],
  };
}

/**
 * The creation time and the start are the same moment, in microseconds. The whole measure goes in
 * as the snapshot, which `artifactOf` later reads for the measure type.
 */
export function recordOf(measure: Measure, id = 'r-1', clientId = 'c-1', startedAt: UtcMicros = 1_700_000_000 * MICROS_PER_SECOND): MeasurementRecord {
  return new MeasurementRecord({ meta: newRecordMeta({ id, at: startedAt }), clientId, measureId: measure.meta.id, measureSnapshot: measure, startedAt });
}

export function artifactOf(record: MeasurementRecord, side: Side, resultMap: StringKeyedMap, id: string, deviceType = 'virtual'): MeasurementArtifact {
  // The map is decoded by the type in the record's snapshot, so it must be a result of that type;
  // `peakResultMap` belongs with a record of `peakMeasure`.
  const result = TestResult.fromMap(record.measureSnapshot.measureType, resultMap);
  return MeasurementArtifact.fromResult(result, null, deviceType, newRecordMeta({ id }), record, side);
}

/** The "saving" entry of a pending save. */
export function savingMap(
  record: MeasurementRecord,
  artifact: MeasurementArtifact,
  resultMap: StringKeyedMap,
  resave = false,
  startedAtMs = 1_700_000_000_000,
): StringKeyedMap {
  // The start here is in milliseconds, unlike the record's microseconds; both defaults name the
  // same moment. The result map is passed on as the same object, not copied.
  return { record: record.toMap(), artifact: artifact.toMap(), result: resultMap, started_at_ms: startedAtMs, resave };
}

/**
 * A run of one measure, stopped while capturing its left side. By default it is saved 100 s after
 * the default record's start, and the run starts 60 s before the save. `changes` is spread last,
 * so it replaces any default, even with an explicit undefined. The measure ids, rests, statuses
 * and record ids each hold one entry, so a test with more measures has to change all four
 * together.
 */
export function checkpointOf(changes: Partial<RunCheckpointInit> = {}, savedAt: UtcMicros = 1_700_000_100 * MICROS_PER_SECOND): RunCheckpoint {
  return new RunCheckpoint({
    runId: 'run-1',
    clientId: 'c-1',
    sequenceId: null,
    sequenceRunId: null,
    measureIds: ['m-1'],
    restBeforeS: [0],
    measures: [],
    isFree: false,
    freeTarget: null,
    deviceType: 'virtual',
    deviceSerial: null,
    bodyWeightKg: 70,
    stage: 'capture',
    index: 0,
    side: 'left',
    redo: false,
    statuses: ['pending'],
    recordIds: [null],
    measureStartedAt: null,
    restEndsAt: null,
    restTotalS: 0,
    sideResults: {},
    capture: null,
    startedAt: savedAt - 60 * MICROS_PER_SECOND,
    savedAt,
    ...changes,
  });
}

/** English-like texts that show which status was chosen. */
export const testTexts = {
  resumeStatusRest: 'Resting',
  resumeStatusNext: 'Next test',
  resumeStatusReview: 'Reviewing',
  // The text 'none' selects the wording without a name, here and in the next two.
  restBefore: (s: string) => (s === 'none' ? 'Rest before' : `Rest before ${s}`),
  measuring: (s: string) => (s === 'none' ? 'Measuring' : `Measuring ${s}`),
  beforeTest: (s: string) => (s === 'none' ? 'Before test' : `Before ${s}`),
  // For the left side this gives 'left hand' in the finger region and plain 'left' elsewhere.
  sideLabel: (region: string, side: Side) => (region === 'finger' ? `${side.name} hand` : side.name),
  // Ends in the measure's own name, so two measures of one type can still be told apart, as with
  // ':Grip' for `peakMeasure`.
  measureShortLabel: (m: Measure) => `${m.measureType.name}:${m.name}`,
};
