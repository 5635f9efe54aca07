import { ValueRecord } from '../core/equality';
import { EnumMember } from '../data/records/enums';
import type { ForceSample } from '../data/records/force-sample';
import { SampleList } from '../data/records/sample-list';
import { computeCfResult, type PauseSpan } from './cf-metrics';
import { SegmentRange, type CfResult } from './test-result';
import { ThresholdHysteresis } from './threshold-hysteresis';

export type CfPhaseName = 'ready' | 'active' | 'rest' | 'done';
export class CfPhase extends EnumMember<CfPhaseName> {
  /** Waiting for a pull. */
  static readonly ready = new CfPhase('ready', 0);
  /** Pulling. */
  static readonly active = new CfPhase('active', 1);
  static readonly rest = new CfPhase('rest', 2);
  static readonly done = new CfPhase('done', 3);
  static readonly values: readonly CfPhase[] = [CfPhase.ready, CfPhase.active, CfPhase.rest, CfPhase.done];
  private constructor(name: CfPhaseName, index: number) {
    super('CfPhase', name, index);
  }
}

export class CfTestParams extends ValueRecord {
  constructor(
    readonly repCount: number,
    readonly pullS: number,
    readonly restS: number,
    readonly startThresholdKgf: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.repCount, this.pullS, this.restS, this.startThresholdKgf];
  }

  toJSON(): Record<string, unknown> {
    return {
      rep_count: this.repCount,
      pull_s: this.pullS,
      rest_s: this.restS,
      start_threshold_kgf: this.startThresholdKgf,
    };
  }
}

/** Reps needed before a test may be finished early. */
export const CF_EARLY_FINISH_REPS = 16;

export class CfTestState extends ValueRecord {
  constructor(
    readonly phase: CfPhase,
    readonly clockUs: number,
    readonly liveForceKgf: number | undefined,
    readonly targetReps: number,
    readonly repMeansKgf: readonly number[],
    /** Critical force as of the last closed rep. */
    readonly cfKgf: number | undefined,
    /** W' as of the last closed rep. */
    readonly wPrimeKgfS: number | undefined,
    /** End of the current pull (active) or rest (rest). */
    readonly deadlineUs: number | undefined,
  ) {
    super();
  }

  /** Whether the test may be finished now: not done and at least 16 reps recorded. */
  get canFinishEarly(): boolean {
    return this.phase !== CfPhase.done && this.repMeansKgf.length >= CF_EARLY_FINISH_REPS;
  }

  protected props(): readonly unknown[] {
    return [
      this.phase,
      this.clockUs,
      this.liveForceKgf,
      this.targetReps,
      this.repMeansKgf,
      this.cfKgf,
      this.wPrimeKgfS,
      this.deadlineUs,
    ];
  }
}

const NO_MEANS: readonly number[] = Object.freeze([]);

/**
 * An intermittent all-out test: each rep is a pull of fixed length started by force above the
 * start threshold, followed by a fixed rest. The state is rebuilt once per operation from the
 * fields below.
 */
export class CfTestEngine {
  private readonly list = new SampleList();
  private readonly closedReps: SegmentRange[] = [];
  private readonly spans: PauseSpan[] = [];
  private threshold: ThresholdHysteresis;
  private openStart: number | undefined = undefined;
  private paused = false;
  private phase = CfPhase.ready;
  private clockUs = 0;
  private liveForceKgf: number | undefined = undefined;
  private repMeans = NO_MEANS;
  private cfKgf: number | undefined = undefined;
  private wPrime: number | undefined = undefined;
  private deadlineUs: number | undefined = undefined;
  private current: CfTestState;

  constructor(readonly params: CfTestParams) {
    this.threshold = new ThresholdHysteresis(params.startThresholdKgf, params.startThresholdKgf);
    this.current = this.build();
  }

  /** The stored samples in columns: one list for the engine's whole life, read by live views. */
  get sampleList(): SampleList {
    return this.list;
  }

  /** The stored samples; finishing early cuts this same list. */
  get samples(): readonly ForceSample[] {
    return this.list.asArray();
  }

  get reps(): readonly SegmentRange[] {
    return this.closedReps;
  }

  get pauseSpans(): readonly PauseSpan[] {
    return this.spans;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get state(): CfTestState {
    return this.current;
  }

  addSample(sample: ForceSample): CfTestState {
    const t = sample.timeUs;
    const f = sample.forceKgf;
    if (this.paused) {
      if (this.phase === CfPhase.active) {
        this.restart();
      } else {
        // The time left when the engine paused starts again from this sample.
        if (this.deadlineUs !== undefined) this.deadlineUs = t + (this.deadlineUs - this.clockUs);
        this.paused = false;
      }
    }
    this.advance(t);
    this.liveForceKgf = f;
    if (this.phase === CfPhase.done) return this.publish();
    const i = this.list.length;
    this.list.add(sample);
    this.threshold.update(f);
    if (this.phase === CfPhase.ready && this.threshold.isAbove === true) {
      this.openStart = i;
      this.phase = CfPhase.active;
      this.deadlineUs = t + this.params.pullS * 1_000_000;
    }
    return this.publish();
  }

  tick(nowUs: number): CfTestState {
    this.advance(nowUs);
    return this.publish();
  }

  /** Pauses the test; a rep in progress is discarded. False when already paused or done. */
  pause(): boolean {
    if (this.paused || this.phase === CfPhase.done) return false;
    this.paused = true;
    const n = this.list.length;
    if (n > 0) this.spans.push([this.openStart ?? n - 1, n]);
    this.openStart = undefined;
    return true;
  }

  /** Restarts the current rep: back to ready with a fresh threshold switch. */
  restartRep(): CfTestState {
    if (this.phase === CfPhase.done) return this.current;
    this.restart();
    return this.publish();
  }

  /**
   * For a returning connection: a test paused mid-pull restarts its rep but stays paused, so its
   * clock stands still until the next sample. Returns whether it did; otherwise nothing changes.
   */
  restartPausedRep(): boolean {
    if (!this.paused || this.phase !== CfPhase.active) return false;
    this.restart();
    this.paused = true;
    this.publish();
    return true;
  }

  /** Ends the test after at least 16 reps; the samples after the last closed rep are removed. */
  finishEarly(): boolean {
    if (this.paused || !this.current.canFinishEarly) return false;
    this.openStart = undefined;
    const lastRep = this.closedReps[this.closedReps.length - 1]!;
    this.list.truncate(lastRep.endSampleIndex);
    this.phase = CfPhase.done;
    this.deadlineUs = undefined;
    this.publish();
    return true;
  }

  result(): CfResult | undefined {
    return computeCfResult(this.list, this.closedReps, this.params, this.spans);
  }

  private restart(): void {
    if (this.openStart !== undefined) this.spans.push([this.openStart, this.list.length]);
    this.openStart = undefined;
    this.paused = false;
    this.threshold = new ThresholdHysteresis(this.params.startThresholdKgf, this.params.startThresholdKgf);
    this.phase = CfPhase.ready;
    this.deadlineUs = undefined;
  }

  private advance(t: number): void {
    if (this.paused) return;
    if (t > this.clockUs) this.clockUs = t;
    if (this.phase === CfPhase.active && t >= this.deadlineUs!) {
      const pullEnd = this.deadlineUs!;
      this.closeRep();
      if (this.phase === CfPhase.done) return;
      // The rest counts from the end of the pull, not from the time that noticed it.
      this.phase = CfPhase.rest;
      this.deadlineUs = pullEnd + this.params.restS * 1_000_000;
    }
    if (this.phase === CfPhase.rest && t >= this.deadlineUs!) {
      this.phase = CfPhase.ready;
      this.deadlineUs = undefined;
    }
  }

  private closeRep(): void {
    this.closedReps.push(new SegmentRange(`rep_${this.closedReps.length + 1}`, this.openStart!, this.list.length));
    this.openStart = undefined;
    const r = computeCfResult(this.list, this.closedReps, this.params, this.spans)!;
    this.repMeans = Object.freeze(r.reps.map((rep) => rep.meanKgf));
    this.cfKgf = r.cfKgf;
    this.wPrime = r.wPrimeKgfS;
    if (this.closedReps.length >= this.params.repCount) {
      this.phase = CfPhase.done;
      this.deadlineUs = undefined;
    }
  }

  private publish(): CfTestState {
    const c = this.current;
    if (
      c.phase === this.phase &&
      c.clockUs === this.clockUs &&
      c.liveForceKgf === this.liveForceKgf &&
      c.repMeansKgf === this.repMeans &&
      c.cfKgf === this.cfKgf &&
      c.wPrimeKgfS === this.wPrime &&
      c.deadlineUs === this.deadlineUs
    ) {
      return c;
    }
    this.current = this.build();
    return this.current;
  }

  private build(): CfTestState {
    return new CfTestState(
      this.phase,
      this.clockUs,
      this.liveForceKgf,
      this.params.repCount,
      this.repMeans,
      this.cfKgf,
      this.wPrime,
      this.deadlineUs,
    );
  }
}
