import type { MeasurementArtifact } from '../../data/records/index';
import type { ArtifactPayload } from '../../data/records/artifact-payload';
import type { RunRecordStore } from './run-ports';

/**
 * Whether writing the payload would replace the record's stored artifact of the same side with
 * fewer samples of the same capture. A rebuilt run can hold less of a capture than was stored
 * before the kill; its save must not cut the stored one down.
 */
export async function wouldShrinkStoredArtifact(
  records: Pick<RunRecordStore, 'artifactsOf' | 'loadPayload'>,
  artifact: MeasurementArtifact,
  payload: ArtifactPayload,
): Promise<boolean> {
  const stored = records.artifactsOf(artifact.recordId).find((a) => a.side === artifact.side && a.meta.id !== artifact.meta.id);
  // The artifact's count answers without a payload read, where it was stored.
  if (!stored || (stored.sampleCount > 0 && stored.sampleCount <= payload.sampleList.length)) return false;
  const storedPayload = await records.loadPayload(stored.meta.id);
  if (!storedPayload) return false;
  return Math.trunc(storedPayload.captureStartMs) === Math.trunc(payload.captureStartMs) && storedPayload.sampleList.length > payload.sampleList.length;
}
