import type { ArtifactPayload } from '../data/records/artifact-payload';
import type { MeasurementArtifact } from '../data/records/measurement-artifact';
import { computeCfResult } from './cf-metrics';
import { CfTestParams } from './cf-test-engine';
import { SegmentRange, type CfResult } from './test-result';

/** What the recomputation reads of the side's artifact and payload. */
export type CfArtifactMetrics = Pick<MeasurementArtifact, 'metric'>;
export type CfPayloadData = Pick<ArtifactPayload, 'segments'> & Partial<Pick<ArtifactPayload, 'sampleList' | 'samples'>>;

const CHECKED_METRICS = ['cf_kgf', 'w_prime_kgf_s', 'rep_count', 'start_threshold_kgf'] as const;

/** Parameters of the critical-force tests whose results are recomputed from their artifacts. */
const STORED_REP_COUNT = 24;
const STORED_PULL_S = 7;
const STORED_REST_S = 3;

/**
 * The critical-force result to use for a stored side: the stored one while its key metrics agree
 * with the artifact, else the one recomputed from the payload's samples and segments (no pause
 * spans are stored, so none are left out); the stored one when there is nothing to recompute from.
 */
export function recomputeCfResult(
  stored: CfResult,
  artifact: CfArtifactMetrics,
  payload: CfPayloadData | null | undefined,
): CfResult {
  if (payload === null || payload === undefined) return stored;
  const metrics = stored.metrics();
  const agree = CHECKED_METRICS.every((key) => {
    const a = artifact.metric(key);
    return typeof a === 'number' && a === metrics[key];
  });
  if (agree) return stored;
  const reps = payload.segments.map((s) => new SegmentRange(s.segmentKey, s.startSampleIndex, s.endSampleIndex));
  const threshold = artifact.metric('start_threshold_kgf') ?? stored.startThresholdKgf;
  const params = new CfTestParams(STORED_REP_COUNT, STORED_PULL_S, STORED_REST_S, threshold);
  return computeCfResult(payload.sampleList ?? payload.samples ?? [], reps, params) ?? stored;
}
