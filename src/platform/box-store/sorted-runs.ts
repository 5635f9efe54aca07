/**
 * Keys ascending with their values index for index, taking batches of new keys without copying
 * the whole list per batch. Each batch waits as a sorted run; a run is merged with the one before
 * it while that one is no longer, so runs halve in length and a key takes part in about log n
 * merges before the lists are read. Reading merges every run into the base once; the merged lists
 * are then kept until the next batch, and are never changed in place, so lists handed out stay valid.
 *
 * Values are optional: where the caller keeps them elsewhere (`values` null), only keys are merged.
 */
export class SortedRuns {
  private baseKeys: readonly string[];
  private baseValues: readonly unknown[] | null;
  private runs: Run[] = [];
  private waiting = 0;

  constructor(keys: readonly string[], values: readonly unknown[] | null) {
    this.baseKeys = keys;
    this.baseValues = values;
  }

  /** The number of keys, runs included, without merging them. */
  get length(): number {
    return this.baseKeys.length + this.waiting;
  }

  /** Whether values are kept with the keys. */
  get hasValues(): boolean {
    return this.baseValues !== null;
  }

  /**
   * Adds keys absent until now, ascending and distinct, with their values index for index (ignored
   * when this keeps no values).
   */
  add(keys: readonly string[], values: readonly unknown[] | null): void {
    if (keys.length === 0) return;
    let run: Run = { keys, values: this.baseValues === null ? null : values };
    while (this.runs.length > 0 && this.runs[this.runs.length - 1]!.keys.length <= run.keys.length) {
      run = mergeRuns(this.runs.pop()!, run);
    }
    this.runs.push(run);
    this.waiting += keys.length;
  }

  /** The keys ascending, runs merged in. */
  keys(): readonly string[] {
    this.settle();
    return this.baseKeys;
  }

  /** The values in key order, or null when none are kept. */
  values(): readonly unknown[] | null {
    this.settle();
    return this.baseValues;
  }

  /** Replaces both lists, dropping every run. */
  reset(keys: readonly string[], values: readonly unknown[] | null): void {
    this.baseKeys = keys;
    this.baseValues = values;
    this.runs = [];
    this.waiting = 0;
  }

  /** Stops keeping values; keys stay. */
  dropValues(): void {
    this.baseValues = null;
    for (const run of this.runs) run.values = null;
  }

  private settle(): void {
    if (this.runs.length === 0) return;
    // Runs are ordered longest first: merged from the shortest up, each key moves about log r times.
    let run = this.runs.pop()!;
    while (this.runs.length > 0) run = mergeRuns(this.runs.pop()!, run);
    const merged = mergeRuns({ keys: this.baseKeys, values: this.baseValues }, run);
    this.baseKeys = merged.keys;
    this.baseValues = merged.values;
    this.waiting = 0;
  }
}

interface Run {
  readonly keys: readonly string[];
  values: readonly unknown[] | null;
}

/** Two runs of distinct keys merged into new lists; values only when both runs have them. */
function mergeRuns(a: Run, b: Run): Run {
  const ak = a.keys;
  const bk = b.keys;
  const av = a.values;
  const bv = b.values;
  const withValues = av !== null && bv !== null;
  const n = ak.length + bk.length;
  const keys = new Array<string>(n);
  const values = withValues ? new Array<unknown>(n) : null;
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < ak.length && j < bk.length) {
    if (ak[i]! < bk[j]!) {
      if (values !== null) values[k] = av![i];
      keys[k++] = ak[i++]!;
    } else {
      if (values !== null) values[k] = bv![j];
      keys[k++] = bk[j++]!;
    }
  }
  for (; i < ak.length; i++) {
    if (values !== null) values[k] = av![i];
    keys[k++] = ak[i]!;
  }
  for (; j < bk.length; j++) {
    if (values !== null) values[k] = bv![j];
    keys[k++] = bk[j]!;
  }
  return { keys, values };
}
