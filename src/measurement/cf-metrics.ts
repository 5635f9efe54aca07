import { sampleReaderOf, type SampleInput } from '../data/records/sample-list';
import { CfRep, CfResult, type SegmentRange } from './test-result';

/** A stretch [start, end) of sample indices left out of W' (a discarded rep, a pause). */
export type PauseSpan = readonly [start: number, end: number];

/** Consecutive samples further apart than this are a gap: they add no time and no work. */
const MAX_PAIR_GAP_US = 100_000;
/** The critical force is the mean of the last this many reps. */
const CF_REP_WINDOW = 6;

/**
 * W' in kgf·s: the work above the critical force over the whole sample list, rests included,
 * leaving out pairs that start inside a pause span or that span a gap.
 */
export function wPrimeKgfS(input: SampleInput, cfKgf: number, pauseSpans: readonly PauseSpan[] = []): number {
  const samples = sampleReaderOf(input);
  let sum = 0;
  let cursor = 0;
  const n = samples.length;
  for (let k = 0; k + 1 < n; k++) {
    while (cursor < pauseSpans.length && pauseSpans[cursor]![1] <= k) cursor++;
    const span = pauseSpans[cursor];
    if (span !== undefined && span[0] <= k) continue;
    const ta = samples.timeAt(k);
    const tb = samples.timeAt(k + 1);
    if (tb - ta > MAX_PAIR_GAP_US) continue;
    const dt = (Math.trunc(tb / 1000) - Math.trunc(ta / 1000)) / 1000;
    const fa = samples.forceAt(k);
    const excess = fa > cfKgf ? fa - cfKgf : 0;
    sum += excess * dt;
  }
  return sum;
}

/**
 * The critical-force metrics of a sample list and its reps; undefined without reps. A rep's
 * range is clamped to the sample list, so a stored range that overruns its samples still gives
 * finite numbers.
 */
export function computeCfResult(
  input: SampleInput,
  reps: readonly SegmentRange[],
  params: { readonly startThresholdKgf: number },
  pauseSpans?: readonly PauseSpan[],
): CfResult | undefined {
  if (reps.length === 0) return undefined;
  const samples = sampleReaderOf(input);
  const n = samples.length;
  const cfReps: CfRep[] = [];
  let peak = -Infinity;
  let total = 0;
  let count = 0;
  let activeMs = 0;
  for (const range of reps) {
    const start = Math.max(0, range.startSampleIndex);
    const end = Math.min(n, range.endSampleIndex);
    let sum = 0;
    let activeUs = 0;
    for (let k = start; k < end; k++) {
      const f = samples.forceAt(k);
      sum += f;
      if (f > peak) peak = f;
      if (k > start) {
        const d = samples.timeAt(k) - samples.timeAt(k - 1);
        if (d <= MAX_PAIR_GAP_US) activeUs += d;
      }
    }
    const held = end > start ? end - start : 0;
    total += sum;
    count += held;
    activeMs += Math.trunc(activeUs / 1000);
    cfReps.push(new CfRep(range, held > 0 ? sum / held : 0));
  }
  const last = cfReps.slice(-CF_REP_WINDOW);
  let cf = 0;
  for (const rep of last) cf += rep.meanKgf;
  cf /= last.length;
  return new CfResult(
    cfReps,
    cf,
    wPrimeKgfS(samples, cf, pauseSpans),
    params.startThresholdKgf,
    count > 0 ? peak : 0,
    count > 0 ? total / count : 0,
    activeMs,
    n,
  );
}
