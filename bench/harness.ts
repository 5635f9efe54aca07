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
