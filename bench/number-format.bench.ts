// NumberFormatter.format against toFixed on the same numbers. Live readouts format every frame,
// so the goal is at most 5× toFixed. Inputs: force readouts in kgf (0–80, one digit), the same in
// newtons (grouped once past 999), and signed rates with a German separator set.
import { NumberFormatter } from '../src/l10n/number-formatter';
import { report } from './harness';

const COUNT = 100_000;
const gc = (globalThis as { gc?: () => void }).gc;

function readouts(n: number, scale: number, signed: boolean): Float64Array {
  const out = new Float64Array(n);
  let seed = 2024;
  for (let i = 0; i < n; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    const noise = ((seed >>> 8) & 0xffff) / 0xffff;
    const v = scale * (0.5 + 0.5 * Math.sin(i / 300)) + noise;
    out[i] = signed && (seed & 1) === 1 ? -v : v;
  }
  return out;
}

let sink = 0;

function loopFixed(values: Float64Array): void {
  for (let i = 0; i < values.length; i++) sink += values[i]!.toFixed(1).length;
}

function loopFormat(f: NumberFormatter, values: Float64Array): void {
  for (let i = 0; i < values.length; i++) sink += f.format(values[i]!, 1).length;
}

/** Best of alternating runs, in ms per loop. */
function alternate(rounds: number, a: () => void, b: () => void): [number, number] {
  let bestA = Infinity;
  let bestB = Infinity;
  a();
  b();
  for (let r = 0; r < rounds; r++) {
    gc?.();
    let start = performance.now();
    a();
    bestA = Math.min(bestA, performance.now() - start);
    gc?.();
    start = performance.now();
    b();
    bestB = Math.min(bestB, performance.now() - start);
  }
  return [bestA, bestB];
}

export function run(): void {
  const cases: [string, NumberFormatter, Float64Array][] = [
    ['kgf readouts, en', NumberFormatter.forLocale('en', 'US'), readouts(COUNT, 80, false)],
    ['newton readouts, en (grouped)', NumberFormatter.forLocale('en', 'US'), readouts(COUNT, 1800, false)],
    ['signed rates, de', NumberFormatter.forLocale('de', 'DE'), readouts(COUNT, 4000, true)],
  ];
  for (const [name, formatter, values] of cases) {
    const [fixedMs, formatMs] = alternate(
      15,
      () => loopFixed(values),
      () => loopFormat(formatter, values),
    );
    const fixedRate = (values.length / fixedMs) * 1000;
    const formatRate = (values.length / formatMs) * 1000;
    report(`toFixed, ${name}`, fixedRate, 'calls/s');
    report(`NumberFormatter.format, ${name}`, formatRate, 'calls/s');
    report(`NumberFormatter.format time, ${name}`, formatMs / values.length * 1e6, 'ns/call', {
      name: 'toFixed',
      value: (fixedMs / values.length) * 1e6,
    });
  }
  if (sink === -1) console.log(sink);
}
