import { ValueRecord } from '../core/equality';
import { EnumMember } from '../data/records/enums';
import type { ForceSample } from '../data/records/force-sample';
import { SampleList } from '../data/records/sample-list';
import { PeakAttempt, PeakResult, SegmentRange } from './test-result';
import { ThresholdHysteresis } from './threshold-hysteresis';

export type PeakPhaseName = 'idle' | 'active';
export class PeakPhase extends EnumMember<PeakPhaseName> {
  /** No attempt open. */
  static readonly idle = new PeakPhase('idle', 0);
  /** An attempt is open. */
  static readonly active = new PeakPhase('active', 1);
  static readonly values: readonly PeakPhase[] = [PeakPhase.idle, PeakPhase.active];
  private constructor(name: PeakPhaseName, index: number) {
    super('PeakPhase', name, index);
  }
}

export class PeakTestParams extends ValueRecord {
  constructor(
    /** The force above which an attempt is open. */
    readonly thresholdKgf: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.thresholdKgf];
  }

  toJSON(): Record<string, unknown> {
    return { threshold_kgf: this.thresholdKgf };
  }
}

export class PeakTestState extends ValueRecord {
  constructor(
    readonly phase: PeakPhase,
    /** Force of the last sample; absent before the first. */
    readonly liveForceKgf: number | undefined,
    /** Highest force of the open attempt; absent when none is open. */
    readonly livePeakKgf: number | undefined,
    readonly attempts: readonly PeakAttempt[],
    readonly selectedIndex: number | undefined,
    readonly sampleCount: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.phase, this.liveForceKgf, this.livePeakKgf, this.attempts, this.selectedIndex, this.sampleCount];
  }
}

const NO_ATTEMPTS: readonly PeakAttempt[] = Object.freeze([]);

/** Finds the stretches above the threshold and selects the one with the highest peak. */
export class PeakTestEngine {
  private readonly list = new SampleList();
  private readonly threshold: ThresholdHysteresis;
  private openStart: number | undefined = undefined;
  private current = new PeakTestState(PeakPhase.idle, undefined, undefined, NO_ATTEMPTS, undefined, 0);

  constructor(readonly params: PeakTestParams) {
    this.threshold = new ThresholdHysteresis(params.thresholdKgf, params.thresholdKgf);
  }

  /** The stored samples in columns: one list for the engine's whole life, read by live views. */
  get sampleList(): SampleList {
    return this.list;
  }

  /** Every sample received, in arrival order (a read-only view, never copied). */
  get samples(): readonly ForceSample[] {
    return this.list.asArray();
  }

  get state(): PeakTestState {
    return this.current;
  }

  addSample(sample: ForceSample): PeakTestState {
    const i = this.list.length;
    this.list.add(sample);
    const force = sample.forceKgf;
    this.threshold.update(force);
    const prev = this.current;
    let livePeak = prev.livePeakKgf;
    let attempts = prev.attempts;
    let selected = prev.selectedIndex;
    const on = this.threshold.isAbove === true;
    if (on) {
      if (this.openStart === undefined) this.openStart = i;
      if (livePeak === undefined || force > livePeak) livePeak = force;
    } else if (this.openStart !== undefined) {
      // The first sample below the threshold closes the attempt and is not part of it.
      const attempt = this.measure(this.openStart, i, attempts.length);
      this.openStart = undefined;
      attempts = Object.freeze([...attempts, attempt]);
      const best = selected === undefined ? undefined : attempts[selected];
      if (best === undefined || attempt.peakKgf > best.peakKgf) selected = attempts.length - 1;
      livePeak = undefined;
    } else {
      livePeak = undefined;
    }
    this.current = new PeakTestState(
      on ? PeakPhase.active : PeakPhase.idle,
      force,
      livePeak,
      attempts,
      selected,
      this.list.length,
    );
    return this.current;
  }

  /** Selects an attempt; an index outside the attempts is ignored and the state stays. */
  selectAttempt(index: number): PeakTestState {
    const s = this.current;
    if (!Number.isInteger(index) || index < 0 || index >= s.attempts.length) return s;
    this.current = new PeakTestState(s.phase, s.liveForceKgf, s.livePeakKgf, s.attempts, index, s.sampleCount);
    return this.current;
  }

  /** The closed attempts so far, or undefined while there are none. */
  result(): PeakResult | undefined {
    const s = this.current;
    if (s.attempts.length === 0 || s.selectedIndex === undefined) return undefined;
    return new PeakResult(s.attempts, s.selectedIndex, this.list.length);
  }

  private measure(start: number, end: number, heldAttempts: number): PeakAttempt {
    const samples = this.list;
    let peak = -Infinity;
    let sum = 0;
    for (let k = start; k < end; k++) {
      const f = samples.forceAt(k);
      if (f > peak) peak = f;
      sum += f;
    }
    const first = samples.timeAt(start);
    const last = samples.timeAt(end - 1);
    return new PeakAttempt(
      new SegmentRange(`attempt_${heldAttempts + 1}`, start, end),
      peak,
      sum / (end - start),
      Math.trunc((last - first) / 1000),
    );
  }
}
