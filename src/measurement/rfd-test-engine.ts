import { ValueRecord } from '../core/equality';
import { EnumMember, type RfdSensitivity } from '../data/records/enums';
import type { ForceSample } from '../data/records/force-sample';
import { SampleList } from '../data/records/sample-list';
import { computeRfdAttempt, STANDARD_GRAVITY } from './rfd-metrics';
import { RfdResult, SegmentRange, type RfdAttempt } from './test-result';

export type RfdPhaseName = 'idle' | 'armed' | 'active' | 'done';
export class RfdPhase extends EnumMember<RfdPhaseName> {
  static readonly idle = new RfdPhase('idle', 0);
  static readonly armed = new RfdPhase('armed', 1);
  static readonly active = new RfdPhase('active', 2);
  static readonly done = new RfdPhase('done', 3);
  static readonly values: readonly RfdPhase[] = [RfdPhase.idle, RfdPhase.armed, RfdPhase.active, RfdPhase.done];
  private constructor(name: RfdPhaseName, index: number) {
    super('RfdPhase', name, index);
  }
}

export class RfdTestParams extends ValueRecord {
  constructor(
    /** Its threshold is the minimum rise between two consecutive samples, in newtons. */
    readonly sensitivity: RfdSensitivity,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.sensitivity];
  }

  toJSON(): Record<string, unknown> {
    return { sensitivity: this.sensitivity.name };
  }
}

export class RfdTestState extends ValueRecord {
  constructor(
    readonly phase: RfdPhase,
    readonly liveForceKgf: number | undefined,
    /** Time of the onset sample of the current or last attempt. */
    readonly onsetTimeUs: number | undefined,
    /** Highest force of the current or last attempt. */
    readonly peakKgf: number | undefined,
    readonly attempts: readonly RfdAttempt[],
    readonly selectedIndex: number | undefined,
    /** Whether the attempt that ended last was kept; set when an attempt ends. */
    readonly lastAttemptAccepted: boolean | undefined,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [
      this.phase,
      this.liveForceKgf,
      this.onsetTimeUs,
      this.peakKgf,
      this.attempts,
      this.selectedIndex,
      this.lastAttemptAccepted,
    ];
  }
}

const ONSET_WINDOW_US = 100_000;
const GAP_LIMIT_US = 500_000;
const FALL_RATIO = 0.5;
const FALL_MIN_PEAK_N = 3.0;
const ATTEMPT_LIMIT_S = 10;

const NO_ATTEMPTS: readonly RfdAttempt[] = Object.freeze([]);

/** Armed by the user, follows one explosive pull from its onset and measures it. */
export class RfdTestEngine {
  private readonly list = new SampleList();
  private armIndex = 0;
  private onsetIndex: number | undefined = undefined;
  private current = new RfdTestState(RfdPhase.idle, undefined, undefined, undefined, NO_ATTEMPTS, undefined, undefined);

  constructor(readonly params: RfdTestParams) {}

  /** The stored samples in columns: one list for the engine's whole life, read by live views. */
  get sampleList(): SampleList {
    return this.list;
  }

  get samples(): readonly ForceSample[] {
    return this.list.asArray();
  }

  get state(): RfdTestState {
    return this.current;
  }

  addSample(sample: ForceSample): RfdTestState {
    const i = this.list.length;
    this.list.add(sample);
    const t = sample.timeUs;
    const f = sample.forceKgf;
    const s = this.current;
    switch (s.phase) {
      case RfdPhase.armed: {
        // A sample from before arming never counts as the start of the rise.
        const prev = i - 1 >= this.armIndex ? this.list.at(i - 1) : undefined;
        if (
          prev !== undefined &&
          t - prev.timeUs <= ONSET_WINDOW_US &&
          (f - prev.forceKgf) * STANDARD_GRAVITY >= this.params.sensitivity.thresholdN
        ) {
          this.onsetIndex = i - 1;
          this.current = new RfdTestState(RfdPhase.active, f, prev.timeUs, f, s.attempts, s.selectedIndex, undefined);
        } else {
          this.current = new RfdTestState(RfdPhase.armed, f, undefined, undefined, s.attempts, s.selectedIndex, undefined);
        }
        return this.current;
      }
      case RfdPhase.active:
        return this.followPull(i, t, f, s);
      default:
        this.current = new RfdTestState(
          s.phase,
          f,
          s.onsetTimeUs,
          s.peakKgf,
          s.attempts,
          s.selectedIndex,
          s.lastAttemptAccepted,
        );
        return this.current;
    }
  }

  private followPull(i: number, t: number, f: number, s: RfdTestState): RfdTestState {
    const prevTimeUs = this.list.timeAt(i - 1);
    const onsetTimeUs = s.onsetTimeUs!;
    const oldPeak = s.peakKgf!;
    const gap = t - prevTimeUs > GAP_LIMIT_US;
    const peak = gap ? oldPeak : f > oldPeak ? f : oldPeak;
    const fell = f <= FALL_RATIO * peak && peak * STANDARD_GRAVITY > FALL_MIN_PEAK_N;
    const timeUp = Math.trunc((t - onsetTimeUs) / 1_000_000) >= ATTEMPT_LIMIT_S;
    if (!gap && !fell && !timeUp) {
      this.current = new RfdTestState(RfdPhase.active, f, onsetTimeUs, peak, s.attempts, s.selectedIndex, undefined);
      return this.current;
    }
    // The sample that ends the attempt is part of it.
    const range = new SegmentRange(`attempt_${s.attempts.length + 1}`, this.onsetIndex!, i + 1);
    this.onsetIndex = undefined;
    const attempt = gap ? undefined : computeRfdAttempt(this.list, range);
    let attempts = s.attempts;
    let selected = s.selectedIndex;
    if (attempt !== undefined) {
      attempts = Object.freeze([...attempts, attempt]);
      selected = attempts.length - 1;
    }
    this.current = new RfdTestState(RfdPhase.done, f, onsetTimeUs, peak, attempts, selected, attempt !== undefined);
    return this.current;
  }

  /** Arms an idle engine; in any other phase nothing changes. */
  arm(): RfdTestState {
    const s = this.current;
    if (s.phase !== RfdPhase.idle) return s;
    this.armIndex = this.list.length;
    this.onsetIndex = undefined;
    this.current = new RfdTestState(RfdPhase.armed, s.liveForceKgf, undefined, undefined, s.attempts, s.selectedIndex, undefined);
    return this.current;
  }

  /** Back to idle from any phase; an attempt in progress is discarded, kept attempts stay. */
  reset(): RfdTestState {
    const s = this.current;
    this.onsetIndex = undefined;
    this.current = new RfdTestState(RfdPhase.idle, s.liveForceKgf, undefined, undefined, s.attempts, s.selectedIndex, undefined);
    return this.current;
  }

  /** Selects an attempt; an index outside the attempts is ignored and the state stays. */
  selectAttempt(index: number): RfdTestState {
    const s = this.current;
    if (!Number.isInteger(index) || index < 0 || index >= s.attempts.length) return s;
    this.current = new RfdTestState(
      s.phase,
      s.liveForceKgf,
      s.onsetTimeUs,
      s.peakKgf,
      s.attempts,
      index,
      s.lastAttemptAccepted,
    );
    return this.current;
  }

  result(): RfdResult | undefined {
    const s = this.current;
    if (s.attempts.length === 0 || s.selectedIndex === undefined) return undefined;
    return new RfdResult(s.attempts, s.selectedIndex, this.list.length);
  }
}
