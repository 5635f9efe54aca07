/**
 * Times a baseline against a measured call so that neither one's place in the loop decides the
 * figure: both warm up first (the JIT sees every call shape before any timing), then each round
 * runs the baseline, the measured call and the baseline again as a control, in an order that
 * turns through all six arrangements, with garbage collected before every timing. Each round
 * gives its own ratios; the medians and their spread are what a reader compares, and the control
 * (the baseline timed against itself) shows how far two timings of the same code drift apart.
 * A call that returns a number gives its own time in ms (its set-up left out of the timing).
 */
import { collect, median } from './harness';

export interface AbbaResult {
  /** Median time of one baseline call, in ms. */
  readonly baselineMs: number;
  /** Median time of one measured call, in ms. */
  readonly measuredMs: number;
  /** Per-round ratios of the measured call to the baseline, sorted. */
  readonly ratios: readonly number[];
  /** Per-round ratios of the baseline's second timing to its first, sorted. */
  readonly controlRatios: readonly number[];
}

/** Every order of three calls, turned through round by round. */
export const ORDERS: readonly (readonly number[])[] = [
  [0, 1, 2], [2, 1, 0], [1, 0, 2], [2, 0, 1], [0, 2, 1], [1, 2, 0],
];

export async function abba(
  baseline: () => unknown,
  measured: () => unknown,
  options: { rounds?: number; warmups?: number } = {},
): Promise<AbbaResult> {
  const rounds = options.rounds ?? 24;
  const warmups = options.warmups ?? 3;
  const calls = [baseline, measured, baseline];
  const base: number[] = [];
  const meas: number[] = [];
  const ratios: number[] = [];
  const control: number[] = [];
  for (let w = 0; w < warmups; w++) {
    await baseline();
    await measured();
  }
  for (let r = 0; r < rounds; r++) {
    const times = [0, 0, 0];
    for (const k of ORDERS[r % ORDERS.length]!) {
      collect();
      const t = performance.now();
      const own = await calls[k]!();
      times[k] = typeof own === 'number' ? own : performance.now() - t;
    }
    base.push(times[0]!);
    meas.push(times[1]!);
    ratios.push(times[1]! / times[0]!);
    control.push(times[2]! / times[0]!);
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  return { baselineMs: median(base), measuredMs: median(meas), ratios: sorted(ratios), controlRatios: sorted(control) };
}

/** The middle half of sorted ratios, as "1.02–1.10". */
export function spread(sortedRatios: readonly number[]): string {
  const q = (p: number) => sortedRatios[Math.min(sortedRatios.length - 1, Math.floor(p * sortedRatios.length))]!;
  return `${q(0.25).toFixed(2)}–${q(0.75).toFixed(2)}`;
}

/** Prints the measured line with its median ratio and spread, then the control line. */
export function reportAbba(name: string, baselineName: string, result: AbbaResult, perCall = 1): void {
  const ms = (v: number) => (v / perCall).toPrecision(4);
  console.log(`${baselineName}: ${ms(result.baselineMs)} ms`);
  console.log(
    `${name}: ${ms(result.measuredMs)} ms (${median(result.ratios).toFixed(2)}× ${baselineName}, middle half ${spread(result.ratios)}, ${result.ratios.length} rounds)`,
  );
  console.log(
    `control, ${baselineName} against itself: ${median(result.controlRatios).toFixed(2)}× (middle half ${spread(result.controlRatios)})`,
  );
}
