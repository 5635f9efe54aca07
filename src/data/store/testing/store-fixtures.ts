/*
 * Opens a repository hub over an in-memory store and builds linked objects for it, with defaults
 * for whatever a test leaves out. A test opens the hub first, since each maker takes its metadata
 * from one of the hub's repositories. Clients and measures then feed records, and a record feeds
 * its artifacts, so ids and the sample flag pass down the chain. The makers only return what they
 * build; saving it is left to the test.
 */
import { FakeClock } from '../../../core/testing/fake-clock';
import type { UtcMicros } from '../../../core/time';
import { MemoryBoxStoreFactory } from '../../../platform/box-store/testing/memory-box-store';
import type {
  Side} from '../../records';
import {
  Client,
  CoachProfile,
  Measure,
  MeasurementArtifact,
  MeasurementRecord,
  MeasureSequence,
  MeasureType,
  SequenceItem,
  type ClientInit,
  type MeasureInit,
  type MeasurementArtifactInit,
  type MeasurementRecordInit,
} from '../../records';
import { RepositoryHub } from '../repository-hub';

/** Fixtures for tests of the store and of code that reads it: a hub on fake time and record makers. */

export const TEST_USER_ID = '11111111-1111-4111-8111-111111111111';

/** A hub over a fresh in-memory store, with fake time and counting UUIDs (…000000000001, …2, …). */
export async function openTestHub(
  factory = new MemoryBoxStoreFactory(),
  clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 30) * 1000),
): Promise<{ hub: RepositoryHub; clock: FakeClock; factory: MemoryBoxStoreFactory }> {
  // Counts per call, so a second hub opened on the same factory starts again at 1 and repeats the
  // first hub's ids.
  let n = 0;
  const hub = await RepositoryHub.open(await factory.open(TEST_USER_ID), TEST_USER_ID, {
    clock,
    // The count is written in hexadecimal: the tenth id ends in 00000000000a, not 10.
    newUuid: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
  });
  return { hub, clock, factory };
}

export function testClient(hub: RepositoryHub, init: Partial<ClientInit> = {}): Client {
  // `init` is spread last, so its keys replace the defaults, even a key explicitly set to
  // undefined.
  return new Client({ meta: hub.clients.newMeta(), name: 'Client', ...init });
}

export function testMeasure(hub: RepositoryHub, init: Partial<MeasureInit> = {}): Measure {
  return new Measure({ meta: hub.measures.newMeta(), name: 'Measure', region: 'finger', measureType: MeasureType.peak, ...init });
}

export function testSequence(hub: RepositoryHub, measureIds: readonly string[], name = 'Sequence'): MeasureSequence {
  // Items keep the order of `measureIds`; a repeated id gives a second item, and an empty list
  // gives no items.
  return new MeasureSequence({ meta: hub.sequences.newMeta(), name, items: measureIds.map((id) => new SequenceItem(id, 30)) });
}

export function testProfile(hub: RepositoryHub, userId: string | null = null): CoachProfile {
  return new CoachProfile({ meta: hub.coachProfiles.newMeta(), userId, displayName: 'Coach' });
}

export function testRecord(
  hub: RepositoryHub,
  client: Client,
  measure: Measure,
  init: Partial<MeasurementRecordInit> & { startedAt?: UtcMicros } = {},
): MeasurementRecord {
  return new MeasurementRecord({
    meta: hub.records.newMeta(),
    clientId: client.meta.id,
    measureId: measure.meta.id,
    measureSnapshot: measure,
    startedAt: hub.context.now(),
    isSample: client.isSample,
    ...init,
  });
}

export function testArtifact(
  hub: RepositoryHub,
  record: MeasurementRecord,
  side: Side,
  init: Partial<MeasurementArtifactInit> = {},
): MeasurementArtifact {
  // The type comes from the record's own snapshot, so no measure needs passing in.
  return new MeasurementArtifact({
    meta: hub.artifacts.newMeta(),
    clientId: record.clientId,
    measureId: record.measureId,
    recordId: record.meta.id,
    side,
    measureType: record.measureSnapshot.measureType,
    isSample: record.isSample,
    ...init,
  });
}
