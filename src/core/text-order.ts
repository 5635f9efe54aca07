/**
 * Sorting texts in code-unit order (the order of `<` on strings) over a compact copy of them.
 *
 * A comparison sort of strings spread over a large heap misses the CPU caches on most of its
 * n log n reads, so its cost per text grows with the heap. Here the texts are copied once, side
 * by side, into one array of code units, and sorted there by a three-way radix quicksort: each
 * pass reads one code unit per text from a few contiguous megabytes and never calls back.
 */

/** Below this many texts a range is sorted by insertion. */
const SMALL = 12;

/** Orders two texts of equal content: by their indices unless told otherwise. */
export type TieOrder = (a: number, b: number) => number;

const byIndex: TieOrder = (a, b) => a - b;

/**
 * The indices of `texts` in ascending code-unit order of the texts. Equal texts are ordered by
 * `tie` (by default by index, as a stable sort would leave them).
 */
export function textOrder(texts: readonly string[], tie: TieOrder = byIndex): Int32Array {
  const n = texts.length;
  const starts = new Int32Array(n + 1);
  let total = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = total;
    total += texts[i]!.length;
  }
  const units = new Uint16Array(total);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const text = texts[i]!;
    for (let k = 0; k < text.length; k++) units[at++] = text.charCodeAt(k);
  }
  starts[n] = at;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  sortOrder(order, units, starts, tie);
  return order;
}

/** The texts in ascending code-unit order, in a new array. */
export function sortTexts(texts: readonly string[]): string[] {
  const order = textOrder(texts);
  const out = new Array<string>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = texts[order[i]!]!;
  return out;
}

/**
 * Radix sort of `order` (indices into `starts`) from the most significant code units on: each
 * range of texts equal so far is sorted by its next one or two units at once, packed with the
 * text's place in the range into one exact number, so that the typed array's own numeric sort
 * does the work and keeps the previous order among equal digits. A text that has ended counts as
 * less than any unit. Ranges waiting are kept on a stack.
 */
function sortOrder(order: Int32Array, units: Uint16Array, starts: Int32Array, tie: TieOrder): void {
  const n = order.length;
  // Two units of 17 bits each (a unit plus one, 0 once ended) and the place in the range fit in
  // the 53 exact bits of a double up to 2^19 texts; more get one unit at a time.
  const perDigit = n <= 1 << 19 ? 2 : 1;
  const scale = 2 ** Math.max(1, Math.ceil(Math.log2(n + 1)));
  const packed = new Float64Array(n);
  const placed = new Int32Array(n);
  const digits = new Float64Array(n);
  const stack: number[] = [0, n, 0];
  while (stack.length > 0) {
    const d = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const m = hi - lo;
    if (m < SMALL) {
      insertionSort(order, lo, hi, d, units, starts, tie);
      continue;
    }
    let first = -1;
    let mixed = false;
    for (let k = 0; k < m; k++) {
      const x = order[lo + k]!;
      const p = starts[x]! + d;
      const end = starts[x + 1]!;
      let digit = p < end ? units[p]! + 1 : 0;
      if (perDigit === 2) digit = digit * 131072 + (p + 1 < end ? units[p + 1]! + 1 : 0);
      if (k === 0) first = digit;
      else if (digit !== first) mixed = true;
      packed[k] = digit * scale + k;
    }
    if (!mixed) {
      // A prefix common to the whole range (as in names that share a first and last name) needs no sort.
      if (first % 131072 !== 0) stack.push(lo, hi, d + perDigit);
      else if (tie !== byIndex) order.subarray(lo, hi).sort(tie);
      continue;
    }
    packed.subarray(0, m).sort();
    for (let k = 0; k < m; k++) {
      const v = packed[k]!;
      const from = v % scale;
      placed[k] = order[lo + from]!;
      digits[k] = (v - from) / scale;
    }
    order.set(placed.subarray(0, m), lo);
    // Each run of one digit is sorted further, unless its texts have ended: then they are equal.
    for (let a = 0; a < m; ) {
      const digit = digits[a]!;
      let b = a + 1;
      while (b < m && digits[b] === digit) b++;
      if (b - a > 1) {
        if (digit % 131072 === 0) {
          if (tie !== byIndex) order.subarray(lo + a, lo + b).sort(tie);
        } else {
          stack.push(lo + a, lo + b, d + perDigit);
        }
      }
      a = b;
    }
  }
}

function insertionSort(order: Int32Array, lo: number, hi: number, d: number, units: Uint16Array, starts: Int32Array, tie: TieOrder): void {
  for (let i = lo + 1; i < hi; i++) {
    const x = order[i]!;
    let j = i;
    while (j > lo && compareFrom(order[j - 1]!, x, d, units, starts, tie) > 0) {
      order[j] = order[j - 1]!;
      j--;
    }
    order[j] = x;
  }
}

/** Texts a and b compared from depth d on (their first d units are equal), then by `tie`. */
function compareFrom(a: number, b: number, d: number, units: Uint16Array, starts: Int32Array, tie: TieOrder): number {
  let i = starts[a]! + d;
  let j = starts[b]! + d;
  const iEnd = starts[a + 1]!;
  const jEnd = starts[b + 1]!;
  for (; i < iEnd && j < jEnd; i++, j++) if (units[i] !== units[j]) return units[i]! - units[j]!;
  // One text is a prefix of the other: the shorter first.
  return iEnd - i - (jEnd - j) || tie(a, b);
}
