import { systemClock, type Clock } from '../../core/clock';
import { StateError } from '../../core/errors';
import type { Measure, Side } from '../../data/records/index';
import type { ForceSample } from '../../data/records/force-sample';
import type { SampleInput, SampleList } from '../../data/records/sample-list';
import { CfPhase, type CfTestEngine } from '../../measurement/cf-test-engine';
import { cleanSampleList } from '../../measurement/clean-samples';
import { type EnduranceTestEngine } from '../../measurement/endurance-test-engine';
import { createTestEngine, type TestEngine } from '../../measurement/engine-params';
import { type PeakTestEngine } from '../../measurement/peak-test-engine';
import { RfdPhase, type RfdTestEngine } from '../../measurement/rfd-test-engine';
import type { TestResult } from '../../measurement/test-result';
import { CaptureAction, CaptureActionKind as Kind } from './capture-action';
import { allowsFinish, applyStoredAction, attemptInProgress, completedUnits, enginesByKind, readPausedCapture, type EnginesByKind } from './capture-engines';
import { ObservableValue } from './observable-value';
import { CallbackList } from '../../core/callback-list';

type Listener = () => void;

export interface CaptureControllerOptions {
  /** Wall-clock source of the capture start and of time alignment. */
  readonly clock?: Clock;
}

/** Time kept between the last replayed sample and a resumed stream; CF needs more than a pair gap. */
const RESUME_GAP_US = 1_000;
const RESUME_GAP_CF_US = 101_000;
const SIDE_SWITCH_GAP_US = 1_000;

/**
 * The live capture of one side of one test item: feeds its one engine with samples and a clock,
 * logs every user action and clock-driven phase change, and rebuilds an interrupted capture from
 * its samples and log. Listeners hear of every action and tick (not of single samples; the next
 * tick tells them), and `latestSampleTime` of every new sample.
 */
export class CaptureController {
  readonly measure: Measure;
  readonly side: Side;
  readonly bodyWeightKg: number | null;
  readonly engine: TestEngine;
  /** Time of the newest sample the engine holds; null until the first. */
  readonly latestSampleTime = new ObservableValue<number | null>(null);
  /** Asked for a checkpoint write after each logged action and each CF rep end. */
  onCheckpoint: (() => void) | null = null;

  private readonly clock: Clock;
  private readonly log: CaptureAction[] = [];
  /** Walked as it stands on every tick: listeners come and go far less often than it notifies. */
  private readonly listeners = new CallbackList();
  private readonly engines: EnginesByKind;
  private readonly peak: PeakTestEngine | null;
  private readonly rfd: RfdTestEngine | null;
  private readonly endurance: EnduranceTestEngine | null;
  private readonly cf: CfTestEngine | null;
  private lastTime = 0;
  private startMs = 0;
  private disposed = false;
  private notifications = 0;

  constructor(measure: Measure, side: Side, bodyWeightKg?: number | null, options: CaptureControllerOptions = {}) {
    this.measure = measure;
    this.side = side;
    this.bodyWeightKg = bodyWeightKg ?? null;
    this.clock = options.clock ?? systemClock;
    this.engine = createTestEngine(measure.measureType, measure.params, this.bodyWeightKg);
    const engines = enginesByKind(this.engine);
    this.engines = engines;
    this.peak = engines.peak;
    this.rfd = engines.rfd;
    this.endurance = engines.endurance;
    this.cf = engines.cf;
  }

  get peakEngine(): PeakTestEngine | null {
    return this.peak;
  }

  get rfdEngine(): RfdTestEngine | null {
    return this.rfd;
  }

  get enduranceEngine(): EnduranceTestEngine | null {
    return this.endurance;
  }

  get cfEngine(): CfTestEngine | null {
    return this.cf;
  }

  /**
   * The engine's samples in columns: one list that grows in place for the capture's whole life, so
   * a live view can hold on to it. Not to be written to; take `snapshot()` to keep what is there.
   */
  get sampleList(): SampleList {
    return this.engine.engine.sampleList;
  }

  /** The engine's samples as values, made on first use and kept in step; `sampleList` makes none. */
  get samples(): readonly ForceSample[] {
    return this.engine.engine.samples;
  }

  get result(): TestResult | null {
    return this.engine.engine.result() ?? null;
  }

  /** Completed units: peak or RFD attempts, endurance segments, CF reps. */
  get segmentCount(): number {
    return completedUnits(this.engine);
  }

  /** The action log in log order (a read-only view). */
  get actions(): readonly CaptureAction[] {
    return this.log;
  }

  /** The latest capture time seen: samples, replayed actions and ticks, µs. */
  get lastTimeUs(): number {
    return this.lastTime;
  }

  /** Wall-clock start of the capture in epoch ms; 0 while not yet set. */
  get captureStartMs(): number {
    return this.startMs;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Rises on every notification; a snapshot key for views. */
  get revision(): number {
    return this.notifications;
  }

  /** Whether the attempts allow finishing the capture. */
  get hasResult(): boolean {
    return allowsFinish(this.engine);
  }

  /** Whether an attempt is in progress; never for a critical-force test. */
  get isCapturing(): boolean {
    return attemptInProgress(this.engine);
  }

  /** Whether the device may be zeroed now. */
  get canZero(): boolean {
    if (this.cf !== null) {
      const p = this.cf.state.phase;
      return p === CfPhase.ready || p === CfPhase.rest;
    }
    return !this.isCapturing;
  }

  /** Listeners hear of every action and tick; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => false;
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** Feeds one sample already on the capture's time axis. Does not notify; the next tick does. */
  addSample(sample: ForceSample): void {
    if (sample.timeUs > this.lastTime) this.lastTime = sample.timeUs;
    const e = this.engine;
    if (e.kind === 'cf') {
      const cf = e.engine;
      const before = cf.state.repMeansKgf.length;
      cf.addSample(sample);
      if (cf.state.repMeansKgf.length !== before) {
        // The sample that ends the test is not stored, so only a logged tick replays that end.
        if (cf.state.phase === CfPhase.done) this.logAction(Kind.tick);
        else this.onCheckpoint?.();
      }
    } else {
      e.engine.addSample(sample);
    }
    const list = e.engine.sampleList;
    const n = list.length;
    if (n > 0) this.latestSampleTime.set(list.timeAt(n - 1));
  }

  /** Advances the clock-driven engines to the latest time and notifies. */
  tick(nowUs?: number): void {
    if (nowUs !== undefined && nowUs > this.lastTime) this.lastTime = nowUs;
    if (this.endurance !== null) {
      const before = this.endurance.state;
      const after = this.endurance.tick(this.lastTime);
      if (after.phase !== before.phase || after.segments.length !== before.segments.length) this.logAction(Kind.tick);
    } else if (this.cf !== null) {
      const before = this.cf.state;
      const after = this.cf.tick(this.lastTime);
      if (after.phase !== before.phase || after.repMeansKgf.length !== before.repMeansKgf.length) {
        this.logAction(Kind.tick);
      }
    }
    this.notify();
  }

  /** Endurance: starts a hold at the latest time. */
  start(): void {
    this.requireEndurance('start').start(this.lastTime);
    this.logAction(Kind.start);
    this.notify();
  }

  /** Endurance: drops the open hold. */
  stop(): void {
    this.requireEndurance('stop').cancel();
    this.logAction(Kind.stop);
    this.notify();
  }

  /** RFD: arms the engine, resetting it first when its last attempt is done. */
  arm(): void {
    const rfd = this.requireRfd('arm');
    if (rfd.state.phase === RfdPhase.done) rfd.reset();
    rfd.arm();
    this.logAction(Kind.arm);
    this.notify();
  }

  /** RFD: back to idle; kept attempts stay. */
  cancel(): void {
    this.requireRfd('cancel').reset();
    this.logAction(Kind.cancel);
    this.notify();
  }

  /**
   * Selects an attempt of a peak or RFD capture (an index outside the attempts changes nothing);
   * on other captures only logs. A fractional index is refused, since the log stores integers.
   */
  select(index: number): void {
    if (!Number.isInteger(index)) throw new RangeError(`Attempt index ${index} is not an integer.`);
    this.peak?.selectAttempt(index);
    this.rfd?.selectAttempt(index);
    this.logAction(Kind.select, index);
    this.notify();
  }

  /** CF: pauses the test when the engine accepts (device lost, or samples stopped). */
  pauseCf(): void {
    if (this.cf?.pause() !== true) return;
    this.logAction(Kind.cfPause);
    this.notify();
  }

  /** CF, on a returning connection: a test paused mid-pull restarts its rep and stays paused. */
  restartPausedCfRep(): void {
    if (this.cf?.restartPausedRep() === true) this.notify();
  }

  /** CF: finishes the test early when the engine allows; not logged. Always notifies. */
  finishEarly(): boolean {
    const done = this.cf?.finishEarly() ?? false;
    this.notify();
    return done;
  }

  /**
   * Rebuilds an interrupted capture from its samples and log; returns the completed units it
   * holds. Samples with repeated or falling times are dropped. A CF capture keeps every sample and
   * restarts an unfinished rep; the others keep only their completed units, dropping an attempt,
   * hold or arming that was still open with its samples and later actions.
   */
  resume(samples: SampleInput | Iterable<ForceSample>, actions: readonly CaptureAction[], captureStartMs: number): number {
    const clean = cleanSampleList(samples);
    if (clean.length === 0) return 0;
    if (this.cf !== null) {
      this.startMs = captureStartMs;
      this.replay(clean, actions);
      if (this.cf.state.phase !== CfPhase.done) {
        this.cf.restartRep();
        this.logAction(Kind.cfRestart);
      }
      return this.segmentCount;
    }
    const scratch = new CaptureController(this.measure, this.side, this.bodyWeightKg, { clock: this.clock });
    scratch.replay(clean, actions);
    const n = scratch.segmentCount;
    scratch.dispose();
    if (n === 0) return 0;
    this.startMs = captureStartMs;
    const applied = this.replay(clean, actions, n);
    for (let j = applied; j < actions.length; j++) {
      const a = actions[j]!;
      if (a.kind === Kind.select && a.arg !== undefined && a.arg < n) this.applyStored(a);
    }
    return n;
  }

  /**
   * Resumes from a paused-capture map: "samples" holds the encoded samples with the capture start,
   * "actions" the action maps. Everything is read before anything changes.
   */
  restoreFromMap(map: unknown): number {
    const paused = readPausedCapture(map);
    return this.resume(paused.samples, paused.actions, paused.captureStartMs);
  }

  /**
   * The offset to add to the device times of a new sample stream. The first alignment starts the
   * capture (its first sample lands at 0); a later one continues 1 ms after the latest time; a
   * resumed capture continues at the wall-clock time elapsed since it first started, never closer
   * than a gap to the last replayed time.
   */
  alignTime(deviceTimeUs: number, resumed = false): number {
    const nowMs = Math.floor(this.clock.nowUtc() / 1000);
    if (this.startMs === 0) {
      this.startMs = nowMs;
      return 0 - deviceTimeUs;
    }
    if (!resumed) return this.lastTime + SIDE_SWITCH_GAP_US - deviceTimeUs;
    const gap = this.cf !== null ? RESUME_GAP_CF_US : RESUME_GAP_US;
    return Math.max(this.lastTime + gap, (nowMs - this.startMs) * 1000) - deviceTimeUs;
  }

  notify(): void {
    if (this.disposed) return;
    this.notifications++;
    this.listeners.call();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.latestSampleTime.dispose();
  }

  private logAction(kind: string, arg?: number): void {
    const count = this.engine.engine.sampleList.length;
    this.log.push(arg === undefined ? new CaptureAction(kind, count, this.lastTime) : new CaptureAction(kind, count, this.lastTime, arg));
    this.onCheckpoint?.();
  }

  /** Applies a logged action as it was: kept in the log unchanged, no checkpoint asked. */
  private applyStored(a: CaptureAction): void {
    if (a.us > this.lastTime) this.lastTime = a.us;
    this.log.push(a);
    applyStoredAction(this.engines, a);
  }

  /**
   * Feeds the samples and applies each action after exactly `count` samples, in log order. With a
   * limit it stops at the sample or action that completes that many units. Returns the number of
   * actions applied.
   */
  private replay(samples: SampleList, actions: readonly CaptureAction[], limit?: number): number {
    let j = 0;
    const n = samples.length;
    for (let k = 0; ; k++) {
      while (j < actions.length && actions[j]!.count <= k) {
        this.applyStored(actions[j]!);
        j++;
        if (limit !== undefined && this.segmentCount >= limit) return j;
      }
      if (k === n) return j;
      this.addSample(samples.at(k)!);
      if (limit !== undefined && this.segmentCount >= limit) return j;
    }
  }

  private requireEndurance(op: string): EnduranceTestEngine {
    if (this.endurance === null) throw new StateError(`${op} needs an endurance capture, not ${this.engine.kind}.`);
    return this.endurance;
  }

  private requireRfd(op: string): RfdTestEngine {
    if (this.rfd === null) throw new StateError(`${op} needs an RFD capture, not ${this.engine.kind}.`);
    return this.rfd;
  }
}
