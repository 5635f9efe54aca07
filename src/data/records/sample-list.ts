import { StateError } from '../../core/errors';
import { ForceSample } from './force-sample';

/** Read access to samples by index: time in µs since the capture clock started and force in kgf. */
export interface SampleReader {
  readonly length: number;
  timeAt(i: number): number;
  forceAt(i: number): number;
}

/** Samples given either as values or as a list. */
export type SampleInput = readonly ForceSample[] | SampleReader;

const EMPTY = new Float64Array(0);
/** From this many samples (4 MB of columns) the list grows in smaller steps. */
const LARGE_LIST = 262_144;

/**
 * A growable list of samples held as two columns of doubles: 16 bytes a sample instead of an
 * object each. Appends and cuts at the end only. `snapshot` gives a read-only list that shares the
 * columns of what is already there, so handing a finished capture on copies nothing; a later cut
 * of this list moves it onto columns of its own first.
 */
export class SampleList implements SampleReader, Iterable<ForceSample> {
  private times: Float64Array;
  private forces: Float64Array;
  private count: number;
  private readonly readOnly: boolean;
  /** How many leading entries of the current columns a snapshot shares. */
  private shared = 0;
  /** Values made on demand for callers that read samples as objects; kept in step with the list. */
  private objects: ForceSample[] | null = null;

  constructor(capacity = 0) {
    this.times = capacity > 0 ? new Float64Array(capacity) : EMPTY;
    this.forces = capacity > 0 ? new Float64Array(capacity) : EMPTY;
    this.count = 0;
    this.readOnly = false;
  }

  /** A read-only list over the first `length` entries of the columns, which it takes as they are. */
  static ofColumns(times: Float64Array, forces: Float64Array, length = times.length): SampleList {
    if (forces.length < length || times.length < length) throw new RangeError(`Columns hold fewer than ${length} samples.`);
    return SampleList.over(times, forces, length, true);
  }

  /** A new list holding copies of the given samples. */
  static from(samples: SampleInput | Iterable<ForceSample>): SampleList {
    if (samples instanceof SampleList) return samples.copy();
    if (isReader(samples)) {
      const n = samples.length;
      const out = new SampleList(n);
      for (let i = 0; i < n; i++) out.push(samples.timeAt(i), samples.forceAt(i));
      return out;
    }
    const out = new SampleList(Array.isArray(samples) ? samples.length : 0);
    for (const s of samples) out.push(s.timeUs, s.forceKgf);
    return out;
  }

  /** The list itself when it is one and read-only, else a read-only copy. */
  static readOnlyOf(samples: SampleInput): SampleList {
    if (samples instanceof SampleList) return samples.readOnly ? samples : samples.snapshot();
    return SampleList.from(samples).snapshot();
  }

  private static over(times: Float64Array, forces: Float64Array, length: number, readOnly: boolean): SampleList {
    const list = Object.create(SampleList.prototype) as SampleList;
    const fields = list as unknown as { times: Float64Array; forces: Float64Array; count: number; readOnly: boolean; shared: number; objects: null };
    fields.times = times;
    fields.forces = forces;
    fields.count = length;
    fields.readOnly = readOnly;
    fields.shared = readOnly ? length : 0;
    fields.objects = null;
    return list;
  }

  get length(): number {
    return this.count;
  }

  get isReadOnly(): boolean {
    return this.readOnly;
  }

  /** Time of sample i in µs; i must be within the list. */
  timeAt(i: number): number {
    return this.times[i]!;
  }

  /** Force of sample i in kgf; i must be within the list. */
  forceAt(i: number): number {
    return this.forces[i]!;
  }

  /** Sample i as a value, counting from the end when negative; undefined outside the list. */
  at(i: number): ForceSample | undefined {
    const k = i < 0 ? this.count + i : i;
    if (!(k >= 0 && k < this.count) || !Number.isInteger(k)) return undefined;
    return new ForceSample(this.times[k]!, this.forces[k]!);
  }

  /** The time column of the list (a view, not a copy; do not write to it). */
  get timeColumn(): Float64Array {
    return this.times.subarray(0, this.count);
  }

  /** The force column of the list (a view, not a copy; do not write to it). */
  get forceColumn(): Float64Array {
    return this.forces.subarray(0, this.count);
  }

  push(timeUs: number, forceKgf: number): void {
    this.requireWritable('push');
    const n = this.count;
    if (n === this.times.length) this.grow(n + 1);
    this.times[n] = timeUs;
    this.forces[n] = forceKgf;
    this.count = n + 1;
    if (this.objects !== null) this.objects.push(new ForceSample(timeUs, forceKgf));
  }

  add(sample: ForceSample): void {
    this.push(sample.timeUs, sample.forceKgf);
  }

  /** Keeps the first `length` samples. */
  truncate(length: number): void {
    this.requireWritable('truncate');
    const n = Math.max(0, Math.min(this.count, Math.trunc(length)));
    if (n === this.count) return;
    // A snapshot still reads the entries past the cut, which later pushes would overwrite.
    if (n < this.shared) this.detach(Math.max(n, 16));
    this.count = n;
    if (this.objects !== null) this.objects.length = n;
  }

  /**
   * Drops the spare room growth left, so a finished capture holds 16 bytes a sample; the list stays
   * the same object with the same samples. Left alone while a snapshot shares the columns (the
   * snapshot would keep the old ones alive next to the new) and for a read-only list.
   */
  trim(): void {
    if (this.readOnly || this.shared > 0 || this.times.length === this.count) return;
    this.detach(this.count);
  }

  /** A read-only list of the samples there are now; shares the columns instead of copying them. */
  snapshot(): SampleList {
    if (this.readOnly) return this;
    if (this.count > this.shared) this.shared = this.count;
    return SampleList.over(this.times, this.forces, this.count, true);
  }

  /** A writable copy of the samples [start, end), like Array.prototype.slice. */
  slice(start = 0, end = this.count): SampleList {
    const n = this.count;
    const from = clampIndex(start, n);
    const to = Math.max(from, clampIndex(end, n));
    const out = new SampleList(to - from);
    out.times.set(this.times.subarray(from, to));
    out.forces.set(this.forces.subarray(from, to));
    out.count = to - from;
    return out;
  }

  /** A writable copy of the whole list. */
  copy(): SampleList {
    return this.slice();
  }

  /** The samples as new values, in a new array. */
  toArray(): ForceSample[] {
    const n = this.count;
    const out = new Array<ForceSample>(n);
    for (let i = 0; i < n; i++) out[i] = new ForceSample(this.times[i]!, this.forces[i]!);
    return out;
  }

  /**
   * The samples as values, for callers that read them one at a time as objects. Made on first use
   * and kept in step with the list, so it is one array for the list's whole life; it costs the
   * memory the columns save, so hot paths read the columns instead.
   */
  asArray(): readonly ForceSample[] {
    if (this.objects === null) {
      this.objects = this.toArray();
      if (this.readOnly) Object.freeze(this.objects);
    }
    return this.objects;
  }

  *[Symbol.iterator](): Iterator<ForceSample> {
    for (let i = 0; i < this.count; i++) yield new ForceSample(this.times[i]!, this.forces[i]!);
  }

  /** Equal times and forces, sample by sample; forces compare as numbers with -0 equal to 0. */
  sameSamples(other: SampleReader): boolean {
    const n = this.count;
    if (other.length !== n) return false;
    for (let i = 0; i < n; i++) {
      if (this.times[i] !== other.timeAt(i) || !Object.is(this.forces[i]! + 0, other.forceAt(i) + 0)) return false;
    }
    return true;
  }

  toString(): string {
    return `SampleList(${this.count})`;
  }

  private requireWritable(op: string): void {
    if (this.readOnly) throw new StateError(`Cannot ${op} a read-only sample list.`);
  }

  private grow(needed: number): void {
    // Smaller steps once the list is large: spare room of at most a quarter of what it holds
    // (20 bytes a sample, not 24), for one copy every few hundred thousand samples.
    const current = this.times.length;
    const step = current < 1024 ? 1024 : Math.ceil(current * (current < LARGE_LIST ? 1.5 : 1.25));
    const capacity = Math.max(needed, step);
    this.detach(capacity);
  }

  /** Moves onto new columns of `capacity`, leaving the old ones to any snapshot that reads them. */
  private detach(capacity: number): void {
    const times = new Float64Array(capacity);
    const forces = new Float64Array(capacity);
    const keep = Math.min(this.count, capacity);
    times.set(this.times.subarray(0, keep));
    forces.set(this.forces.subarray(0, keep));
    this.times = times;
    this.forces = forces;
    this.shared = 0;
  }
}

function clampIndex(i: number, n: number): number {
  const k = Math.trunc(i);
  if (k < 0) return Math.max(0, n + k);
  return Math.min(k, n);
}

export function isReader(value: unknown): value is SampleReader {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as SampleReader).timeAt === 'function' &&
    typeof (value as SampleReader).forceAt === 'function'
  );
}

/** Index access to samples of either form; a list is read as it is. */
export function sampleReaderOf(samples: SampleInput): SampleReader {
  if (isReader(samples)) return samples;
  return { length: samples.length, timeAt: (i) => samples[i]!.timeUs, forceAt: (i) => samples[i]!.forceKgf };
}
