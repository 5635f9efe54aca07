import { MeasureType, type MeasurementArtifact, type RecordWithArtifacts } from '../data/records';
import type { RepositoryHub } from '../data/store/repository-hub';
import { sidesOf } from '../data/run-plan-model';

/** The recorded peak test that the tour's measuring step replays. */
export interface TourReplaySample {
  readonly record: RecordWithArtifacts;
  readonly artifact: MeasurementArtifact;
  /** Records of the record's sequence run; 0 outside a run. */
  readonly runCount: number;
}

export function isPeakRecordWithArtifacts(r: RecordWithArtifacts): boolean {
  return r.record.measureSnapshot.measureType === MeasureType.peak && r.artifacts.length > 0;
}

/**
 * The client's sample to replay: from the run of its newest record when that run holds a peak
 * test, else its newest peak test; the side a run measures last. Reads only.
 */
export function tourReplayTarget(hub: RepositoryHub, clientId: string): TourReplaySample | null {
  const records = hub.records.recordsOfClient(clientId);
  const newestRun = records[0]?.record.sequenceRunId ?? null;
  const chosen =
    (newestRun !== null ? hub.records.recordsOfSequenceRun(newestRun).find(isPeakRecordWithArtifacts) : undefined) ??
    records.find(isPeakRecordWithArtifacts);
  if (chosen === undefined) return null;
  const side = sidesOf(chosen.record.measureSnapshot.sideOrder).at(-1)!;
  const artifact = chosen.artifactForSide(side) ?? chosen.artifacts.at(-1)!;
  const run = chosen.record.sequenceRunId;
  return { record: chosen, artifact, runCount: run === null ? 0 : hub.records.recordsOfSequenceRun(run).length };
}
