import { MeasurementArtifact, type MeasurementRecord, type RecordMeta, type Side } from '../records';
import { ArtifactPayload } from '../records/artifact-payload';
import type { SyntheticCapture } from './sample-data-generator';

/**
 * The sample artifact of one side of a synthetic record: the capture's summary values and
 * metrics, the record's measure snapshot for type, label and parameters, the dynamometer's device
 * type and the sample flag.
 */
export function syntheticArtifact(
  capture: SyntheticCapture,
  record: MeasurementRecord,
  side: Side,
  meta: RecordMeta,
): MeasurementArtifact {
  const measure = record.measureSnapshot;
  return new MeasurementArtifact({
    meta,
    clientId: record.clientId,
    measureId: record.measureId,
    recordId: record.meta.id,
    runIndex: record.runIndex,
    measureType: measure.measureType,
    side,
    positionLabel: measure.positionLabel,
    params: measure.params.toMap(),
    peakKgf: capture.peakKgf,
    meanKgf: capture.meanKgf,
    activeDurationMs: capture.activeDurationMs,
    sampleCount: capture.samples.length,
    metrics: { ...capture.metrics },
    // Sample history shows as measured with the dynamometer, the device the tour presents.
    deviceType: 'zarn_dyno',
    isSample: true,
  });
}

/** The payload of a synthetic capture that started at the given wall-clock time. */
export function syntheticPayload(capture: SyntheticCapture, captureStartMs: number): ArtifactPayload {
  return new ArtifactPayload(captureStartMs, Object.freeze(capture.samples.slice()), capture.segments);
}
