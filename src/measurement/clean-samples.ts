import { ForceSample } from '../data/records/force-sample';
import { isReader, SampleList, type SampleReader } from '../data/records/sample-list';

/** A stored (time µs, force kgf) pair, as the recovery journal keeps samples. */
export type SamplePair = readonly [timeUs: number, forceKgf: number];

/**
 * The samples to replay, in order: a pair is kept only when its time is greater than that of the
 * last kept one, and the first kept time is 0 or more. Repeated, decreasing, negative and
 * non-numeric times are dropped, never replayed.
 */
/** cleanSamples into columns. */
export function cleanSampleList(samples: Iterable<SamplePair | ForceSample> | SampleReader): SampleList {
  const out = new SampleList();
  let last = 0;
  const keep = (timeUs: number, forceKgf: number) => {
    if (out.length === 0 ? !(timeUs >= 0) : !(timeUs > last)) return;
    out.push(timeUs, forceKgf);
    last = timeUs;
  };
  if (isReader(samples)) {
    for (let i = 0; i < samples.length; i++) keep(samples.timeAt(i), samples.forceAt(i));
    return out;
  }
  for (const s of samples) {
    if (s instanceof ForceSample) keep(s.timeUs, s.forceKgf);
    else keep(s[0], s[1]);
  }
  return out;
}

/** The kept samples as values; samples given as values are kept themselves. */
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
