import { decodeSampleList, encodeSamples } from '../../data/codecs/index';
import {
  MeasureType,
  isMapValue,
  SampleList,
  toStringKeyedMap,
  type SampleInput,
  type ForceSample,
  type Side,
  type StringKeyedMap,
} from '../../data/records/index';
import type { TestResult } from '../../measurement/test-result';
import { TestResult as TestResultClass } from '../../measurement/test-result';

/** Device type texts stored with outcomes, artifacts and checkpoints. */
export const DYNO_DEVICE_TYPE = 'zarn_dyno';
export const VIRTUAL_DEVICE_TYPE = 'virtual';

/** A merged capture's first sample lands this long after the previous capture's last one. */
const MERGE_GAP_US = 10_000;

export interface CaptureOutcomeInit {
  readonly side: Side;
  readonly result: TestResult;
  /** A live capture's list is kept as a snapshot, not copied. */
  readonly samples: SampleInput;
  readonly captureStartedAtMs: number;
  readonly dirty: boolean;
  readonly selected: boolean;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;
}

/**
 * The finished capture of one side of the current item. Compared by identity: a save checks that
 * the very outcome it wrote is still the side's outcome before marking it clean.
 */
export class CaptureOutcome {
  readonly side: Side;
  /** Its segments index into `sampleList`. */
  readonly result: TestResult;
  /** The samples in columns; read-only. */
  readonly sampleList: SampleList;
  /** Epoch ms at which the capture's clock started; the start of the artifact's payload. */
  readonly captureStartedAtMs: number;
  /** Changed since its artifact was last written. */
  readonly dirty: boolean;
  /** The selected attempt was the user's choice. */
  readonly selected: boolean;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;

  constructor(init: CaptureOutcomeInit) {
    this.side = init.side;
    this.result = init.result;
    this.sampleList = SampleList.readOnlyOf(init.samples);
    this.captureStartedAtMs = init.captureStartedAtMs;
    this.dirty = init.dirty;
    this.selected = init.selected;
    this.deviceType = init.deviceType;
    this.deviceSerial = init.deviceSerial;
  }

  /** The samples as values, made on first use. */
  get samples(): readonly ForceSample[] {
    return this.sampleList.asArray();
  }

  copyWith(changes: Partial<CaptureOutcomeInit>): CaptureOutcome {
    return new CaptureOutcome({
      side: changes.side ?? this.side,
      result: changes.result ?? this.result,
      samples: changes.samples ?? this.sampleList,
      captureStartedAtMs: changes.captureStartedAtMs ?? this.captureStartedAtMs,
      dirty: changes.dirty ?? this.dirty,
      selected: changes.selected ?? this.selected,
      deviceType: changes.deviceType === undefined ? this.deviceType : changes.deviceType,
      deviceSerial: changes.deviceSerial === undefined ? this.deviceSerial : changes.deviceSerial,
    });
  }

  /** The outcome as a run checkpoint stores it whole: samples packed with the capture start. */
  toCheckpointMap(): StringKeyedMap {
    const map: StringKeyedMap = {
      samples: encodeSamples(this.captureStartedAtMs, this.sampleList),
      result: this.result.toMap(),
      dirty: this.dirty,
    };
    if (this.selected) map.selected = true;
    map.device_type = this.deviceType;
    map.device_serial = this.deviceSerial;
    return map;
  }

  /** Reads a stored outcome of `side` for an item of `type`; fails on a malformed map. */
  static fromCheckpointMap(value: unknown, side: Side, type: MeasureType): CaptureOutcome {
    const map = toStringKeyedMap(value);
    const bytes = map.samples;
    // Uint8Array.from would wrap 256 to 0 and cut 1.5 to 1, reading a corrupted list as valid samples.
    const isBytes = bytes instanceof Uint8Array || (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255));
    if (!isBytes) throw new TypeError('Outcome "samples" must be a list of byte values.');
    if (!isMapValue(map.result)) throw new TypeError('Outcome "result" must be a map.');
    const decoded = decodeSampleList(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    return new CaptureOutcome({
      side,
      result: TestResultClass.fromMap(type, map.result),
      samples: decoded.samples,
      captureStartedAtMs: decoded.captureStartMs,
      dirty: map.dirty === true,
      selected: map.selected === true,
      deviceType: textOrNull(map, 'device_type'),
      deviceSerial: textOrNull(map, 'device_serial'),
    });
  }
}

function textOrNull(map: StringKeyedMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Outcome "${key}" must be text or null.`);
  return v;
}

/** Both serials and both device types equal (two absent values are equal). */
export function sameDevice(
  a: { readonly deviceSerial: string | null; readonly deviceType: string | null },
  b: { readonly deviceSerial: string | null; readonly deviceType: string | null },
): boolean {
  return a.deviceSerial === b.deviceSerial && a.deviceType === b.deviceType;
}

/** The metric that ranks the attempts of a type. */
export function rankingKey(type: MeasureType): string {
  if (type === MeasureType.rfd) return 'rfd_100ms_n_s';
  if (type === MeasureType.endurance) return 'workload_kgf_s';
  return 'peak_kgf';
}

function rankValue(map: Readonly<Record<string, unknown>>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number') throw new TypeError(`Attempt map has no number under "${key}".`);
  return v;
}

/**
 * A peak, RFD or endurance result rebuilt from attempt maps, keys renumbered from "attempt_1".
 * Without a selected index the best attempt is selected; ties keep the earlier one.
 */
export function buildTestResult(
  type: MeasureType,
  attemptMaps: readonly Readonly<Record<string, unknown>>[],
  sampleCount: number,
  selectedIndex?: number | null,
): TestResult {
  const key = rankingKey(type);
  let best = 0;
  for (let i = 0; i < attemptMaps.length; i++) {
    const value = rankValue(attemptMaps[i] ?? {}, key);
    if (i > 0 && value > rankValue(attemptMaps[best] ?? {}, key)) best = i;
  }
  return TestResultClass.fromMap(type, {
    type: type.name,
    metrics: { selected_index: selectedIndex ?? best, sample_count: sampleCount },
    segments: attemptMaps.map((m, i) => ({ ...m, segmentKey: `attempt_${i + 1}` })),
  });
}

/** The "selected_index" metric of a result, or null for a result without a selection. */
export function selectedIndexOf(result: TestResult): number | null {
  const v = result.metrics().selected_index;
  return typeof v === 'number' ? v : null;
}

/** One outcome holding the attempts and samples of both; `next` follows `previous` 10 ms later. */
export function mergeOutcomes(previous: CaptureOutcome, next: CaptureOutcome): CaptureOutcome {
  const a = previous.sampleList;
  const b = next.sampleList;
  const offset = a.length === 0 || b.length === 0 ? 0 : a.timeAt(a.length - 1) + MERGE_GAP_US - b.timeAt(0);
  const samples = new SampleList(a.length + b.length);
  for (let i = 0; i < a.length; i++) samples.push(a.timeAt(i), a.forceAt(i));
  for (let i = 0; i < b.length; i++) samples.push(b.timeAt(i) + offset, b.forceAt(i));
  const shift = a.length;
  const maps = [
    ...previous.result.segmentMaps(),
    ...next.result.segmentMaps().map((m) => ({
      ...m,
      startSampleIndex: (m.startSampleIndex as number) + shift,
      endSampleIndex: (m.endSampleIndex as number) + shift,
    })),
  ];
  const selected = previous.selected ? selectedIndexOf(previous.result) : null;
  return new CaptureOutcome({
    side: previous.side,
    result: buildTestResult(previous.result.type, maps, samples.length, selected),
    samples,
    captureStartedAtMs: previous.captureStartedAtMs,
    dirty: true,
    selected: previous.selected,
    deviceType: previous.deviceType,
    deviceSerial: previous.deviceSerial,
  });
}

/** The outcome with its best attempt selected again, as not chosen by the user. */
export function resetToBest(outcome: CaptureOutcome): CaptureOutcome {
  return outcome.copyWith({
    result: buildTestResult(outcome.result.type, outcome.result.segmentMaps(), outcome.sampleList.length),
    dirty: true,
    selected: false,
  });
}
