import { Gunzip } from 'fflate';
import { logLine } from '../../core/log';
import { PACKED_HEADER_BYTES, PACKED_SAMPLE_BYTES } from '../../data/codecs';
import { SAMPLES_COLUMN, SEGMENTS_COLUMN } from '../../../common/sync-tables';
import { boxPut, type LazyBox } from '../../platform/box-store/box-store';
import { toByteArray, type MeasurementArtifact, type StringKeyedMap } from '../../data/records';
import type { Repository } from '../../data/store';
import type { SyncRemoteApi } from './sync-remote';

/** Room above the exact packed size, for a header or layout a later codec version may add. */
export const SAMPLES_INFLATED_MARGIN_BYTES = 64 * 1024;
/** Segments are a few hundred bytes per attempt or rep; far more than any capture holds. */
export const SEGMENTS_INFLATED_LIMIT_BYTES = 4 * 1024 * 1024;
/** Compressed bytes inflated per step: each step can add at most about 1 MiB before the count is checked. */
const INFLATE_STEP_BYTES = 1024;

/** The largest inflated sample buffer an artifact with this sample count may have. */
export function samplesInflatedLimit(sampleCount: number): number {
  return PACKED_HEADER_BYTES + PACKED_SAMPLE_BYTES * Math.max(0, sampleCount) + SAMPLES_INFLATED_MARGIN_BYTES;
}

/**
 * Whether the gzip stream inflates to at most `limit` bytes, found without holding more than a
 * step's output. Data that is not gzip fails.
 */
export function inflatesWithin(bytes: Uint8Array, limit: number): boolean {
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
  });
  for (let start = 0; start < bytes.length; start += INFLATE_STEP_BYTES) {
    const end = Math.min(bytes.length, start + INFLATE_STEP_BYTES);
    inflater.push(bytes.subarray(start, end), end === bytes.length);
    if (total > limit) return false;
  }
  return true;
}

/** Thrown for a downloaded payload that is too large for its artifact or is no gzip. */
export class CorruptPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorruptPayloadError';
  }
}

/** Refuses a payload whose streams would inflate beyond what the artifact's sample count allows. */
export function checkPayloadSize(payload: StringKeyedMap, sampleCount: number): void {
  const samples = toByteArray(payload[SAMPLES_COLUMN]);
  if (samples === null) throw new CorruptPayloadError(`"${SAMPLES_COLUMN}" is not a list of bytes`);
  if (!inflatesWithin(samples, samplesInflatedLimit(sampleCount))) {
    throw new CorruptPayloadError('the samples inflate beyond the artifact\'s sample count');
  }
  const rawSegments = payload[SEGMENTS_COLUMN];
  if (rawSegments === null || rawSegments === undefined) return;
  const segments = toByteArray(rawSegments);
  if (segments === null) throw new CorruptPayloadError(`"${SEGMENTS_COLUMN}" is not a list of bytes`);
  if (!inflatesWithin(segments, SEGMENTS_INFLATED_LIMIT_BYTES)) throw new CorruptPayloadError('the segments inflate beyond their limit');
}

export interface PayloadDownloadDeps {
  /** The artifacts, which keep their payloads. */
  readonly artifacts: Repository<MeasurementArtifact>;
  /** Where a downloaded payload is kept instead of with the artifacts, when given. */
  readonly payloadBox?: LazyBox;
  readonly remote: Pick<SyncRemoteApi, 'fetchArtifactPayload'>;
  /** True once the engine is closed or deleting the account. */
  readonly isClosed: () => boolean;
}

function liveArtifact(artifacts: Repository<MeasurementArtifact>, id: string): MeasurementArtifact | null {
  try {
    return artifacts.get(id);
  } catch {
    return null;
  }
}

/**
 * The payload of an artifact from the server, stored locally when the artifact is still there.
 * Every failure answers null, so a screen shows its missing-samples state rather than an error.
 */
export async function downloadArtifactPayload(deps: PayloadDownloadDeps, artifactId: string): Promise<StringKeyedMap | null> {
  const artifact = liveArtifact(deps.artifacts, artifactId);
  if (artifact === null || artifact.isSample || artifact.sampleCount === 0 || deps.isClosed()) return null;
  let payload: StringKeyedMap | null;
  try {
    payload = await deps.remote.fetchArtifactPayload(artifactId);
    if (payload !== null) checkPayloadSize(payload, artifact.sampleCount);
  } catch (e) {
    if (e instanceof CorruptPayloadError) logLine(`Payload download refused (${artifactId}): `, e);
    return null;
  }
  if (payload === null || deps.isClosed()) return null;
  if (liveArtifact(deps.artifacts, artifactId) !== null) {
    try {
      if (deps.payloadBox === undefined) await deps.artifacts.storePayload(artifactId, payload);
      else await boxPut(deps.payloadBox, artifactId, payload);
    } catch (e) {
      logLine(`Payload download not stored (${artifactId}): `, e);
      return null;
    }
  }
  return payload;
}
