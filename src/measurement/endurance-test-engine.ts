import { ValueRecord } from '../core/equality';
import { EnumMember } from '../data/records/enums';
import type { ForceSample } from '../data/records/force-sample';
import { SampleList } from '../data/records/sample-list';
import { EnduranceResult, EnduranceSegment, SegmentRange } from './test-result';

export type EndurancePhaseName = 'idle' | 'countdown' | 'active' | 'done';
export class EndurancePhase extends EnumMember<EndurancePhaseName> {
  static readonly idle = new EndurancePhase('idle', 0);
  static readonly countdown = new EndurancePhase('countdown', 1);
  static readonly active = new EndurancePhase('active', 2);
  static readonly done = new EndurancePhase('done', 3);
  static readonly values: readonly EndurancePhase[] = [
    EndurancePhase.idle,
    EndurancePhase.countdown,
    EndurancePhase.active,
    EndurancePhase.done,
  ];
  private constructor(name: EndurancePhaseName, index: number) {
    super('EndurancePhase', name, index);
  }
}

export class EnduranceTestParams extends ValueRecord {
  constructor(
    /** Length of the active window, s. */
    readonly durationS: number,
    /** Countdown before the window, s. */
    readonly startDelayS: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.durationS, this.startDelayS];
  }

  toJSON(): Record<string, unknown> {
    return { duration_s: this.durationS, start_delay_s: this.startDelayS };
  }
}

export class EnduranceTestState extends ValueRecord {
  constructor(
    readonly phase: EndurancePhase,
    /** The latest time seen from samples and ticks, µs. */
    readonly clockUs: number,
    readonly liveForceKgf: number | undefined,
    readonly countdownEndUs: number | undefined,
    readonly activeStartUs: number | undefined,
    readonly activeEndUs: number | undefined,
    readonly segments: readonly EnduranceSegment[],
    readonly selectedIndex: number | undefined,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [
      this.phase,
      this.clockUs,
      this.liveForceKgf,
      this.countdownEndUs,
      this.activeStartUs,
      this.activeEndUs,
      this.segments,
      this.selectedIndex,
    ];
  }
}

const GAP_LIMIT_US = 500_000;
const NO_SEGMENTS: readonly EnduranceSegment[] = Object.freeze([]);

/**
 * Timed holds: a countdown, then a window of the planned duration whose samples become one
 * segment when they cover at least 90 % of it without a gap over 0.5 s.
 *
 * The state is built once at the end of each operation from the fields below, so a sample or a
 * tick allocates one state object and nothing else.
 */
export class EnduranceTestEngine {
  private readonly list = new SampleList();
  /** Length of the sample list when the current window opened. */
  private spanStart: number | undefined = undefined;
  private phase = EndurancePhase.idle;
  private clockUs = 0;
  private liveForceKgf: number | undefined = undefined;
  private countdownEndUs: number | undefined = undefined;
  private activeStartUs: number | undefined = undefined;
  private activeEndUs: number | undefined = undefined;
  private segments = NO_SEGMENTS;
  private selectedIndex: number | undefined = undefined;
  private current: EnduranceTestState;

  constructor(readonly params: EnduranceTestParams) {
    this.current = this.build();
  }

  /** The stored samples in columns: one list for the engine's whole life, read by live views. */
  get sampleList(): SampleList {
    return this.list;
  }

  get samples(): readonly ForceSample[] {
    return this.list.asArray();
  }

  get state(): EnduranceTestState {
    return this.current;
  }

  start(nowUs: number): EnduranceTestState {
    if (this.phase === EndurancePhase.countdown || this.phase === EndurancePhase.active) return this.current;
    this.toIdle(nowUs);
    if (this.params.startDelayS > 0) {
      this.phase = EndurancePhase.countdown;
      this.countdownEndUs = nowUs + this.params.startDelayS * 1_000_000;
    } else {
      this.openWindow(nowUs);
    }
    return this.publish();
  }

  /** The user's stop: the open window, if any, is dropped; segments and selection stay. */
  cancel(): EnduranceTestState {
    this.spanStart = undefined;
    this.toIdle(this.clockUs);
    return this.publish();
  }

  tick(nowUs: number): EnduranceTestState {
    this.advance(nowUs, false);
    return this.publish();
  }

  addSample(sample: ForceSample): EnduranceTestState {
    // The window is judged before the sample joins it: the sample that reaches the end of the
    // window is not part of it, and each gap is measured back to the sample before.
    this.advance(sample.timeUs, true);
    this.list.add(sample);
    this.liveForceKgf = sample.forceKgf;
    return this.publish();
  }

  result(): EnduranceResult | undefined {
    if (this.segments.length === 0 || this.selectedIndex === undefined) return undefined;
    return new EnduranceResult(this.segments, this.selectedIndex, this.list.length);
  }

  private advance(t: number, fromSample: boolean): void {
    if (t > this.clockUs) this.clockUs = t;
    if (this.phase === EndurancePhase.countdown && t >= this.countdownEndUs!) this.openWindow(this.countdownEndUs!);
    if (this.phase !== EndurancePhase.active) return;
    const end = this.activeEndUs!;
    const reached = t >= end;
    if (!reached && !fromSample) return;
    const n = this.list.length;
    const last = this.spanStart === n ? this.activeStartUs! : this.list.timeAt(n - 1);
    if ((reached ? end : t) - last > GAP_LIMIT_US) {
      this.spanStart = undefined;
      this.toIdle(this.clockUs);
    } else if (reached) {
      this.finishWindow();
    }
  }

  private openWindow(w: number): void {
    this.spanStart = this.list.length;
    this.phase = EndurancePhase.active;
    this.activeStartUs = w;
    this.activeEndUs = w + this.params.durationS * 1_000_000;
  }

  private finishWindow(): void {
    const s = this.spanStart!;
    this.spanStart = undefined;
    const samples = this.list;
    const end = samples.length;
    const covered = end > s ? samples.timeAt(end - 1) - samples.timeAt(s) : -1;
    if (end > s && covered * 10 >= (this.activeEndUs! - this.activeStartUs!) * 9) {
      let sum = 0;
      let min = Infinity;
      let max = -Infinity;
      for (let k = s; k < end; k++) {
        const f = samples.forceAt(k);
        sum += f;
        if (f < min) min = f;
        if (f > max) max = f;
      }
      const mean = sum / (end - s);
      const durationS = this.params.durationS;
      const segment = new EnduranceSegment(
        new SegmentRange(`attempt_${this.segments.length + 1}`, s, end),
        mean,
        min,
        max,
        mean * durationS,
        durationS,
      );
      this.segments = Object.freeze([...this.segments, segment]);
      this.selectedIndex = this.segments.length - 1;
      this.phase = EndurancePhase.done;
    } else {
      this.toIdle(this.clockUs);
    }
  }

  private toIdle(t: number): void {
    this.phase = EndurancePhase.idle;
    this.clockUs = t;
    this.countdownEndUs = undefined;
    this.activeStartUs = undefined;
    this.activeEndUs = undefined;
  }

  private publish(): EnduranceTestState {
    const c = this.current;
    if (
      c.phase === this.phase &&
      c.clockUs === this.clockUs &&
      c.liveForceKgf === this.liveForceKgf &&
      c.countdownEndUs === this.countdownEndUs &&
      c.activeStartUs === this.activeStartUs &&
      c.activeEndUs === this.activeEndUs &&
      c.segments === this.segments &&
      c.selectedIndex === this.selectedIndex
    ) {
      return c;
    }
    this.current = this.build();
    return this.current;
  }

  private build(): EnduranceTestState {
    return new EnduranceTestState(
      this.phase,
      this.clockUs,
      this.liveForceKgf,
      this.countdownEndUs,
      this.activeStartUs,
      this.activeEndUs,
      this.segments,
      this.selectedIndex,
    );
  }
}
