/*
 * Holds the finished results of the peak, rfd, endurance and cf measurements as immutable values,
 * and converts them to and from plain maps. A result owns a frozen list of entries, and each entry
 * wraps a SegmentRange that says which samples it covers. Writing goes from toMap to the metrics
 * of the whole result and then to the map of each entry; toJSON gives the same form. Reading
 * starts at TestResult.fromMap, which picks the class by the type the caller passes and lets the
 * strict readers throw on damaged data. Apart from cf, a result also carries a selected index, and
 * its metrics can be made only while that index points at an entry.
 */
import { ValueRecord } from '../core/equality';
import { MeasureType } from '../data/records/enums';
import {
  isPlainMap,
  requireDouble,
  requireInt,
  requireMap,
  requireMapList,
  requireText,
  type PlainMap,
} from './strict-map-read';

/** A result's map form; also its JSON form. */
export type ResultMap = Record<string, unknown>;

/** The key and the sample-index range [start, end) of one attempt, segment or rep. */
export class SegmentRange extends ValueRecord {
  constructor(
    readonly segmentKey: string,
    readonly startSampleIndex: number,
    /** One past the last sample. */
    readonly endSampleIndex: number,
  ) {
    super();
  }

  /**
   * These fields make up the value of the record. A new field has to be added here as well as in
   * toMap and fromMap, or it would be left out of the value or lost in storage.
   */
  protected props(): readonly unknown[] {
    return [this.segmentKey, this.startSampleIndex, this.endSampleIndex];
  }

  /**
   * The entry classes spread this map into their own, so these three keys come first and lie on
   * the same level as the forces.
   */
  toMap(): ResultMap {
    return {
      segmentKey: this.segmentKey,
      startSampleIndex: this.startSampleIndex,
      endSampleIndex: this.endSampleIndex,
    };
  }

  /**
   * JSON.stringify calls toJSON by itself. Without it the text would carry the property names of
   * the class instead of the map keys that fromMap expects.
   */
  toJSON(): ResultMap {
    return this.toMap();
  }

  /**
   * Accepts the full map of an entry, since it looks only at its own three keys. It checks kinds,
   * not that the start lies before the end.
   */
  static fromMap(map: PlainMap): SegmentRange {
    return new SegmentRange(
      requireText(map, 'segmentKey'),
      requireInt(map, 'startSampleIndex'),
      requireInt(map, 'endSampleIndex'),
    );
  }
}

/** One closed attempt of a peak test. */
export class PeakAttempt extends ValueRecord {
  /**
   * The duration has to be a whole number of milliseconds: a fractional one could be written, but
   * fromMap would refuse to read it.
   */
  constructor(
    readonly range: SegmentRange,
    readonly peakKgf: number,
    readonly meanKgf: number,
    readonly activeDurationMs: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.range, this.peakKgf, this.meanKgf, this.activeDurationMs];
  }

  toMap(): ResultMap {
    return {
      ...this.range.toMap(),
      peak_kgf: this.peakKgf,
      mean_kgf: this.meanKgf,
      active_duration_ms: this.activeDurationMs,
    };
  }

  toJSON(): ResultMap {
    return this.toMap();
  }

  /**
   * The same flat map goes to SegmentRange.fromMap and to the readers here, because the range keys
   * are not nested.
   */
  static fromMap(map: PlainMap): PeakAttempt {
    return new PeakAttempt(
      SegmentRange.fromMap(map),
      requireDouble(map, 'peak_kgf'),
      requireDouble(map, 'mean_kgf'),
      requireInt(map, 'active_duration_ms'),
    );
  }
}

/** One kept attempt of an RFD test; rates in N/s. */
export class RfdAttempt extends ValueRecord {
  /**
   * The numbers are positional and share one type, so the compiler cannot catch two swapped
   * arguments. Note that timeToPeakMs stands between the peak and the mean.
   */
  constructor(
    readonly range: SegmentRange,
    readonly rfd50Ms: number,
    readonly rfd100Ms: number,
    readonly rfd150Ms: number,
    readonly rfd200Ms: number,
    readonly rfd2080: number,
    readonly peakKgf: number,
    readonly timeToPeakMs: number,
    readonly meanKgf: number,
    readonly activeDurationMs: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [
      this.range,
      this.rfd50Ms,
      this.rfd100Ms,
      this.rfd150Ms,
      this.rfd200Ms,
      this.rfd2080,
      this.peakKgf,
      this.timeToPeakMs,
      this.meanKgf,
      this.activeDurationMs,
    ];
  }

  /**
   * The insertion order of the keys is the order in the JSON text, and the tests pin it.
   */
  toMap(): ResultMap {
    return {
      ...this.range.toMap(),
      rfd_50ms_n_s: this.rfd50Ms,
      rfd_100ms_n_s: this.rfd100Ms,
      rfd_150ms_n_s: this.rfd150Ms,
      rfd_200ms_n_s: this.rfd200Ms,
      rfd_20_80_n_s: this.rfd2080,
      peak_kgf: this.peakKgf,
      time_to_peak_ms: this.timeToPeakMs,
      mean_kgf: this.meanKgf,
      active_duration_ms: this.activeDurationMs,
    };
  }

  toJSON(): ResultMap {
    return this.toMap();
  }

  /**
   * Rates and forces may be fractional, but the two times must be integers, so 120.5 for
   * time_to_peak_ms fails the read.
   */
  static fromMap(map: PlainMap): RfdAttempt {
    return new RfdAttempt(
      SegmentRange.fromMap(map),
      requireDouble(map, 'rfd_50ms_n_s'),
      requireDouble(map, 'rfd_100ms_n_s'),
      requireDouble(map, 'rfd_150ms_n_s'),
      requireDouble(map, 'rfd_200ms_n_s'),
      requireDouble(map, 'rfd_20_80_n_s'),
      requireDouble(map, 'peak_kgf'),
      requireInt(map, 'time_to_peak_ms'),
      requireDouble(map, 'mean_kgf'),
      requireInt(map, 'active_duration_ms'),
    );
  }
}

/** One accepted hold of an endurance test. */
export class EnduranceSegment extends ValueRecord {
  /**
   * The order here is mean, min, peak, while the map is written as peak, mean, min. Match
   * arguments by name, not by their place in the map.
   */
  constructor(
    readonly range: SegmentRange,
    readonly meanKgf: number,
    readonly minKgf: number,
    readonly peakKgf: number,
    readonly workloadKgfS: number,
    /** The planned window in whole seconds, not the measured one. */
    readonly durationS: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.range, this.meanKgf, this.minKgf, this.peakKgf, this.workloadKgfS, this.durationS];
  }

  /**
   * Seconds become milliseconds, so 7 is written as 7000 under the same key the other kinds use.
   */
  toMap(): ResultMap {
    return {
      ...this.range.toMap(),
      peak_kgf: this.peakKgf,
      mean_kgf: this.meanKgf,
      min_kgf: this.minKgf,
      workload_kgf_s: this.workloadKgfS,
      active_duration_ms: this.durationS * 1000,
    };
  }

  toJSON(): ResultMap {
    return this.toMap();
  }

  static fromMap(map: PlainMap): EnduranceSegment {
    const range = SegmentRange.fromMap(map);
    const meanKgf = requireDouble(map, 'mean_kgf');
    const minKgf = requireDouble(map, 'min_kgf');
    const peakKgf = requireDouble(map, 'peak_kgf');
    const workloadKgfS = requireDouble(map, 'workload_kgf_s');
    // The division undoes the factor of 1000 from toMap and drops any rest: 7000 and 7999 both
    // give 7. A duration in whole seconds therefore comes back unchanged.
    const durationS = Math.trunc(requireInt(map, 'active_duration_ms') / 1000);
    return new EnduranceSegment(range, meanKgf, minKgf, peakKgf, workloadKgfS, durationS);
  }
}

/** One rep of a critical-force test. */
export class CfRep extends ValueRecord {
  constructor(
    readonly range: SegmentRange,
    readonly meanKgf: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.range, this.meanKgf];
  }

  /**
   * A rep stores only its mean; the peak and the active duration of a cf test are kept once, on
   * the result.
   */
  toMap(): ResultMap {
    return { ...this.range.toMap(), mean_kgf: this.meanKgf };
  }

  toJSON(): ResultMap {
    return this.toMap();
  }

  static fromMap(map: PlainMap): CfRep {
    return new CfRep(SegmentRange.fromMap(map), requireDouble(map, 'mean_kgf'));
  }
}

/**
 * The entry classes match this shape structurally without naming it, which lets TestResult handle
 * the four kinds of list through one getter.
 */
interface SegmentEntry {
  readonly range: SegmentRange;
  toMap(): ResultMap;
}

/**
 * The copy cuts the tie to the caller's array: a later push there does not reach the result, and
 * freezing the copy does not freeze the caller's list. Only the list is frozen by this, not the
 * entries in it.
 */
function frozenCopy<T>(list: readonly T[]): readonly T[] {
  return Object.freeze(list.slice());
}

/** The result of one capture: its attempts (segments, reps), selection and metrics. */
export abstract class TestResult extends ValueRecord {
  /**
   * Its name is written as "type" in the map, but fromMap does not use that entry to choose the
   * class.
   */
  abstract get type(): MeasureType;

  /** The entries in the order the engine closed them. */
  protected abstract get entries(): readonly SegmentEntry[];

  /**
   * The samples of the whole capture, not of the entries: the engine passes the length of its full
   * sample list.
   */
  abstract get sampleCount(): number;

  /** The kind-specific metrics map; fails when no entry is selected. */
  abstract metrics(): ResultMap;

  /** The ranges of the entries, in list order. */
  get ranges(): readonly SegmentRange[] {
    // Builds a new array on each access, so a caller may change it without affecting the result.
    return this.entries.map((e) => e.range);
  }

  /** The main number of a result in its own units; 0 for a kind without one. */
  get headlineValue(): number {
    // The subclasses are declared further down, which works because this runs only when the getter
    // is called, after the module has loaded. Where a selection is used, an empty list makes the
    // getter throw a RangeError instead of returning 0.
    if (this instanceof PeakResult) return this.selected.peakKgf;
    if (this instanceof RfdResult) return this.selected.rfd100Ms;
    if (this instanceof EnduranceResult) return this.selected.meanKgf;
    if (this instanceof CfResult) return this.cfKgf;
    return 0;
  }

  /** Number of attempts, segments or reps. */
  get segmentCount(): number {
    return this.entries.length;
  }

  segmentMaps(): ResultMap[] {
    return this.entries.map((e) => e.toMap());
  }

  /**
   * metrics() runs as part of this, so a result without a valid selection cannot be written at
   * all: the RangeError passes through toMap and toJSON. A cf result has no selection and can be
   * written even without reps.
   */
  toMap(): ResultMap {
    return { type: this.type.name, metrics: this.metrics(), segments: this.segmentMaps() };
  }

  toJSON(): ResultMap {
    return this.toMap();
  }

  /**
   * Reads a result of the given type strictly; the stored "type" entry is not read. A selected
   * index outside a non-empty list is refused with a RangeError: such a result could never
   * write its metrics, so every later save of it would fail.
   */
  static fromMap(type: MeasureType, map: unknown): TestResult {
    if (!isPlainMap(map)) throw new TypeError('A test result must be a map.');
    // Both containers are checked before the switch, so a map without them fails in the same way
    // for all types.
    const metrics = requireMap(map, 'metrics');
    const segments = requireMapList(map, 'segments');
    switch (type) {
      // The arguments are evaluated from left to right: the segments are read first, so a damaged
      // segment is reported before a bad selected index.
      case MeasureType.peak:
        return new PeakResult(
          segments.map((m) => PeakAttempt.fromMap(m)),
          readSelectedIndex(metrics, segments.length),
          requireInt(metrics, 'sample_count'),
        );
      case MeasureType.rfd:
        return new RfdResult(
          segments.map((m) => RfdAttempt.fromMap(m)),
          readSelectedIndex(metrics, segments.length),
          requireInt(metrics, 'sample_count'),
        );
      case MeasureType.endurance:
        return new EnduranceResult(
          segments.map((m) => EnduranceSegment.fromMap(m)),
          readSelectedIndex(metrics, segments.length),
          requireInt(metrics, 'sample_count'),
        );
      // Neither selected_index nor rep_count is read here. A cf result has no selection, and its
      // rep count follows from the list.
      case MeasureType.cf:
        return new CfResult(
          segments.map((m) => CfRep.fromMap(m)),
          requireDouble(metrics, 'cf_kgf'),
          requireDouble(metrics, 'w_prime_kgf_s'),
          requireDouble(metrics, 'start_threshold_kgf'),
          requireDouble(metrics, 'peak_kgf'),
          requireDouble(metrics, 'mean_kgf'),
          requireInt(metrics, 'active_duration_ms'),
          requireInt(metrics, 'sample_count'),
        );
      // Reached when the value passed at run time is none of the members above, so an unexpected
      // type fails loudly instead of returning undefined.
      default:
        throw new TypeError(`Unknown measure type ${String(type)}.`);
    }
  }
}

/**
 * A missing or fractional index is a TypeError from requireInt; an integer outside the list is a
 * RangeError. With two segments 0 and 1 pass, while 2 and -1 are refused.
 */
function readSelectedIndex(metrics: PlainMap, length: number): number {
  const index = requireInt(metrics, 'selected_index');
  // An empty list has nothing to select; it reads, and only its metrics cannot be made.
  if (length > 0 && (index < 0 || index >= length)) {
    throw new RangeError(`"selected_index" ${index} is outside the ${length} stored segments.`);
  }
  return index;
}

/**
 * The common lookup behind the selected getters and the withSelectedIndex methods. A negative or
 * too large index finds undefined in the array, so one check covers both ends as well as the empty
 * list.
 */
function selectedEntry<T>(list: readonly T[], index: number): T {
  const entry = Number.isInteger(index) ? list[index] : undefined;
  if (entry === undefined) throw new RangeError(`No selected entry at ${index} of ${list.length}.`);
  return entry;
}

/**
 * The constructor does not check the index, which is what lets fromMap build a result with an
 * empty list. A bad index shows up on the first use of selected.
 */
export class PeakResult extends TestResult {
  readonly attempts: readonly PeakAttempt[];

  constructor(
    attempts: readonly PeakAttempt[],
    readonly selectedIndex: number,
    readonly sampleCount: number,
  ) {
    super();
    this.attempts = frozenCopy(attempts);
  }

  get type(): MeasureType {
    return MeasureType.peak;
  }

  /**
   * Gives the base class the same frozen list under its common name, so ranges, segmentMaps and
   * segmentCount need no override.
   */
  protected get entries(): readonly SegmentEntry[] {
    return this.attempts;
  }

  get selected(): PeakAttempt {
    return selectedEntry(this.attempts, this.selectedIndex);
  }

  protected props(): readonly unknown[] {
    return [this.attempts, this.selectedIndex, this.sampleCount];
  }

  /**
   * The forces and the duration come from the selected attempt, while sample_count and
   * attempt_count describe the whole capture. In a result of 40 samples, an attempt over [14, 30)
   * covers just 16 of them.
   */
  metrics(): ResultMap {
    const a = this.selected;
    return {
      peak_kgf: a.peakKgf,
      mean_kgf: a.meanKgf,
      active_duration_ms: a.activeDurationMs,
      sample_count: this.sampleCount,
      attempt_count: this.attempts.length,
      selected_index: this.selectedIndex,
      selected_segment_key: a.range.segmentKey,
    };
  }

  /** A copy with another selected entry; an index outside the list is refused. */
  withSelectedIndex(index: number): PeakResult {
    // Called only for its RangeError; the entry it returns is not needed. Without this line a bad
    // index would go unnoticed until the copy is used.
    selectedEntry(this.attempts, index);
    return new PeakResult(this.attempts, index, this.sampleCount);
  }
}

/**
 * RfdTestEngine.result builds this once there is an attempt and a selection. The list is copied
 * here, so attempts added by the engine later do not appear in a result already handed out.
 */
export class RfdResult extends TestResult {
  readonly attempts: readonly RfdAttempt[];

  constructor(
    attempts: readonly RfdAttempt[],
    readonly selectedIndex: number,
    readonly sampleCount: number,
  ) {
    super();
    this.attempts = frozenCopy(attempts);
  }

  get type(): MeasureType {
    return MeasureType.rfd;
  }

  protected get entries(): readonly SegmentEntry[] {
    return this.attempts;
  }

  get selected(): RfdAttempt {
    return selectedEntry(this.attempts, this.selectedIndex);
  }

  protected props(): readonly unknown[] {
    return [this.attempts, this.selectedIndex, this.sampleCount];
  }

  /**
   * The order differs from RfdAttempt.toMap, where the time to peak follows the peak. The two maps
   * cannot share one list of keys without changing the stored text.
   */
  metrics(): ResultMap {
    const a = this.selected;
    return {
      rfd_50ms_n_s: a.rfd50Ms,
      rfd_100ms_n_s: a.rfd100Ms,
      rfd_150ms_n_s: a.rfd150Ms,
      rfd_200ms_n_s: a.rfd200Ms,
      rfd_20_80_n_s: a.rfd2080,
      time_to_peak_ms: a.timeToPeakMs,
      peak_kgf: a.peakKgf,
      mean_kgf: a.meanKgf,
      active_duration_ms: a.activeDurationMs,
      sample_count: this.sampleCount,
      attempt_count: this.attempts.length,
      selected_index: this.selectedIndex,
      selected_segment_key: a.range.segmentKey,
    };
  }

  /** A copy with another selected entry; an index outside the list is refused. */
  withSelectedIndex(index: number): RfdResult {
    // Refuses the index before a copy exists, since the constructor would accept it.
    selectedEntry(this.attempts, index);
    return new RfdResult(this.attempts, index, this.sampleCount);
  }
}

/**
 * The entries are called segments here, yet their number is still written as attempt_count, the
 * key that the peak and rfd results use.
 */
export class EnduranceResult extends TestResult {
  readonly segments: readonly EnduranceSegment[];

  constructor(
    segments: readonly EnduranceSegment[],
    readonly selectedIndex: number,
    readonly sampleCount: number,
  ) {
    super();
    this.segments = frozenCopy(segments);
  }

  get type(): MeasureType {
    return MeasureType.endurance;
  }

  protected get entries(): readonly SegmentEntry[] {
    return this.segments;
  }

  get selected(): EnduranceSegment {
    return selectedEntry(this.segments, this.selectedIndex);
  }

  protected props(): readonly unknown[] {
    return [this.segments, this.selectedIndex, this.sampleCount];
  }

  metrics(): ResultMap {
    // Repeats the conversion to milliseconds from EnduranceSegment.toMap. The two have to change
    // together, or the metrics and the selected segment would disagree on the duration.
    const s = this.selected;
    return {
      peak_kgf: s.peakKgf,
      mean_kgf: s.meanKgf,
      min_kgf: s.minKgf,
      workload_kgf_s: s.workloadKgfS,
      active_duration_ms: s.durationS * 1000,
      sample_count: this.sampleCount,
      attempt_count: this.segments.length,
      selected_index: this.selectedIndex,
      selected_segment_key: s.range.segmentKey,
    };
  }

  /** A copy with another selected entry; an index outside the list is refused. */
  withSelectedIndex(index: number): EnduranceResult {
    // Index 0 of one segment passes, 1 is refused.
    selectedEntry(this.segments, index);
    return new EnduranceResult(this.segments, index, this.sampleCount);
  }
}

/** A critical-force result: no selection, every metric belongs to the whole test. */
export class CfResult extends TestResult {
  readonly reps: readonly CfRep[];

  /**
   * The metrics arrive ready-made and are not compared with the reps, so the caller has to pass
   * numbers that belong to them.
   */
  constructor(
    reps: readonly CfRep[],
    readonly cfKgf: number,
    readonly wPrimeKgfS: number,
    readonly startThresholdKgf: number,
    readonly peakKgf: number,
    readonly meanKgf: number,
    readonly activeDurationMs: number,
    readonly sampleCount: number,
  ) {
    super();
    this.reps = frozenCopy(reps);
  }

  get type(): MeasureType {
    return MeasureType.cf;
  }

  protected get entries(): readonly SegmentEntry[] {
    return this.reps;
  }

  /**
   * The rep count is not listed because it follows from the reps.
   */
  protected props(): readonly unknown[] {
    return [
      this.reps,
      this.cfKgf,
      this.wPrimeKgfS,
      this.startThresholdKgf,
      this.peakKgf,
      this.meanKgf,
      this.activeDurationMs,
      this.sampleCount,
    ];
  }

  /**
   * Uses no selected entry, so unlike the other kinds it does not throw on an empty list;
   * rep_count is then 0. The count is taken from the reps each time, so it cannot drift from the
   * stored segments.
   */
  metrics(): ResultMap {
    return {
      cf_kgf: this.cfKgf,
      w_prime_kgf_s: this.wPrimeKgfS,
      rep_count: this.reps.length,
      start_threshold_kgf: this.startThresholdKgf,
      peak_kgf: this.peakKgf,
      mean_kgf: this.meanKgf,
      active_duration_ms: this.activeDurationMs,
      sample_count: this.sampleCount,
    };
  }
}
