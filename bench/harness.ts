/** Tiny benchmark helpers: every figure prints as `name: value unit (ratio to baseline)`. */

export function timeIt(fn: () => void, minMs = 200): number {
  fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    runs += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

export async function timeItAsync(fn: () => Promise<void>, minMs = 200): Promise<number> {
  await fn();
  let runs = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    await fn();
    runs += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

export function report(name: string, value: number, unit: string, baseline?: { name: string; value: number }): void {
  const v = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toPrecision(4);
  const ratio = baseline ? ` (${(value / baseline.value).toFixed(2)}× ${baseline.name})` : '';
  console.log(`${name}: ${v} ${unit}${ratio}`);
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** Collects twice (the second pass frees what the first one's finalisers let go); needs --expose-gc. */
export function collect(): void {
  if (!collectGarbage) throw new Error('Run the benchmarks with node --expose-gc (npm run bench).');
  collectGarbage();
  collectGarbage();
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((x, y) => x - y);
  return sorted[sorted.length >> 1]!;
}

/**
 * Times a baseline and a measured call alternately, collecting garbage before each, after one
 * untimed run of both; gives the median of each in ms. `setup` runs untimed before every call.
 */
export async function alternateAsync(
  baseline: () => unknown,
  measured: () => unknown,
  rounds: number,
  setup: () => unknown = () => undefined,
): Promise<[number, number]> {
  const tb: number[] = [];
  const tm: number[] = [];
  for (let r = -1; r < rounds; r++) {
    await setup();
    collect();
    let t = performance.now();
    await baseline();
    const b = performance.now() - t;
    await setup();
    collect();
    t = performance.now();
    await measured();
    const m = performance.now() - t;
    if (r >= 0) {
      tb.push(b);
      tm.push(m);
    }
  }
  return [median(tb), median(tm)];
}
