import { ForceSample } from '../../src/data/records/force-sample';
import { patternForce, type VirtualPattern } from '../../src/device/virtual-dyno';

/** A small seeded generator (mulberry32), so every page load draws the same noise. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SAMPLE_STEP_US = 4_000;

/** The virtual device's force for a pattern with its baseline and noise, at 250 Hz from `fromUs` (inclusive) to `toUs` (exclusive). */
export function patternSamples(
  pattern: VirtualPattern,
  fromUs: number,
  toUs: number,
  random: () => number,
  out: ForceSample[] = [],
  patternOffsetUs = 0,
): ForceSample[] {
  for (let t = fromUs; t < toUs; t += SAMPLE_STEP_US) {
    const f = patternForce(pattern, (t + patternOffsetUs) / 1e6) + 0.4 + (random() - 0.5) * 0.12;
    out.push(new ForceSample(t, Math.max(0, f)));
  }
  return out;
}
