import { logLine } from '../../core/log';
import { isStorableTimeForce } from '../../data/codecs/index';
import { SampleList } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { ArtifactSegment } from '../../data/records/artifact-segment';

/**
 * The payload as it can be stored: samples the packed format cannot hold are left out (logged
 * once), and every segment bound moves with the samples before it. A payload whose samples all
 * fit comes back as it is; `quiet` skips the log line for a payload that is only compared.
 * Without this a single absurd reading would fail the whole save, and a save that can never be
 * written would hold every later run back.
 */
export function storablePayload(payload: ArtifactPayload, quiet = false): ArtifactPayload {
  const samples = payload.sampleList;
  let firstBad = -1;
  for (let i = 0; i < samples.length; i++) {
    if (!isStorableTimeForce(samples.timeAt(i), samples.forceAt(i))) {
      firstBad = i;
      break;
    }
  }
  if (firstBad < 0) return payload;
  // keptBefore[i]: how many kept samples precede original index i.
  const keptBefore = new Int32Array(samples.length + 1);
  const kept = new SampleList(samples.length);
  const dropped = new SampleList();
  for (let i = 0; i < samples.length; i++) {
    keptBefore[i] = kept.length;
    const t = samples.timeAt(i);
    const f = samples.forceAt(i);
    if (i < firstBad || isStorableTimeForce(t, f)) kept.push(t, f);
    else dropped.push(t, f);
  }
  keptBefore[samples.length] = kept.length;
  const at = (index: number) => keptBefore[Math.min(Math.max(index, 0), samples.length)]!;
  const segments = payload.segments.map(
    (g) =>
      new ArtifactSegment(
        g.segmentKey,
        at(g.startSampleIndex),
        at(g.endSampleIndex),
        g.side,
        g.workSpans.map(([start, end]) => [at(start), at(end)] as const),
      ),
  );
  const first = dropped.at(0)!;
  if (!quiet)
    logLine(
    `Force samples that cannot be stored left out of a saved capture: ${dropped.length} (first at ${first.timeUs} µs, ${first.forceKgf} kgf)`,
  );
  return new ArtifactPayload(payload.captureStartMs, kept, Object.freeze(segments));
}
