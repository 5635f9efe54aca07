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
 * Radix sort of `order` (indices into `starts`) from the most significant code unit on: each
 * range of texts equal so far skips the units they all share, then is split by its next unit,
 * counted into buckets, keeping the previous order within each. A text that has ended counts as
 * less than any unit. Ranges waiting are kept on a stack.
 */
function sortOrder(order: Int32Array, units: Uint16Array, starts: Int32Array, tie: TieOrder): void {
  const n = order.length;
  const scale = 2 ** Math.max(1, Math.ceil(Math.log2(n + 1)));
  /** The unit of each text of the range at the depth, plus one; 0 once the text has ended. */
  const digits = new Int32Array(n);
  const placed = new Int32Array(n);
  let counts = new Int32Array(0);
  let packed: Float64Array | null = null;
  const stack: number[] = [0, n, 0];
  /** A bucket of one unit: sorted on at the next depth, unless its texts have ended and are equal. */
  const next = (a: number, b: number, digit: number, depth: number): void => {
    if (b - a < 2) return;
    if (digit !== 0) stack.push(a, b, depth + 1);
    else if (tie !== byIndex) order.subarray(a, b).sort(tie);
  };
  while (stack.length > 0) {
    let d = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const m = hi - lo;
    if (m < SMALL) {
      insertionSort(order, lo, hi, d, units, starts, tie);
      continue;
    }
    d += commonPrefix(order, lo, hi, d, units, starts);
    let min = 65537;
    let max = -1;
    for (let k = 0; k < m; k++) {
      const x = order[lo + k]!;
      const p = starts[x]! + d;
      const digit = p < starts[x + 1]! ? units[p]! + 1 : 0;
      digits[k] = digit;
      if (digit < min) min = digit;
      if (digit > max) max = digit;
    }
    if (min === max) {
      next(lo, hi, min, d);
      continue;
    }
    const span = max - min + 1;
    if (span <= 1024 || span <= 4 * m) {
      // Counting sort: counts[b] becomes the start of bucket b, then, once placed, its end.
      if (counts.length < span) counts = new Int32Array(Math.max(span, counts.length * 2));
      counts.fill(0, 0, span);
      for (let k = 0; k < m; k++) counts[digits[k]! - min]!++;
      let sum = 0;
      for (let b = 0; b < span; b++) {
        const c = counts[b]!;
        counts[b] = sum;
        sum += c;
      }
      for (let k = 0; k < m; k++) placed[counts[digits[k]! - min]!++] = order[lo + k]!;
      order.set(placed.subarray(0, m), lo);
      let start = 0;
      for (let b = 0; b < span; b++) {
        const end = counts[b]!;
        next(lo + start, lo + end, b + min, d);
        start = end;
      }
    } else {
      // Units far apart (as across scripts) in a small range: a numeric sort of unit and place.
      packed ??= new Float64Array(n);
      for (let k = 0; k < m; k++) packed[k] = digits[k]! * scale + k;
      packed.subarray(0, m).sort();
      for (let k = 0; k < m; k++) {
        const v = packed[k]!;
        const from = v % scale;
        placed[k] = order[lo + from]!;
        digits[k] = (v - from) / scale;
      }
      order.set(placed.subarray(0, m), lo);
      for (let a = 0; a < m;) {
        let b = a + 1;
        while (b < m && digits[b] === digits[a]) b++;
        next(lo + a, lo + b, digits[a]!, d);
        a = b;
      }
    }
  }
}

/**
 * How many units from depth d on all texts of the range share (as names of one first and last
 * name do): one walk skips them, where a pass per digit would read every text again and again.
 */
function commonPrefix(order: Int32Array, lo: number, hi: number, d: number, units: Uint16Array, starts: Int32Array): number {
  const first = order[lo]!;
  const from = starts[first]! + d;
  let shared = starts[first + 1]! - from;
  for (let k = lo + 1; k < hi && shared > 0; k++) {
    const x = order[k]!;
    const at = starts[x]! + d;
    const limit = Math.min(shared, starts[x + 1]! - at);
    let l = 0;
    while (l < limit && units[at + l] === units[from + l]) l++;
    shared = l;
  }
  return Math.max(0, shared);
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

/** The first index of a sorted list of texts whose text is not below `key` (its length when none). */
export function lowerBound(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
