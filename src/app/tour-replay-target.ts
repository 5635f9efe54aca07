import { MeasureType, Side, SideOrder, type MeasurementArtifact } from '../data/records/index';
import type { RecordWithArtifacts } from '../data/records/record-with-artifacts';
import type { RecordRepository } from '../data/store/record-repository';

/** The sample record the guided tour's measuring step replays. */
export interface TourReplaySample {
  readonly record: RecordWithArtifacts;
  readonly artifact: MeasurementArtifact;
  /** Records of the chosen record's sequence run; 0 when it belongs to none. */
  readonly runRecordCount: number;
}

const qualifies = (r: RecordWithArtifacts) => r.record.measureSnapshot.measureType === MeasureType.peak && r.artifacts.length > 0;

/** The side a run of the order takes last. */
function lastSideOf(order: SideOrder): Side {
  if (order === SideOrder.left || order === SideOrder.rightThenLeft) return Side.left;
  if (order === SideOrder.right || order === SideOrder.leftThenRight) return Side.right;
  return Side.both;
}

/**
 * The record the guided tour replays for a client: the first qualifying record of the run of the
 * client's newest record, else the client's newest qualifying one; a peak record with an artifact.
 * Reads only; none when nothing qualifies.
 */
export function tourReplayTarget(store: { readonly records: Pick<RecordRepository, 'recordsOfClient' | 'recordsOfSequenceRun'> }, clientId: string): TourReplaySample | null {
  const records = store.records.recordsOfClient(clientId);
  const newest = records[0];
  let chosen: RecordWithArtifacts | null = null;
  const runId = newest?.record.sequenceRunId ?? null;
  if (runId !== null) chosen = store.records.recordsOfSequenceRun(runId).find(qualifies) ?? null;
  chosen ??= records.find(qualifies) ?? null;
  if (chosen === null) return null;
  const artifact = chosen.artifactForSide(lastSideOf(chosen.record.measureSnapshot.sideOrder)) ?? chosen.artifacts[chosen.artifacts.length - 1]!;
  const ownRun = chosen.record.sequenceRunId;
  return { record: chosen, artifact, runRecordCount: ownRun === null ? 0 : store.records.recordsOfSequenceRun(ownRun).length };
}
