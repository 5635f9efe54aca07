import { ForceSample } from '../data/records/force-sample';

/** A stored (time µs, force kgf) pair, as the recovery journal keeps samples. */
export type SamplePair = readonly [timeUs: number, forceKgf: number];

/**
 * The samples to replay, in order: a pair is kept only when its time is greater than that of the
 * last kept one, and the first kept time is 0 or more. Repeated, decreasing, negative and
 * non-numeric times are dropped, never replayed.
 */
export function cleanSamples(samples: Iterable<SamplePair | ForceSample>): ForceSample[] {
  const out: ForceSample[] = [];
  let last = 0;
  for (const s of samples) {
    const isSample = s instanceof ForceSample;
    const timeUs = isSample ? s.timeUs : s[0];
    if (out.length === 0 ? !(timeUs >= 0) : !(timeUs > last)) continue;
    out.push(isSample ? s : new ForceSample(timeUs, s[1]));
    last = timeUs;
  }
  return out;
}
